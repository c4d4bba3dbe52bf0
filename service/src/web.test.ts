import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import {
  fixture,
  get,
  post,
  signIn,
  startService,
  PASSWORD,
  type Fixture,
  type TestService,
} from './test/harness.ts';

describe('web pages', () => {
  let svc: TestService;
  let alice: Fixture;
  let bob: Fixture;
  before(async () => {
    svc = await startService({ frameAncestors: "'self' http://127.0.0.1:8081" });
    alice = await fixture(svc.base, 'alice');
    bob = await fixture(svc.base, 'bob');
    const body = '<script>alert(1)</script>\nline 2';
    await post(
      svc.base,
      'UpdateProjectsNote',
      { id: alice.note, name: 'n', content: body },
      alice.cookie,
    );
  });
  after(() => svc.close());

  it('serves the page and its script at the root, embeddable as configured', async () => {
    for (const [path, type] of [
      ['/', /^text\/html/],
      ['/app.js', /^text\/javascript/],
      ['/app.css', /^text\/css/],
    ] as const) {
      const response = await fetch(`${svc.base}${path}`);
      assert.equal(response.status, 200, path);
      assert.match(response.headers.get('content-type') ?? '', type);
      assert.equal(response.headers.get('x-frame-options'), null);
      assert.match(
        response.headers.get('content-security-policy') ?? '',
        /frame-ancestors 'self' http:\/\/127\.0\.0\.1:8081$/,
      );
      const text = await response.text();
      if (path === '/') {
        for (const id of [
          'note-name',
          'note-content',
          'note-empty',
          'sign-in-user',
          'sign-in-password',
          'sign-in-why',
          'not-found-hint',
          'sign-out',
        ]) {
          assert.match(text, new RegExp(`id="${id}"`));
        }
      }
      // The note is put on the page as text only.
      if (path === '/app.js') assert.doesNotMatch(text, /innerHTML|insertAdjacentHTML/);
    }
  });

  it('shows the owner’s notes to the owner only', async () => {
    const cases: [string, string | undefined, number][] = [
      [`/api/note?place=project&id=${alice.note}`, alice.cookie, 200],
      [`/api/note?place=folder&id=${alice.folderNote}`, alice.cookie, 200],
      [`/api/note?place=project&id=${alice.note}`, undefined, 401],
      [`/api/note?place=project&id=${alice.note}`, 'notes_session=nothing', 401],
      [`/api/note?place=project&id=${alice.note}`, bob.cookie, 404],
      [`/api/note?place=folder&id=${alice.note}`, alice.cookie, 404],
      [`/api/note?place=project&id=AAAAAAAAAAAAAAAAAAAAAA`, alice.cookie, 404],
      [`/api/note?place=elsewhere&id=${alice.note}`, alice.cookie, 404],
    ];
    for (const [path, cookie, status] of cases) {
      const reply = await get(svc.base, path, cookie);
      assert.equal(reply.status, status, path);
      assert.equal(reply.body.state, status === 200 ? 'ok' : 'err', path);
    }
    const reply = await get(svc.base, `/api/note?place=project&id=${alice.note}`, alice.cookie);
    assert.deepEqual(reply.body.data?.[0]?.content, '<script>alert(1)</script>\nline 2');
  });

  it('shows a note on its share page only once it is shared, and only as its own kind', async () => {
    const share = (place: boolean, id: string) =>
      get(svc.base, `/api/share?isProjectNote=${place}&id=${id}`);
    assert.equal((await share(true, alice.note)).status, 404);
    assert.equal((await share(false, alice.folderNote)).status, 404);
    await post(svc.base, 'UpdateProjectNoteShare', { id: alice.note, share: 'true' }, alice.cookie);
    await post(
      svc.base,
      'UpdateFloderNoteShare',
      { id: alice.folderNote, share: 'true' },
      alice.cookie,
    );
    const shown = await share(true, alice.note);
    assert.equal(shown.status, 200);
    assert.deepEqual(Object.keys(shown.body.data?.[0] ?? {}).sort(), [
      'content',
      'date',
      'id',
      'name',
    ]);
    assert.equal((await share(false, alice.folderNote)).status, 200);
    // The flag must match the kind of note, and unshared notes of others stay hidden.
    assert.equal((await share(false, alice.note)).status, 404);
    assert.equal((await share(true, alice.folderNote)).status, 404);
    assert.equal((await share(true, bob.note)).status, 404);
    assert.equal((await get(svc.base, `/api/share?id=${alice.note}`)).status, 404);
    // Withdrawing the share hides it again.
    await post(
      svc.base,
      'UpdateProjectNoteShare',
      { id: alice.note, share: 'false' },
      alice.cookie,
    );
    assert.equal((await share(true, alice.note)).status, 404);
  });

  describe('sign-out', () => {
    const signOut = (cookie: string | undefined, headers: Record<string, string>) =>
      fetch(`${svc.base}/api/sign-out`, {
        method: 'POST',
        headers: { ...(cookie ? { cookie } : {}), ...headers },
      });
    const stillWorks = async (cookie: string, note: string) =>
      (await get(svc.base, '/GetProjects/', cookie)).body.state === 'ok' &&
      (await get(svc.base, `/api/note?place=project&id=${note}`, cookie)).status === 200;

    it('ends this session on the service and clears the cookie, leaving the others', async () => {
      const session = await signIn(svc.base, 'alice', PASSWORD);
      const other = await signIn(svc.base, 'alice', PASSWORD);
      const response = await signOut(session, { origin: svc.base });
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { state: 'ok' });
      const cleared = response.headers.get('set-cookie') ?? '';
      assert.match(cleared, /^notes_session=;/);
      assert.match(cleared, /Expires=Thu, 01 Jan 1970|Max-Age=0/);
      assert.match(cleared, /Path=\//);
      // The token opens nothing any more, neither the actions nor the pages' reads.
      assert.equal((await get(svc.base, '/GetProjects/', session)).body.state, 'err');
      assert.equal(
        (await post(svc.base, 'AddProjects', { name: 'after sign-out' }, session)).body.state,
        'err',
      );
      assert.equal(
        (await get(svc.base, `/api/note?place=project&id=${alice.note}`, session)).status,
        401,
      );
      assert.ok(await stillWorks(other, alice.note));
      assert.ok(await stillWorks(alice.cookie, alice.note));
    });

    it('is accepted from the pages themselves, marked same-origin by the browser', async () => {
      const session = await signIn(svc.base, 'bob', PASSWORD);
      const response = await signOut(session, { 'sec-fetch-site': 'same-origin' });
      assert.equal(response.status, 200);
      assert.equal((await get(svc.base, '/GetProjects/', session)).body.state, 'err');
    });

    // Each case gets the service's own origin, known only once it listens.
    const foreign: [string, (own: string) => Record<string, string>][] = [
      ['no Origin and no Sec-Fetch-Site', () => ({})],
      ['another port of the same host', () => ({ origin: 'http://127.0.0.1:1' })],
      ['an opaque origin', () => ({ origin: 'null' })],
      ['the own origin with a suffix', (own) => ({ origin: `${own}.example.org` })],
      ['a prefix of the own origin', (own) => ({ origin: own.slice(0, -1) })],
      ['a same-site page', () => ({ 'sec-fetch-site': 'same-site' })],
      ['a cross-site page', () => ({ 'sec-fetch-site': 'cross-site' })],
      [
        'a same-site page naming our origin',
        (own) => ({ 'sec-fetch-site': 'same-site', origin: own }),
      ],
    ];
    for (const [what, headers] of foreign) {
      it(`is refused from ${what}, and the session lives on`, async () => {
        const session = await signIn(svc.base, 'bob', PASSWORD);
        const response = await signOut(session, headers(svc.base));
        assert.equal(response.status, 403);
        assert.equal(response.headers.get('set-cookie'), null);
        assert.ok(await stillWorks(session, bob.note));
      });
    }

    it('without a session simply clears the cookie', async () => {
      const response = await signOut(undefined, { origin: svc.base });
      assert.equal(response.status, 200);
      assert.match(response.headers.get('set-cookie') ?? '', /^notes_session=;/);
    });
  });
});
