import { I18nManager } from 'react-native';

import { getLocaleTag } from '../platform/locale';
import { calendarNameSets } from './calendarNames';
import { en } from './en';
import { pt } from './pt';
import type { DottedKeys, TextTable } from './types';

export type { TextTable } from './types';

/** Every text key of the app: the keys of both tables (Portuguese has one more). */
export type TextKey = DottedKeys<typeof en> | DottedKeys<typeof pt>;

/** Named values for `{{name}}` placeholders (`login.too_many_attempts` has `{{minutes}}`). */
export type TextValues = Readonly<Record<string, string | number>>;

export type StringsFn = (key: TextKey, values?: TextValues) => string;

export interface Strings {
  strings: StringsFn;
  /** The device's language tag ("pt-BR"), or undefined when the platform reports none. */
  localeTag: string | undefined;
  isRTL: boolean;
  /** The tag whose names the calendar widget shows. */
  calendarLocale: string;
  /** The language the texts are in, as a page names it: the device's tag when a table of its language serves, else "en". */
  language: string;
  /** How screens are laid out: right to left only where that is permitted and the device's language is written so. */
  direction: 'ltr' | 'rtl';
}

/** Tables by the tag they are registered under. */
const tables: Readonly<Record<string, TextTable>> = { en, pt };

const NO_TAG_CALENDAR_LOCALE = 'en-GB';

// Languages written from right to left; the permission alone does not turn a left-to-right language around,
// as on the phone, where a Portuguese device keeps its layout.
const RIGHT_TO_LEFT_LANGUAGES = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

function languageOf(tag: string): string {
  const hyphen = tag.indexOf('-');
  return hyphen < 0 ? tag : tag.slice(0, hyphen);
}

function textIn(table: TextTable | undefined, key: string): string | undefined {
  if (!table) return undefined;
  const dot = key.indexOf('.');
  if (dot < 0) return undefined;
  return table[key.slice(0, dot)]?.[key.slice(dot + 1)];
}

// Only for a key no table holds: "error_collect" → "Error collect", so the user never reads a raw key.
function humanise(key: string): string {
  const last = key.slice(key.lastIndexOf('.') + 1);
  const words = last
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words ? words[0].toUpperCase() + words.slice(1) : key;
}

function fillIn(text: string, values: TextValues | undefined): string {
  if (!values) return text;
  return text.replace(/\{\{\s*(\w+)\s*\}\}|%\{(\w+)\}/g, (whole, a?: string, b?: string) => {
    const value = values[(a ?? b) as string];
    return value === undefined ? whole : String(value);
  });
}

/**
 * The calendar widget fails on a default locale without registered names (it reads the day names of
 * `LocaleConfig.locales[defaultLocale]` unchecked), so a tag without its own set shows the set of its
 * language, and otherwise the English one.
 */
function calendarLocaleFor(tag: string | undefined): string {
  if (!tag) return NO_TAG_CALENDAR_LOCALE;
  if (calendarNameSets[tag]) return tag;
  const language = languageOf(tag);
  if (calendarNameSets[language]) return language;
  return NO_TAG_CALENDAR_LOCALE;
}

/**
 * Sets up the texts for one device language tag: the lookup, the calendar widget's default locale, and
 * the right-to-left permission. The app makes one at load; tests make one per tag. The widget learns its
 * names and that locale when it loads (`registerCalendarNames`), so the texts never load the widget's
 * date library.
 */
export function createStrings(rawTag: string | undefined): Strings {
  const localeTag = rawTag ? rawTag : undefined;
  const lookupOrder: TextTable[] = [];
  if (localeTag) {
    const full = tables[localeTag];
    const language = tables[languageOf(localeTag)];
    if (full) lookupOrder.push(full);
    if (language) lookupOrder.push(language);
  }
  lookupOrder.push(tables.en);
  // Last resort for a key the chosen languages lack: any table that has it.
  const everyTable = Object.values(tables);

  const strings: StringsFn = (key, values) => {
    for (const table of lookupOrder) {
      const text = textIn(table, key);
      if (text !== undefined) return fillIn(text, values);
    }
    for (const table of everyTable) {
      const text = textIn(table, key);
      if (text !== undefined) return fillIn(text, values);
    }
    return humanise(key);
  };

  const calendarLocale = calendarLocaleFor(localeTag);

  const isRTL = !!localeTag && (localeTag.startsWith('pt') || localeTag.startsWith('ar'));
  I18nManager.allowRTL(isRTL);

  const language = localeTag && tables[languageOf(localeTag)] ? localeTag : 'en';
  const direction = isRTL && localeTag && RIGHT_TO_LEFT_LANGUAGES.has(languageOf(localeTag).toLowerCase()) ? 'rtl' : 'ltr';

  return { strings, localeTag, isRTL, calendarLocale, language, direction };
}

const current = createStrings(getLocaleTag());

/** The text for a key in the language of this start. */
export const strings: StringsFn = current.strings;
/** The device's language tag, as some request paths carry it; undefined when none is reported. */
export const localeTag: string | undefined = current.localeTag;
export const isRTL: boolean = current.isRTL;
export const calendarLocale: string = current.calendarLocale;
/** The language of the texts and the layout direction, for the page around the app in a browser. */
export const pageLanguage: string = current.language;
export const layoutDirection: 'ltr' | 'rtl' = current.direction;
