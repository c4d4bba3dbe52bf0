// The pure parts behind keyboard focus: where a menu key moves, the rows' keys across a reload,
// and the tab bar's selected state as the phones' readers announce it.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TabBar } from '../components/TabBar';
import { menuKeyTarget } from '../popups/menuKeyTarget';
import { recordKeys } from '../records/RecordList';

describe('menu keys', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 1, 0],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 1],
    ['ArrowUp', -1, 1],
    ['Home', 1, 0],
    ['End', 0, 1],
    ['Tab', 0, null],
    ['a', 0, null],
  ])('%s from entry %i of 2 goes to %p', (key, from, to) => {
    expect(menuKeyTarget(key, from, 2)).toBe(to);
  });

  it('moves nowhere in a menu without entries', () => {
    expect(menuKeyTarget('ArrowDown', -1, 0)).toBeNull();
  });
});

describe('row keys', () => {
  const rows = (...ids: (string | number)[]) => ids.map((id) => ({ id, name: 'n', date: 'd' }));

  it('keeps the key of every row that stays when one before it goes', () => {
    expect(recordKeys(rows(1, 2, 3)).slice(1)).toEqual(recordKeys(rows(2, 3)));
  });

  it('keeps every key when a row comes first', () => {
    expect(recordKeys(rows(9, 1, 2)).slice(1)).toEqual(recordKeys(rows(1, 2)));
  });

  it('tells repeated ids apart', () => {
    const keys = recordKeys(rows(1, 1, 2, 1));
    expect(new Set(keys).size).toBe(4);
  });
});

describe('the tab bar', () => {
  it('tells a reader which tab is selected, and follows the selection', () => {
    const onSelect = jest.fn();
    const { rerender } = render(
      <TabBar titles={['文件', '文件夹']} selected={0} onSelect={onSelect} />,
    );
    expect(screen.getByRole('tab', { name: '文件', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '文件夹', selected: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '文件夹' }));
    expect(onSelect).toHaveBeenCalledWith(1);
    rerender(<TabBar titles={['文件', '文件夹']} selected={1} onSelect={onSelect} />);
    expect(screen.getByRole('tab', { name: '文件夹', selected: true })).toBeTruthy();
  });
});
