import * as SecureStore from 'expo-secure-store';

// Secure-store keys allow only letters, digits, ".", "-" and "_": "@brisko:token" is kept as "brisko.token".
export function secureStoreKey(key: string): string {
  // Different keys can meet: "a:b" and "a.b" both become "a.b".
  return key.replace(/^@/, '').replace(/[^A-Za-z0-9._-]/g, '.');
}

// Readable once the phone was unlocked, and never carried off by a backup to another phone: a copied
// access token would sign another device in. (Android's keystore keys never leave the device anyway.)
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export function getCredential(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(secureStoreKey(key), OPTIONS);
}

export function setCredential(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(secureStoreKey(key), value, OPTIONS);
}

export function deleteCredential(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(secureStoreKey(key), OPTIONS);
}
