/*
 * Checks `localeOf` on a table of headers: the supported language with the highest weight wins,
 * and no match gives undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localeOf } from '../src/http/locale';

describe('the reader language from Accept-Language', () => {
  // A missing weight counts as 1 and `q=0` rules a language out, so `pt;q=0, en` gives en.
  const cases: [header: string | string[] | undefined, expected: 'en' | 'pt' | undefined][] = [
    ['pt-BR', 'pt'],
    ['en-US', 'en'],
    ['PT_br', 'pt'],
    ['en-US,en;q=0.9,pt;q=0.8', 'en'],
    ['fr-FR, pt;q=0.5, en;q=0.4', 'pt'],
    ['en;q=0.2, pt-BR;q=0.9', 'pt'],
    ['pt;q=0, en', 'en'],
    ['fr, de', undefined],
    ['*', undefined],
    ['', undefined],
    [undefined, undefined],
    [['de', 'pt-PT'], 'pt'],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected ?? 'none'}`, () => assert.equal(localeOf(header), expected));
  }
});
