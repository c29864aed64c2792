/*
 * Calls `createStrings` with explicit tags, so one run covers many device languages, and compares
 * the result with the `en` and `pt` tables directly. Calendar tests pass the resulting
 * `calendarLocale` on to `registerCalendarNames`, which writes to one registry shared by the tests
 * here, so each registers before it reads. The last two tests load modules afresh under a fake
 * device tag, because those values are worked out once, at import.
 */
import { I18nManager } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Calendar, LocaleConfig } from 'react-native-calendars';

import { setFakeLocaleTag } from '../../testing/fakes';
import { registerCalendarNames } from './calendarLocale';
import { en } from './en';
import { createStrings } from './index';
import { pt } from './pt';

type Registry = { locales: Record<string, { monthNames: string[]; dayNames: string[]; monthNamesShort: string[] }>; defaultLocale: string };
const calendar = LocaleConfig as Registry;

/**
 * Flattens a table into the dotted form that lookups take: `{ login: { login: … } }` gives
 * `login.login`.
 */
function keysOf(table: Record<string, Record<string, string>>): string[] {
  return Object.entries(table).flatMap(([ns, names]) => Object.keys(names).map((name) => `${ns}.${name}`));
}

describe('text tables', () => {
  test('English has 275 keys, Portuguese 276: every English key and foodPopup.error_collect', () => {
    const english = keysOf(en);
    const portuguese = keysOf(pt);
    expect(english).toHaveLength(275);
    expect(portuguese).toHaveLength(276);
    // Compared in both directions, because the counts alone would still match if one key were
    // swapped for another. A lookup would hide the gap too, since it falls back to the other
    // table.
    expect(portuguese.filter((key) => !english.includes(key))).toEqual(['foodPopup.error_collect']);
    expect(english.filter((key) => !portuguese.includes(key))).toEqual([]);
  });
});

// `pt-PT` has no name set of its own and drops to `pt`; `fr-FR` has neither a tag nor a language
// set and ends at `en-GB`. `ar-EG` reads English texts yet has `isRTL` true, since that flag looks
// only at the start of the tag.
describe.each([
  // tag, language of the texts, calendar default locale, isRTL
  ['pt-BR', 'pt', 'pt-BR', true],
  ['pt-PT', 'pt', 'pt', true],
  ['en-US', 'en', 'en-US', false],
  ['en-GB', 'en', 'en-GB', false],
  ['fr-FR', 'en', 'en-GB', false],
  ['ar-EG', 'en', 'en-GB', true],
  [undefined, 'en', 'en-GB', false],
] as const)('locale tag %s', (tag, language, calendarLocale, rtl) => {
  const table = language === 'pt' ? pt : en;

  test(`texts come from the ${language} table`, () => {
    const { strings } = createStrings(tag);
    expect(strings('login.wrong_passwd')).toBe(table.login.wrong_passwd);
    expect(strings('global.alert')).toBe(table.global.alert);
    expect(strings('chat.cancel')).toBe(table.chat.cancel);
  });

  test(`calendar shows ${calendarLocale} names, isRTL ${rtl}`, () => {
    // The spy must be in place first: `allowRTL` is called inside `createStrings`.
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const made = createStrings(tag);
    registerCalendarNames(made.calendarLocale);
    expect(made.localeTag).toBe(tag);
    expect(made.isRTL).toBe(rtl);
    expect(allowRTL).toHaveBeenLastCalledWith(rtl);
    expect(calendar.defaultLocale).toBe(calendarLocale);
    expect(made.calendarLocale).toBe(calendarLocale);
    // The widget reads the names of its default locale unchecked.
    expect(calendar.locales[calendar.defaultLocale].monthNames[0]).toBe(language === 'pt' ? 'Janeiro' : 'January');
    allowRTL.mockRestore();
  });
});

test.each([
  ['pt-PT', 'Julho 2024', 'Dom'],
  ['fr-FR', 'July 2024', 'Sun'],
  ['pt-BR', 'Julho 2024', 'Dom'],
])('the month calendar renders on a %s device, with %s', (tag, title, sunday) => {
  // The fixed month keeps the expected title independent of the day the tests run.
  // `includeHiddenElements` also finds text that is hidden from screen readers.
  registerCalendarNames(createStrings(tag).calendarLocale);
  render(<Calendar current="2024-07-01" />);
  expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getAllByText(sunday, { includeHiddenElements: true }).length).toBeGreaterThan(0);
});

