/*
 * Checks the readers that turn an untyped reply value into typed data or undefined. The tables
 * feed each reader good, partial and wrong input. Lists and objects differ in what one bad part
 * costs: a single item, or the whole value. Pages are the lenient case, where bad members fall
 * back to an empty list or null.
 */
import { readComplete, readEach, readEvery, readNumber, readPage, readString, readText } from './reply';

const point = readComplete<{ x: number; label: string }>({ x: readNumber, label: readText });

describe('lists of items', () => {
  test.each([
    ['every item reads', [1, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['one item does not', [1, 'two', 3], [1, 3], undefined],
    ['an empty list', [], [], []],
    ['no list', { 0: 1 }, undefined, undefined],
    ['nothing', null, undefined, undefined],
  ])('%s', (_case, value, each, every) => {
    // Both readers get the same value, so a row shows where they part: for [1, 'two', 3] one skips
    // 'two', the other gives undefined.
    expect(readEach(readNumber)(value)).toEqual(each);
    expect(readEvery(readNumber)(value)).toEqual(every);
  });

  test('items come out as their reader gives them', () => {
    expect(readEach(readText)([7, 'a', null])).toEqual(['7', 'a']);
    // `extra` is dropped because the result is built from the listed readers' keys alone.
    expect(readEvery(point)([{ x: 1, label: 'a', extra: true }])).toEqual([{ x: 1, label: 'a' }]);
  });
});

describe('an object with all its members', () => {
  test.each([
    ['all members', { x: 1, label: 'a' }, { x: 1, label: 'a' }],
    ['a member read as its reader reads it', { x: 0, label: 5 }, { x: 0, label: '5' }],
    ['a member missing', { x: 1 }, undefined],
    ['a member of another type', { x: '1', label: 'a' }, undefined],
    ['a list', [1, 'a'], undefined],
    ['nothing', null, undefined],
  ])('%s', (_case, value, read) => {
    expect(point(value)).toEqual(read);
  });
});

describe('readPage', () => {
  const next = 'https://school.example/api/sleep/7?page=2';

  // A list passes the object check but has neither member, so it reads as an empty page, not as
  // undefined.
  test.each([
    ['a page', { data: [{ id: 1 }, { id: 2 }], next_page_url: next }, { data: [{ id: 1 }, { id: 2 }], next_page_url: next }],
    ['the last page', { data: [{ id: 3 }], next_page_url: null }, { data: [{ id: 3 }], next_page_url: null }],
    ['an empty next address: nothing to ask for', { data: [], next_page_url: '' }, { data: [], next_page_url: null }],
    ['a next address that is no text', { data: [], next_page_url: 2 }, { data: [], next_page_url: null }],
    ['records that are no list', { data: { id: 1 }, next_page_url: next }, { data: [], next_page_url: next }],
    ['an object without members', {}, { data: [], next_page_url: null }],
    ['a list', [{ id: 1 }], { data: [], next_page_url: null }],
  ])('%s', (_case, value, page) => {
    expect(readPage()(value)).toEqual(page);
  });

  test.each([null, undefined, 'page', 3, true])('%p is no page', (value) => {
    expect(readPage()(value)).toBeUndefined();
  });

  test('records are handed on as they came, unchanged', () => {
    const record = { id: 1, status: 5, extra: { kept: true } };
    // `toBe` compares identity: a copy with equal fields would fail here.
    expect(readPage()({ data: [record] })?.data[0]).toBe(record);
  });
});

test.each([
  ['a text', 'Ibuprofen', 'Ibuprofen'],
  ['an empty text', '', ''],
  ['a number', 5, undefined],
  ['null', null, undefined],
  ['a list', ['a'], undefined],
])('readString: %s', (_case, value, read) => {
  // Unlike `readText`, which would turn 5 into '5', a number gives undefined.
  expect(readString(value)).toBe(read);
});
