import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NOTE_PAGE_USER_AGENT, NotePages, type NoteRecord } from '@notes/protocol';

import { debugLog } from '../overlay/debugLog';
import { postAction } from '../api/postAction';
import { BottomSheet, useBottomSheet } from '../popups/BottomSheet';
import { RaisedButton } from '../components/buttons';
import { SettingsButton } from '../components/SettingsButton';
import { pushForResult } from '../navigation/routeResult';
import type {
  FolderNoteArguments,
  ProjectNoteArguments,
  RouteArguments,
  ScreenProps,
} from '../navigation/routes';
import { useScreenContext } from '../navigation/screenContext';
import { WebFrontEndBase } from '../platform/buildSettings';
import { copyText } from '../platform/clipboard';
import { WebPage, type WebPageHandle } from '../platform/webView';
import { Tools } from '../Tools';
import { useNoteSaves } from './noteSaves';
import { onBackKey } from '../platform/backKey';
import { currentAttempt, endPageSession, usePageSessionPhase } from './pageSession';

/** What differs between the viewer of a project's note and that of a folder's note. */
export type ViewerVariant = {
  recordKey: 'ProjectNote' | 'FolderNote';
  pagePath: string;
  editor: 'ProjectNoteEdit' | 'FolderNoteEdit';
  shareAction: 'UpdateProjectNoteShare' | 'UpdateFloderNoteShare';
  sharePath: string;
};

export const projectNoteViewer: ViewerVariant = {
  recordKey: 'ProjectNote',
  pagePath: NotePages.projectNote,
  editor: 'ProjectNoteEdit',
  shareAction: 'UpdateProjectNoteShare',
  sharePath: NotePages.sharedProjectNote,
};

export const folderNoteViewer: ViewerVariant = {
  recordKey: 'FolderNote',
  pagePath: NotePages.folderNote,
  editor: 'FolderNoteEdit',
  shareAction: 'UpdateFloderNoteShare',
  sharePath: NotePages.sharedFolderNote,
};

export function notePageAddress(variant: ViewerVariant, id: NoteRecord['id']): string {
  return `${WebFrontEndBase}${variant.pagePath}${id}`;
}

export function shareLink(variant: ViewerVariant, id: NoteRecord['id']): string {
  return `${WebFrontEndBase}${variant.sharePath}${id}`;
}

type Navigation =
  ScreenProps<'ProjectNote'>['navigation'] | ScreenProps<'FolderNote'>['navigation'];

type ViewerProps = {
  variant: ViewerVariant;
  route: { params: ProjectNoteArguments | FolderNoteArguments };
  navigation: Navigation;
};

/**
 * One note, shown by the web front-end's page for it. Back is refused while a page loads; the
 * page is reloaded whenever the editor opened from here closes.
 */
export function NoteViewer({ variant, route, navigation }: ViewerProps) {
  const context = useScreenContext(route);
  const args = route.params;
  const note = (args as RouteArguments)[variant.recordKey] as NoteRecord;
  const [pageLoading, setPageLoading] = useState(false);
  const webController = useRef<WebPageHandle>(null);
  const sheet = useBottomSheet();
  // The gear lives in the app bar's options, which are set once; it opens the current sheet.
  const currentSheet = useRef(sheet);
  useEffect(() => {
    currentSheet.current = sheet;
  });
  // The page's address is fixed when the view is created.
  const [address] = useState(() => notePageAddress(variant, note.id));
  // The pages' session of the user before must be gone before the page loads; a try that
  // failed (no network at sign-out) is made again first.
  const pageSession = usePageSessionPhase();
  const [retry] = useState(() => (pageSession === 'owed' ? currentAttempt() : null));
  useEffect(() => {
    if (retry !== null) endPageSession();
  }, [retry]);
  const pageMayLoad = pageSession !== 'ending' && (retry === null || currentAttempt() > retry);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: note.name,
      headerRight: () => <SettingsButton onPress={() => currentSheet.current.show(context)} />,
    });
  }, [navigation, note.name, context]);

  // Back requests (the app bar's arrow, the back key, the swipe) are refused while a page loads.
  usePreventRemove(pageLoading, () => {});
  useEffect(() => {
    if (!pageLoading) return;
    return onBackKey(() => true);
  }, [pageLoading]);

  function pageStarted() {
    if (!context.isOpen()) return;
    Tools.showLoading();
    setPageLoading(true);
  }

  function pageFinished() {
    if (!context.isOpen()) return;
    Tools.closeAllLoading();
    setPageLoading(false);
  }

  // A save that lands once its editor has closed: the page shows the old body until reloaded.
  const editorOpen = useRef(false);
  useNoteSaves(note, () => {
    if (!editorOpen.current && context.isOpen()) webController.current?.reload();
  });

  async function EditNote() {
    sheet.current?.close();
    editorOpen.current = true;
    // The editor gets this screen's own arguments, so that what it saves is seen here.
    await pushForResult(navigation, variant.editor, args);
    editorOpen.current = false;
    if (context.isOpen()) webController.current?.reload();
  }

  function ShareNote() {
    sheet.current?.close();
    const fields = { id: note.id, share: 'true' };
    return postAction(context, variant.shareAction, fields, '分享失败', () => {
      copyText(shareLink(variant, note.id)).then(
        () => {
          if (context.isOpen()) Tools.ShowSuccessToast(context, '分享链接已复制');
        },
        (error: unknown) => {
          debugLog('clipboard', error);
          if (context.isOpen()) Tools.ShowErrorToast(context, '分享失败');
        },
      );
    });
  }

  return (
    <View style={styles.screen}>
      {pageMayLoad && (
        <WebPage
          ref={webController}
          address={address}
          userAgent={NOTE_PAGE_USER_AGENT}
          onLoadStart={pageStarted}
          onLoadEnd={pageFinished}
          accessibilityLabel="文件页面"
        />
      )}
      <BottomSheet sheet={sheet} label="设置">
        <RaisedButton label="编辑该文件" onPress={() => void EditNote()} />
        <RaisedButton label="分享该文件" onPress={ShareNote} />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
