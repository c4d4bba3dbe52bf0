// Helpers of the project list and project screen tests: the two ways back that the native stack
// offers (its header's back arrow and the system's dismissal of the top screen), and fixtures
// made straight through the service.
import { fireEvent, screen } from '@testing-library/react-native';

import { overlayStore } from '../overlayStore';
import type { ProjectRecord, ResponseEnvelope } from '@notes/protocol';
import { callService, type Account } from '../test/app';

export const notices = () => overlayStore.get().notices.map((n) => n.text);
export const loading = () => overlayStore.get().loadingCount > 0;

function topScreen() {
  const screens = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNSScreen',
  );
  const top = screens.at(-1);
  if (top === undefined) throw new Error('no screen on the stack');
  return top;
}

/** The header's back arrow of the top screen. */
export function pressBackArrow() {
  fireEvent(topScreen(), 'headerBackButtonClicked');
}

/** The system back (gesture or key): the platform dismisses the top screen. */
export function systemBack() {
  fireEvent(topScreen(), 'dismissed', { nativeEvent: { dismissCount: 1 } });
}

export async function serviceList<T>(
  account: Account,
  action: string,
  fields: Record<string, string> = {},
): Promise<T[]> {
  const { reply } = await callService(action, fields, account.cookie);
  return (reply as ResponseEnvelope<T>).data ?? [];
}

/** A project made through the service; its record as the list shows it. */
export async function makeProject(account: Account, name: string): Promise<ProjectRecord> {
  await callService('AddProjects', { name }, account.cookie);
  const projects = await serviceList<ProjectRecord>(account, 'GetProjects');
  const made = projects.filter((p) => p.name === name).at(-1);
  if (made === undefined) throw new Error('fixture project missing');
  return made;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
