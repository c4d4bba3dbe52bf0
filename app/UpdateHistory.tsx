import { Actions, type VersionRecord } from '@notes/protocol';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { replyList } from './api/request';
import { colors, fontSizes } from './components/theme';
import type { ScreenProps } from './navigation/routes';
import { useFirstLoad, useScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

/** Every published version, newest first as the service sends them; read-only. */
export function UpdateHistory({ route }: ScreenProps<'UpdateHistory'>) {
  const context = useScreenContext(route);
  const [versions, setVersions] = useState<VersionRecord[]>([]);

  function GetUpdateData() {
    void Tools.httpget(context, Actions.GetAppVersion, (reply) => {
      const list = replyList<VersionRecord>(reply);
      if (list !== undefined) setVersions(list);
    });
  }

  // Left before it fires: the timer does nothing and no request goes out.
  useFirstLoad(context, GetUpdateData);

  return (
    <FlatList
      style={styles.list}
      data={versions}
      bounces
      alwaysBounceVertical
      keyExtractor={(version, position) => `${String(version.id)}#${position}`}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text style={styles.title}>{versionLine(item)}</Text>
          <Text style={styles.log}>{String(item.log)}</Text>
        </View>
      )}
    />
  );
}

/** The first line of a row: the date, " 版本：" and the version in its decimal form. */
export function versionLine(version: VersionRecord): string {
  return `${String(version.date)} 版本：${String(version.version)}`;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontSize: fontSizes.body, color: colors.text },
  log: { fontSize: fontSizes.small, color: colors.secondaryText, flexShrink: 1 },
});
