/*
 * Keeps credentials in expo-secure-store, passing each key through the same conversion so that
 * reads, writes and deletes reach one entry.
 */
import * as SecureStore from 'expo-secure-store';

// Secure-store keys allow only letters, digits, ".", "-" and "_": "@brisko:token" is kept as "brisko.token".
export function secureStoreKey(key: string): string {
  // Different keys can meet: "a:b" and "a.b" both become "a.b".
  return key.replace(/^@/, '').replace(/[^A-Za-z0-9._-]/g, '.');
}

export function getCredential(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(secureStoreKey(key));
}

export function setCredential(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(secureStoreKey(key), value);
}

export function deleteCredential(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(secureStoreKey(key));
}
