import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Actions, isRefusal, type ProjectRecord } from '@notes/protocol';

import { debugLog } from './overlay/debugLog';
import { replyList } from './api/request';
import { forgetSessionCookie } from './api/sessionCookie';
import { forgetRefusedSession } from './api/sessionEnd';
import { BottomSheet, useBottomSheet } from './popups/BottomSheet';
import { RaisedButton } from './components/buttons';
import { Icon } from './components/icons';
import { SettingsButton } from './components/SettingsButton';
import { scaled, useTextScale } from './components/textScale';
import { colors, fontSizes, radii, sizes } from './components/theme';
import { useListChanges } from './navigation/listChanges';
import { endPageSession } from './notes/pageSession';
import { pushForResult } from './navigation/routeResult';
import { withdrawOffer } from './update/updateOffer';
import type { ScreenProps } from './navigation/routes';
import { screenTimeout, useScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

const UPDATE_CHECK_DELAY_MS = 1500;

/** The project list: a tile per project after the new-project tile, and the settings sheet. */
export function Index({ navigation, route }: ScreenProps<'Index'>) {
  const context = useScreenContext(route);
  const args = route.params;
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  const sheet = useBottomSheet();
  void Tools.setStatueColor();

  /**
   * The service no longer takes the session (expired, revoked, pushed out by a newer one): the
   * user is told so and lands on the sign-in screen, and the stale session is forgotten.
   */
  async function SessionRefused() {
    try {
      await forgetRefusedSession(args.cookie[0]);
    } catch (error) {
      debugLog('forgetting the refused session', error);
    }
    endPageSession();
    if (!context.isOpen()) return;
    Tools.ShowErrorToast(context, '登录已失效，请重新登录');
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  function GetProjectsData() {
    void Tools.httpget(context, Actions.GetProjects, (reply) => {
      // The list takes no field: its refusal can only mean that the session was refused.
      if (isRefusal(reply)) {
        void SessionRefused();
        return;
      }
      // Missing or null data leaves the list as it was; anything but a list fails the reply.
      const list = replyList<ProjectRecord>(reply);
      if (list !== undefined) setProjects(list);
    });
  }

  // A project screen that closed before its rename or delete was answered.
  useListChanges('projects', GetProjectsData);

  // Once per creation of the screen: the first load, and the update check a moment later.
  useEffect(() => {
    GetProjectsData();
    screenTimeout(context, UPDATE_CHECK_DELAY_MS, () => Tools.AppUpdate(context));
    return () => withdrawOffer(context);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once per creation, by design
  }, []);

  const showSheet = sheet.show;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <SettingsButton onPress={() => showSheet(context)} />,
    });
  }, [navigation, showSheet, context]);

  function openProject(project: ProjectRecord) {
    void pushForResult(navigation, 'ProjectView', {
      ...args,
      ProjectId: project.id,
      ProjectName: project.name,
    }).then(() => {
      // Whatever the project screen closed with, its changes show in the list.
      if (context.isOpen()) GetProjectsData();
    });
  }

  function toAddProject() {
    void pushForResult(navigation, 'AddProject', args).then((created) => {
      if (created === true && context.isOpen()) GetProjectsData();
    });
  }

  async function UserLogout() {
    try {
      await forgetSessionCookie();
    } catch (error) {
      // The session is still stored: signing out now would sign the user back in at next start.
      debugLog('sign-out', error);
      if (context.isOpen()) Tools.ShowErrorToast(context, '退出登录失败');
      return;
    }
    // The note pages signed in on their own: their session ends with the app's.
    endPageSession();
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  function openUpdateHistory() {
    sheet.current?.close();
    navigation.push('UpdateHistory', args);
  }

  function ProjectsView() {
    return [
      <Tile key="new" label="新建项目" onPress={toAddProject}>
        <Icon name="add-circle-outline" size={sizes.icon} color={colors.text} />
        <Text style={styles.tileText}>新建项目</Text>
      </Tile>,
      ...projects.map((project, position) => (
        <Tile
          key={`${String(project.id)}#${position}`}
          label={String(project.name)}
          onPress={() => openProject(project)}
        >
          <Text style={styles.tileText} numberOfLines={2}>
            {project.name}
          </Text>
        </Tile>
      )),
    ];
  }

  return (
    <View style={styles.screen}>
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.tiles}>
        {ProjectsView()}
      </ScrollView>
      <BottomSheet sheet={sheet} label="设置">
        <RaisedButton label="退出登录" onPress={() => void UserLogout()} />
        <RaisedButton label="更新历史" onPress={openUpdateHistory} />
      </BottomSheet>
    </View>
  );
}

function Tile({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  const height = { height: scaled(sizes.tile.height, useTextScale()) };
  return (
    <Pressable
      style={[styles.tile, height]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 24, paddingVertical: 8 },
  tile: {
    ...sizes.tile,
    margin: 8,
    backgroundColor: colors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.tileBorder,
    borderRadius: radii.tile,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.tileShadow,
    shadowOffset: { width: 3, height: 3 },
    shadowOpacity: 1,
    shadowRadius: 0,
    elevation: 3,
  },
  tileText: {
    color: colors.text,
    fontSize: fontSizes.small,
    textAlign: 'center',
    paddingHorizontal: 8,
  },
});
