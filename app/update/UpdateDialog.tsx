import { appApkPath } from '@notes/protocol';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { debugLog } from '../overlay/debugLog';
import { DialogAction } from '../components/buttons';
import { DialogFrame } from '../popups/DialogFrame';
import { colors, radii } from '../components/theme';
import { readServiceBase } from '../platform/serviceBase';
import { launchURL } from './launchURL';
import { offerText, updateOffer, type Offer } from './updateOffer';

async function openDownload(current: Offer) {
  try {
    const link = (await readServiceBase()) + appApkPath(current.newest.id);
    await launchURL(current.context, link);
  } catch (error) {
    debugLog('download link', error);
  }
}

/** The update offer's dialog, hosted once inside the navigator. */
export function UpdateDialogHost() {
  const current = useSyncExternalStore(updateOffer.subscribe, updateOffer.get);
  const close = () => updateOffer.set(null);
  // The offer belongs to this navigator: it goes when the navigator goes.
  useEffect(() => () => updateOffer.set(null), []);
  // Nothing enters the provider's layer until there is an offer: an empty portal would still
  // make the layer draw itself again within the app's first frame.
  if (current === null) return null;
  return (
    <Portal>
      <DialogFrame label="更新提示" onDismiss={close} style={styles.dialog} testID="update-dialog">
        <Dialog.Title>更新提示</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{offerText(current.newest)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <DialogAction label="取消" onPress={close} tone="primary" />
          <DialogAction
            label="立即更新"
            onPress={() => void openDownload(current)}
            tone="primary"
          />
        </Dialog.Actions>
      </DialogFrame>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: radii.menu, backgroundColor: colors.background },
});
