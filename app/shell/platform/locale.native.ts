import { getLocales } from 'expo-localization';

/** The device's language tag ("pt-BR"), or undefined when the platform reports none. */
export function getLocaleTag(): string | undefined {
  try {
    const tag = getLocales()[0]?.languageTag;
    return tag ? tag : undefined;
  } catch {
    return undefined;
  }
}
