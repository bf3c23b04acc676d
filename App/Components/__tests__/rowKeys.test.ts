import { rowKeys } from '../rowKeys';

interface Row {
  id?: string;
  text: string;
}
const keysOf = (rows: Row[]) =>
  rowKeys(
    rows,
    (row) => row.id,
    (row) => [row.text],
  );

describe('row keys', () => {
  it.each<[string, Row[], string[]]>([
    [
      'ids',
      [
        { id: 'a', text: 'x' },
        { id: 'b', text: 'x' },
      ],
      ['["id","a"]', '["id","b"]'],
    ],
    ['content without an id', [{ text: 'x' }, { text: 'y' }], ['["row","x"]', '["row","y"]']],
    [
      'an id that reads like content',
      [{ id: 'x', text: 'x' }, { text: 'x' }],
      ['["id","x"]', '["row","x"]'],
    ],
    [
      'repeats, counted from the end',
      [{ id: 'a', text: '1' }, { id: 'a', text: '2' }, { text: 'z' }, { text: 'z' }],
      ['["id","a"]#2', '["id","a"]', '["row","z"]#2', '["row","z"]'],
    ],
  ])('from %s', (_, rows, keys) => {
    expect(keysOf(rows)).toEqual(keys);
  });

  it('keeps the keys of the rows shown when rows come in at the top, even repeats', () => {
    const shown: Row[] = [{ id: 'b', text: '' }, { text: 'no id' }, { id: 'a', text: '' }];
    const before = keysOf(shown);
    const after = keysOf([{ id: 'a', text: 'again' }, { id: 'c', text: '' }, ...shown]);
    expect(after.slice(2)).toEqual(before);
    expect(new Set(after).size).toBe(after.length);
  });
});
