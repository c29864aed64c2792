import { readEach, readNumber, readPage, readString } from './reply';

describe('readPage', () => {
  const next = 'https://school.example/api/sleep/7?page=2';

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
    expect(readPage()({ data: [record] })?.data[0]).toBe(record);
  });
});

describe('readEach', () => {
  test('keeps, in their order, the items that read, and leaves out the others', () => {
    expect(readEach(readNumber)([3, '4', null, 1, { n: 2 }, 0])).toEqual([3, 1, 0]);
  });

  test.each([[{ 0: 1 }], ['1,2'], [null], [undefined]])('%p is no list', (value) => {
    expect(readEach(readNumber)(value)).toBeUndefined();
  });
});

test.each([
  ['a text', 'Ibuprofen', 'Ibuprofen'],
  ['an empty text', '', ''],
  ['a number', 5, undefined],
  ['null', null, undefined],
  ['a list', ['a'], undefined],
])('readString: %s', (_case, value, read) => {
  expect(readString(value)).toBe(read);
});
