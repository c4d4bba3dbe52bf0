import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { WebFrontEndBase } from '../platform/buildSettings';
import type { WebPageHandle } from '../platform/webView.types';
import {
  callService,
  clipboardText,
  folderNoteArguments,
  newAccount,
  projectNoteArguments,
  sessionArguments,
  sleep,
  type Account,
} from '../test/fixtures';
import { startOddServer, pointServiceBaseAt } from '../test/oddServer';
import { loading, notices } from '../test/overlay';
import { goBack, open, press, renderRoutes, topRoute } from '../test/render';
import { page, pageEvent, pageLoads } from '../test/webPage';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1/quorvendi';

const variants = [
  {
    route: 'ProjectNote' as const,
    editor: 'ProjectNoteEdit',
    pagePath: '/#/AppProjectNote/?id=',
    sharePath: '/#/ShareNote/?isProjectNote=true&id=',
    shareAction: 'UpdateProjectNoteShare',
    remove: 'DeleteProjectsNote',
    async make(account: Account, content: string) {
      const args = await projectNoteArguments(account, content);
      return { args, record: args.ProjectNote };
    },
  },
  {
    route: 'FolderNote' as const,
    editor: 'FolderNoteEdit',
    pagePath: '/#/AppFolderNote/?id=',
    sharePath: '/#/ShareNote/?isProjectNote=false&id=',
    shareAction: 'UpdateFloderNoteShare',
    remove: 'DeleteFolderNote',
    async make(account: Account, content: string) {
      const args = await folderNoteArguments(account, content);
      return { args, record: args.FolderNote };
    },
  },
];
type Variant = (typeof variants)[number];

async function openViewer(variant: Variant, content = 'the body') {
  const account = await newAccount();
  const { args, record } = await variant.make(account, content);
  await renderRoutes();
  open(variant.route, args as never);
  await screen.findByRole('header', { name: record.name });
  return { account, args, record };
}

const serviceUrl = () => process.env.NOTES_SERVICE_URL!;