test('calendar name sets are registered exactly under pt, pt-BR, en, en-US, en-GB', () => {
  // Both name sets are registered whatever the tag; `pt-PT` only picks the default, here `pt`, and
  // gains no entry of its own.
  registerCalendarNames(createStrings('pt-PT').calendarLocale);
  for (const tag of ['pt', 'pt-BR']) {
    expect(calendar.locales[tag].dayNames).toEqual(['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sabado']);
  }
  for (const tag of ['en', 'en-US', 'en-GB']) {
    expect(calendar.locales[tag].monthNamesShort[6]).toBe('Jul.');
    expect(calendar.locales[tag].monthNamesShort.filter((name) => name.endsWith('.'))).toEqual(['Jul.']);
  }
  expect(calendar.locales['pt-PT']).toBeUndefined();
  expect(calendar.locales['fr-FR']).toBeUndefined();
});

// The page around the app in a browser names the texts' language, and turns the layout around only for a
// language written from right to left, where that is permitted (a Portuguese device is permitted, and stays).
test.each([
  ['pt-BR', 'pt-BR', 'ltr'],
  ['pt-PT', 'pt-PT', 'ltr'],
  ['en-US', 'en-US', 'ltr'],
  ['fr-FR', 'en', 'ltr'],
  ['ar-EG', 'en', 'rtl'],
  ['ar', 'en', 'rtl'],
  ['he-IL', 'en', 'ltr'],
  [undefined, 'en', 'ltr'],
] as const)('a %s device: texts in %s, laid out %s', (tag, language, direction) => {
  // `rtl` needs both conditions: `ar` is permitted and in the right-to-left set, `he-IL` is in the
  // set but not permitted, and `pt-BR` is permitted but not in the set.
  const made = createStrings(tag);
  expect(made.language).toBe(language);
  expect(made.direction).toBe(direction);
});

describe('lookup', () => {
  test('password.explanation has two lines', () => {
    expect(createStrings('en-US').strings('password.explanation').split('\n')).toEqual(['First Login', 'Change Password please.']);
    expect(createStrings('pt-BR').strings('password.explanation').split('\n')).toEqual(['Primeiro Login', 'Troque a senha por favor.']);
  });

  test('texts keep their own spelling and trailing spaces', () => {
    const { strings } = createStrings('en-GB');
    expect(strings('alert.attachment')).toBe('Donwload Attach');
    expect(strings('survey.end_date')).toBe('End Date: ');
    // This text comes from the English table itself, as `foodPopup.error_collect` is the only key
    // English lacks.
    expect(strings('showSurveyPopup.options')).toBe('Opções');
  });

  test.each(['en-US', 'fr-FR', undefined])('a key only Portuguese has still reads as text on %s', (tag) => {
    // The lookup order for these tags ends with English, so the text is found by the second pass
    // over every table.
    expect(createStrings(tag).strings('foodPopup.error_collect')).toBe('Erro ao coletar Tipos de Comida');
  });

  test('a key no table holds reads as words, never as the raw key', () => {
    const { strings } = createStrings('en-US');
    // The cast gets a key outside `TextKey` past the type check. `humanise` then keeps
    // `missing_text`, turns the underscore into a space and capitalises the first letter.
    const unknown = 'foodPopup.missing_text' as Parameters<typeof strings>[0];
    expect(strings(unknown)).toBe('Missing text');
  });
});

test('the module sets up once at load from the device tag', () => {
  // Set before the `require`, since the module reads the tag as it loads. `isolateModules` makes
  // it load again instead of returning the copy imported above.
  setFakeLocaleTag('pt-BR');
  jest.isolateModules(() => {
    const loaded = require('./index') as typeof import('./index');
    expect(loaded.localeTag).toBe('pt-BR');
    expect(loaded.isRTL).toBe(true);
    expect(loaded.strings('login.login')).toBe('Entrar');
  });
});

test('the calendar widget gets the names of the device language when the calendar loads', () => {
  setFakeLocaleTag('pt-BR');
  jest.isolateModules(() => {
    // Nothing needs rendering: the widget's module calls `registerCalendarNames()` in its body.
    require('../ui/MonthCalendar');
    // Required inside the isolated block, because the `calendar` constant above belongs to another
    // module instance and holds what earlier tests registered.
    const registry = (require('react-native-calendars') as { LocaleConfig: Registry }).LocaleConfig;
    expect(registry.defaultLocale).toBe('pt-BR');
    expect(registry.locales[registry.defaultLocale].monthNames[6]).toBe('Julho');
  });
});
