import { getLocales } from 'expo-localization';

// expo-localization reads the device language on Android and iOS and the browser's on the web,
// so one file serves every platform.

/** The device's language tag ("pt-BR"), or undefined when the platform reports none. */
export function getLocaleTag(): string | undefined {
  try {
    const tag = getLocales()[0]?.languageTag;
    return tag ? tag : undefined;
  } catch {
    return undefined;
  }
}
