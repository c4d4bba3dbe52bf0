import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { screenTimeout, useScreenContext, type ScreenProps } from './navigation';
import { Actions, type VersionRecord } from '@notes/protocol';
import { replyList, Tools } from './Tools';

const FIRST_LOAD_DELAY_MS = 500;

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

  useEffect(() => {
    // Left before it fires: the timer does nothing and no request goes out.
    screenTimeout(context, FIRST_LOAD_DELAY_MS, GetUpdateData);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);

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
  list: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontSize: 16, color: '#000000' },
  log: { fontSize: 14, color: '#757575', flexShrink: 1 },
});