describe.each(variants)('the viewer $route', (variant) => {
  it('loads the note page with the fixed settings and nothing of the session', async () => {
    const { record } = await openViewer(variant);
    const props = page().props;
    expect(props.source).toEqual({ uri: `${WebFrontEndBase}${variant.pagePath}${record.id}` });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      userAgent: USER_AGENT,
      mediaPlaybackRequiresUserAction: true,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      sharedCookiesEnabled: false,
      thirdPartyCookiesEnabled: false,
    });

    pageEvent('onLoadStart');
    expect(loading()).toBe(true);
    pageEvent('onLoadEnd');
    expect(loading()).toBe(false);
  });

  it('shares the note, copies its public link, and the link shows the note to anyone', async () => {
    const { record } = await openViewer(variant, 'shared body');
    pageLoads();
    press('设置');
    press('分享该文件');
    // The sheet is gone before the request has been answered.
    expect(screen.queryByRole('button', { name: '编辑该文件' })).toBeNull();
    await waitFor(() => expect(notices()).toEqual(['分享链接已复制']));
    const link = `${WebFrontEndBase}${variant.sharePath}${record.id}`;
    expect(clipboardText()).toBe(link);
    // The public page's data, asked for without any session.
    const query = link.slice(link.indexOf('?'));
    const response = await fetch(`${serviceUrl()}/api/share${query}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ data: [{ content: 'shared body' }] });
  });

  it('says "分享失败" when the service refuses, and leaves the clipboard alone', async () => {
    const { account, record } = await openViewer(variant);
    pageLoads();
    const before = clipboardText();
    await callService(variant.remove, { id: String(record.id) }, account.cookie);
    press('设置');
    press('分享该文件');
    await waitFor(() => expect(notices()).toEqual(['分享失败']));
    expect(clipboardText()).toBe(before);
  });

  it('copies the link of an integer id as its digits', async () => {
    const odd = await startOddServer(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"state":"ok"}',
    }));
    pointServiceBaseAt(odd.base);
    try {
      const account = await newAccount();
      const record = { id: 7, name: 'seven', content: 'x', date: '2024-01-01' };
      const args = {
        ...sessionArguments(account),
        ProjectId: 1,
        ProjectName: 'p',
        Folder: { id: 3, name: 'f', date: '2024-01-01' },
        [variant.route]: record,
      };
      await renderRoutes();
      open(variant.route, args as never);
      expect(page().props.source.uri).toBe(`${WebFrontEndBase}${variant.pagePath}7`);
      pageLoads();
      press('设置');
      press('分享该文件');
      await waitFor(() => expect(notices()).toEqual(['分享链接已复制']));
      expect(clipboardText()).toBe(`${WebFrontEndBase}${variant.sharePath}7`);
      expect(odd.seen).toHaveLength(1);
      expect(odd.seen[0].url).toBe(`/${variant.shareAction}/`);
      expect(odd.seen[0].body).toMatch(/name="id"\r\n\r\n7\r\n.*name="share"\r\n\r\ntrue\r\n/s);
    } finally {
      pointServiceBaseAt(undefined);
      await odd.close();
    }
  });
});

describe('the viewer', () => {
  it('refuses back while the page loads and allows it once the page has finished', async () => {
    await openViewer(variants[0]);
    pageEvent('onLoadStart');
    goBack();
    expect(topRoute()).toBe('ProjectNote');
    expect(loading()).toBe(true);
    pageEvent('onLoadEnd');
    goBack();
    await waitFor(() => expect(topRoute()).toBe('Index'));
  });

  it.each(variants)(
    '$route: the editor writes into the shared record; each return reloads the page',
    async (variant) => {
      const { record } = await openViewer(variant, 'old text');
      pageLoads();
      press('设置');
      press('编辑该文件');
      expect(screen.queryByRole('button', { name: '分享该文件' })).toBeNull();
      await waitFor(() => expect(topRoute()).toBe(variant.editor));
      const field = () => screen.getByLabelText('文件内容');
      await waitFor(() => expect(field().props.value).toBe('old text'));
      fireEvent.changeText(field(), 'new text');
      press('保存');
      await waitFor(() => expect(notices()).toEqual(['保存成功']));
      expect(page().props.reloads).toBe(0);

      goBack();
      await waitFor(() => expect(page().props.reloads).toBe(1));
      expect(record.content).toBe('new text');
      pageLoads();

      // Reopened from the same viewer: the saved text, from the record, not from the service.
      press('设置');
      press('编辑该文件');
      await waitFor(() => expect(topRoute()).toBe(variant.editor));
      await waitFor(() => expect(field().props.value).toBe('new text'));
      goBack();
      // Nothing saved this time: the page is reloaded all the same.
      await waitFor(() => expect(page().props.reloads).toBe(2));
    },
  );

  it.each(variants)(
    '$route: a save that lands after its editor closed reloads the page again',
    async (variant) => {
      const { record } = await openViewer(variant, 'old text');
      pageLoads();
      press('设置');
      press('编辑该文件');
      await waitFor(() => expect(topRoute()).toBe(variant.editor));
      const field = () => screen.getByLabelText('文件内容');
      await waitFor(() => expect(field().props.value).toBe('old text'));
      fireEvent.changeText(field(), 'late text');
      press('保存');
      // Left at once, while the save is still on its way: one reload as the editor closes,
      // one more once the save has landed.
      goBack();
      await waitFor(() => expect(notices()).toEqual(['保存成功']));
      await waitFor(() => expect(page().props.reloads).toBe(2));
      await sleep(100);
      expect(page().props.reloads).toBe(2);
      expect(record.content).toBe('late text');
    },
  );
});

describe('the browser preview twin of the embedded page', () => {
  // Imported by path: the test platform would pick the native module.
  const { WebPage, LOAD_LIMIT_MS } = jest.requireActual(
    '../platform/webView.web',
  ) as typeof import('../platform/webView.web');

  function renderFrame() {
    const events: string[] = [];
    const ref = createRef<WebPageHandle>();
    render(
      <WebPage
        ref={ref}
        address="http://127.0.0.1:1/#/AppProjectNote/?id=1"
        userAgent={USER_AGENT}
        onLoadStart={() => events.push('start')}
        onLoadEnd={() => events.push('end')}
        accessibilityLabel="文件页面"
      />,
    );
    const frame = () => screen.UNSAFE_getByType('iframe' as never);
    return { events, ref, frame };
  }

  it('starts a load with the frame and on each reload, and ends it on the frame load', () => {
    const { events, ref, frame } = renderFrame();
    expect(frame().props.src).toBe('http://127.0.0.1:1/#/AppProjectNote/?id=1');
    expect(events).toEqual(['start']);
    act(() => frame().props.onLoad());
    expect(events).toEqual(['start', 'end']);
    act(() => ref.current!.reload());
    expect(events).toEqual(['start', 'end', 'start']);
    act(() => frame().props.onError());
    expect(events).toEqual(['start', 'end', 'start', 'end']);
  });

  it('ends a load that never reports back, so that the screen is not locked', () => {
    jest.useFakeTimers();
    try {
      const { events } = renderFrame();
      act(() => jest.advanceTimersByTime(LOAD_LIMIT_MS - 1));
      expect(events).toEqual(['start']);
      act(() => jest.advanceTimersByTime(1));
      expect(events).toEqual(['start', 'end']);
    } finally {
      jest.useRealTimers();
    }
  });
});
