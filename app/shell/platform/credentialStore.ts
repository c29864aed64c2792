import AsyncStorage from '@react-native-async-storage/async-storage';

// The web has no protected credential store. The token is kept under its own key in localStorage
// (through async-storage), like the other keys: sessionStorage would sign the user out with every
// new tab. Anything that runs script in the page can read it there.

export function getCredential(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setCredential(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function deleteCredential(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
