import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { ScreenContext } from './navigation';
import { readServiceBase } from './platform/serviceBase';
import { readVersionText } from './platform/packageInfo';
import { Actions, appApkPath, type VersionRecord } from '@notes/protocol';
import { debugLog, httpget, launchURL } from './requests';

/** A version text such as "1.0" as one decimal number; "1.10" is 1.1, "1.2.3" is no number. */
export function parseVersionNumber(text: string): number {
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) {
    throw new Error(`the version "${text}" is not one decimal number`);
  }
  return Number(text);
}

/** The app's own version as a number; fails when the build's version text is not one. */
export async function GetAppVersion(): Promise<number> {
  return parseVersionNumber(await readVersionText());
}

type Offer = { newest: VersionRecord; context: ScreenContext };
let offer: Offer | null = null;
const listeners = new Set<() => void>();
function setOffer(next: Offer | null) {
  offer = next;
  for (const listener of listeners) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/**
 * Asks the service for its newest version and offers it when it is newer than this build. The
 * offer belongs to the navigator, so it stands over whatever screen is on top by then.
 */
export function AppUpdate(context: ScreenContext): void {
  void httpget(context, Actions.GetAppVersion, (reply) => {
    GetAppVersion()
      .then((local) => {
        const newest = (reply.data as VersionRecord[] | undefined)?.[0];
        if (newest === undefined || newest === null || typeof newest.version !== 'number') {
          throw new Error('the reply names no newest version');
        }
        if (newest.version > local) setOffer({ newest, context });
      })
      .catch((error: unknown) => debugLog('update check', error));
  });
}

/** The text of the offer: the version in its decimal form, a line break, the change log. */
export function offerText(newest: VersionRecord): string {
  return `发现新版本：${newest.version}\n${newest.log}`;
}

async function openDownload(current: Offer) {
  try {
    const link = (await readServiceBase()) + appApkPath(current.newest.id);
    await launchURL(current.context, link);
  } catch (error) {
    debugLog('download link', error);
  }
}

export function UpdateDialogHost() {
  const current = useSyncExternalStore(subscribe, () => offer);
  const close = () => setOffer(null);
  // The offer belongs to this navigator: it goes when the navigator goes.
  useEffect(() => () => setOffer(null), []);
  return (
    <Portal>
      <Dialog visible={current !== null} onDismiss={close} style={styles.dialog}>
        <Dialog.Title>更新提示</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{current ? offerText(current.newest) : ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} accessibilityLabel="取消">
            取消
          </Button>
          <Button
            onPress={() => current && void openDownload(current)}
            accessibilityLabel="立即更新"
          >
            立即更新
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ dialog: { borderRadius: 8, backgroundColor: 'white' } });
