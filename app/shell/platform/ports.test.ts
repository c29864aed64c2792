/*
 * Checks the credential, locale and web-address ports in their real phone and web variants. Each
 * describe block picks a variant by loading it with jest.requireActual under a full file name. On
 * the phone side, spies replace the library calls underneath; the secure-store spies share one
 * in-memory map, emptied before each test. Spies go back to the originals after each test, and the
 * browser block restores the global navigator as well.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

// These tests load the real ports, not the fakes every other test gets.
type CredentialPort = typeof import('./credentialStore.native');

// Like the device's secure store: keys of letters, digits, ".", "-" and "_" only.
const secure = new Map<string, string>();
function checked(key: string): string {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  return key;
}

beforeEach(() => {
  secure.clear();
  jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (key, value) => {
    secure.set(checked(key), value);
  });
  // Map.get gives undefined for an absent key, so it is turned into null. An empty stored string
  // would still come back as ''.
  jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (key) => secure.get(checked(key)) ?? null);
  jest.spyOn(SecureStore, 'deleteItemAsync').mockImplementation(async (key) => {
    secure.delete(checked(key));
  });
});

afterEach(() => jest.restoreAllMocks());

describe('credential store on Android and iOS', () => {
  const port = jest.requireActual<CredentialPort>('./credentialStore.native.ts');

  test('@brisko:token is kept under a key the secure store accepts', async () => {
    await port.setCredential('@brisko:token', 'tok');
    // Looking into the map shows which key was really used; a round trip through the port alone
    // would not.
    expect([...secure.keys()]).toEqual(['brisko.token']);
    await expect(port.getCredential('@brisko:token')).resolves.toBe('tok');
    await port.deleteCredential('@brisko:token');
    await expect(port.getCredential('@brisko:token')).resolves.toBeNull();
  });
});

describe('credential store on the web', () => {
  const port = jest.requireActual<CredentialPort>('./credentialStore.ts');

  test('falls back to the same key in the page storage', async () => {
    await port.setCredential('@brisko:token', 'tok');
    await expect(AsyncStorage.getItem('@brisko:token')).resolves.toBe('tok');
    await port.deleteCredential('@brisko:token');
    await expect(AsyncStorage.getItem('@brisko:token')).resolves.toBeNull();
  });
});

describe('locale tag on Android and iOS', () => {
  const port = jest.requireActual<typeof import('./locale')>('./locale.native.ts');

  // The first locale wins, and an empty tag counts the same as no locale.
  test.each([
    [[{ languageTag: 'pt-BR' }, { languageTag: 'en-US' }], 'pt-BR'],
    [[{ languageTag: '' }], undefined],
    [[], undefined],
  ])('locales %j → %p', (locales, tag) => {
    jest.spyOn(Localization, 'getLocales').mockReturnValue(locales as unknown as ReturnType<typeof Localization.getLocales>);
    expect(port.getLocaleTag()).toBe(tag);
  });
});

describe('locale tag in a browser', () => {
  const port = jest.requireActual<typeof import('./locale')>('./locale.ts');
  // The descriptor is kept rather than the value, so a getter can be put back as a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Without configurable, the next row could not define navigator again.
  const browse = (browser: object) => Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test.each([
    [{ languages: ['pt-BR', 'en-US'], language: 'en-US' }, 'pt-BR'],
    [{ languages: [], language: 'fr-FR' }, 'fr-FR'],
    [{ languages: undefined, language: 'ar-EG' }, 'ar-EG'],
  ])('navigator %j → %p', (browser, tag) => {
    browse(browser);
    expect(port.getLocaleTag()).toBe(tag);
  });

  test('a browser that names no language gives the language of its date formats', () => {
    browse({ languages: [], language: '' });
    // Computed here because the answer depends on the machine that runs the test.
    expect(port.getLocaleTag()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('opening a web address on Android and iOS', () => {
  const port = jest.requireActual<typeof import('./browser.native')>('./browser.native.ts');

  test('falls back to the system when no in-app browser can open it, and never throws', async () => {
    // Both ways of opening fail, yet the promise must still resolve.
    jest.spyOn(WebBrowser, 'openBrowserAsync').mockRejectedValue(new Error('no browser'));
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    await expect(port.openWebAddress('http://www.zeltro.com.br')).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith('http://www.zeltro.com.br');
  });
});
