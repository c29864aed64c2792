import AsyncStorage from '@react-native-async-storage/async-storage';

// async-storage is the device key-value store on Android and iOS and localStorage on the web,
// so one file serves every platform.

export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}

export async function getAllKeys(): Promise<readonly string[]> {
  return AsyncStorage.getAllKeys();
}

export function multiRemove(keys: readonly string[]): Promise<void> {
  return AsyncStorage.multiRemove(keys);
}
