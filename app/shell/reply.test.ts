import { readComplete, readEach, readEvery, readNumber, readText } from './reply';

const point = readComplete<{ x: number; label: string }>({ x: readNumber, label: readText });

describe('lists of items', () => {
  test.each([
    ['every item reads', [1, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['one item does not', [1, 'two', 3], [1, 3], undefined],
    ['an empty list', [], [], []],
    ['no list', { 0: 1 }, undefined, undefined],
    ['nothing', null, undefined, undefined],
  ])('%s', (_case, value, each, every) => {
    expect(readEach(readNumber)(value)).toEqual(each);
    expect(readEvery(readNumber)(value)).toEqual(every);
  });

  test('items come out as their reader gives them', () => {
    expect(readEach(readText)([7, 'a', null])).toEqual(['7', 'a']);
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
