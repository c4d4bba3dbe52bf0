/*
 * Holds keysOnDemand to the keys recordKeys gives, whatever the order of asking, and to reading no
 * record beyond the furthest position asked for.
 */
import type { ListedRecord } from './RecordList';
import { keysOnDemand, recordKeys } from './RecordList';

const rows = (...ids: (number | string)[]): ListedRecord[] =>
  ids.map((id) => ({ id, name: `n${id}`, date: '' }) as unknown as ListedRecord);

describe('row keys made on demand', () => {
  it.each([
    ['distinct ids', rows(1, 2, 3, 4), [0, 1, 2, 3]],
    ['repeated ids asked in order', rows(1, 1, 2, 1, 2), [0, 1, 2, 3, 4]],
    ['repeated ids asked from the end first', rows(1, 1, 2, 1, 2), [4, 0, 3, 1, 2]],
    ['a number and a string of the same digits', rows(7, '7', 7), [2, 1, 0]],
    ['one position asked twice', rows(5, 5, 5), [1, 1, 2, 0, 2]],
  ])('%s: the same keys as recordKeys', (_case, records, order) => {
    // For ids 1, 1, 2, 1, 2 these are 1, 1#2, 2, 1#3, 2#2; asking for position 4 first fills all
    // five.
    const all = recordKeys(records);
    const keyAt = keysOnDemand(records);
    for (const position of order) expect(keyAt(position)).toBe(all[position]);
  });

  it('reads the records only as far as the furthest position asked for', () => {
    const records = rows(1, 2, 3, 4, 5, 6);
    const read: number[] = [];
    const watched = records.map((record, position) =>
      Object.defineProperty({ ...record }, 'id', {
        get() {
          read.push(position);
          return record.id;
        },
      }),
    );
    const keyAt = keysOnDemand(watched);
    keyAt(2);
    keyAt(1);
    // keyAt(2) reads records 0 to 2 once each; keyAt(1) is answered from the stored keys and adds
    // no read.
    expect(read).toEqual([0, 1, 2]);
  });
});
