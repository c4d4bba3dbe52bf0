import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { BottomSheet, useBottomSheet } from '../popups/BottomSheet';
import type { Popup } from '../popups/popup';
import { TextController, useTextController } from '../components/textController';
import { useDeleteWarning, useNameDialog } from '../Dialogs';
import type { ScreenContext } from '../navigation/screenContext';
import { notices } from '../test/overlay';
import { renderWithProviders, tapOutside } from '../test/render';
const context: ScreenContext = { args: undefined, isOpen: () => true };

type Probe = {
  controller: TextController;
  openName(): Popup;
  openWarning(): Popup;
  openSheet(): Popup;
};

/** A bare screen that opens the popups as the project and folder screens do. */
function Host({
  probe,
  onName,
  onDelete,
}: {
  probe: Partial<Probe>;
  onName: (name: string, dialog: Popup) => void;
  onDelete: (warning: Popup) => void;
}) {
  const controller = useTextController();
  const nameDialog = useNameDialog();
  const deleteWarning = useDeleteWarning();
  const sheet = useBottomSheet();
  useEffect(() => {
    Object.assign(probe, {
      controller,
      openName: () =>
        nameDialog.ShowNameDialog(
          context,
          '新建文件名',
          '输入新建文件名',
          controller,
          '新建',
          onName,
        ),
      openWarning: () => deleteWarning.ShowDeleteWarning(context, onDelete),
      openSheet: () => sheet.show(context),
    });
  });
  return (
    <View>
      <BottomSheet sheet={sheet} label="设置">
        <Text>sheet content</Text>
      </BottomSheet>
      {nameDialog.element}
      {deleteWarning.element}
    </View>
  );
}

function setup() {
  const probe: Partial<Probe> = {};
  const names: string[] = [];
  const confirmed: Popup[] = [];
  const deletes: Popup[] = [];
  renderWithProviders(
    <Host
      probe={probe}
      onName={(name, dialog) => {
        names.push(name);
        confirmed.push(dialog);
      }}
      onDelete={(warning) => deletes.push(warning)}
    />,
  );
  return { probe: probe as Probe, names, confirmed, deletes };
}

const field = () => screen.getByLabelText('新建文件名');
const open = (fn: () => Popup) => {
  let popup!: Popup;
  act(() => {
    popup = fn();
  });
  return popup;
};

describe('the name dialog', () => {
  it('opens silent, validates after each change, and refuses a blank name with a notice', () => {
    const { probe, names } = setup();
    open(probe.openName);
    expect(field().props.value).toBe('');
    expect(screen.queryByText('不可为空')).toBeNull();

    fireEvent.changeText(field(), 'a');
    expect(screen.queryByText('不可为空')).toBeNull();
    fireEvent.changeText(field(), '');
    expect(screen.getByText('不可为空')).toBeTruthy();

    fireEvent.changeText(field(), '   ');
    fireEvent.press(screen.getByRole('button', { name: '新建' }));
    expect(notices()).toEqual(['不可为空']);
    expect(names).toEqual([]);
    expect(screen.getByTestId('name-dialog')).toBeTruthy();
  });

  it('presses on an untouched empty field: the notice and the message under the field', () => {
    const { probe, names } = setup();
    open(probe.openName);
    fireEvent.press(screen.getByRole('button', { name: '新建' }));
    expect(notices()).toEqual(['不可为空']);
    expect(within(screen.getByTestId('name-dialog')).getByText('不可为空')).toBeTruthy();
    expect(names).toEqual([]);
  });

  it('hands over the name as typed and stays open until its handle closes it', () => {
    const { probe, names, confirmed } = setup();
    open(probe.openName);
    fireEvent.changeText(field(), '  spaced name ');
    fireEvent.press(screen.getByRole('button', { name: '新建' }));
    expect(names).toEqual(['  spaced name ']);
    expect(screen.getByTestId('name-dialog')).toBeTruthy();
    act(() => confirmed[0].close());
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    expect(confirmed[0].isOpen()).toBe(false);
  });

  it('keeps the text in the controller after a tap outside, and opens silent again', async () => {
    const { probe } = setup();
    const first = open(probe.openName);
    fireEvent.changeText(field(), 'x');
    fireEvent.changeText(field(), '');
    expect(screen.getByText('不可为空')).toBeTruthy();
    fireEvent.changeText(field(), 'kept');
    await tapOutside('name-dialog-backdrop');
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    expect(first.isOpen()).toBe(false);
    expect(probe.controller.text).toBe('kept');

    act(() => probe.controller.setText(''));
    open(probe.openName);
    expect(field().props.value).toBe('');
    expect(screen.queryByText('不可为空')).toBeNull();
  });

  it('a handle of an opening that is gone closes nothing in its place', async () => {
    const { probe } = setup();
    const first = open(probe.openName);
    await tapOutside('name-dialog-backdrop');
    const second = open(probe.openName);
    act(() => first.close());
    expect(screen.getByTestId('name-dialog')).toBeTruthy();
    expect(second.isOpen()).toBe(true);
  });
});

describe('the delete warning', () => {
  it('shows its texts; "取消" and a tap outside close it and confirm nothing', async () => {
    const { probe, deletes } = setup();
    open(probe.openWarning);
    expect(screen.getByText('操作警告')).toBeTruthy();
    expect(screen.getByText('确认删除该文件？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('操作警告')).toBeNull();
    open(probe.openWarning);
    await tapOutside('delete-warning-backdrop');
    expect(screen.queryByText('操作警告')).toBeNull();
    expect(deletes).toEqual([]);
  });

  it('"确定" confirms and stays open until the handler closes it', () => {
    const { probe, deletes } = setup();
    open(probe.openWarning);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(deletes).toHaveLength(1);
    expect(screen.getByText('操作警告')).toBeTruthy();
    act(() => deletes[0].close());
    expect(screen.queryByText('操作警告')).toBeNull();
  });
});

describe('the bottom sheet', () => {
  it('stands until a tap outside, and its old handle closes no later sheet', async () => {
    const { probe } = setup();
    const first = open(probe.openSheet);
    expect(screen.getByText('sheet content')).toBeTruthy();
    await tapOutside('bottom-sheet-backdrop');
    expect(screen.queryByText('sheet content')).toBeNull();
    open(probe.openSheet);
    act(() => first.close());
    expect(screen.getByText('sheet content')).toBeTruthy();
  });
});
