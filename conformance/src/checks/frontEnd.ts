import type { RecordId } from '@notes/protocol';
import { accepted, describe } from '../envelope.ts';
import type { Context, User } from '../context.ts';
import type { Exchange } from '../http.ts';
import { CheckFailed, ensure } from '../report.ts';

// The pages are single-page hash routes, so their addresses all fetch the same document; what a
// page shows comes from the front-end's JSON reads, which carry the visitor's cookie.
type Place = { kind: 'note' | 'folderNote'; page: string; place: string; isProjectNote: boolean };

const places: Place[] = [
  { kind: 'note', page: 'AppProjectNote', place: 'project', isProjectNote: true },
  { kind: 'folderNote', page: 'AppFolderNote', place: 'folder', isProjectNote: false },
];

function bodyText(ex: Exchange): string {
  return ex.json === undefined ? ex.text : JSON.stringify(ex.json);
}

function ensureShows(ex: Exchange, content: string, what: string): void {
  const data = accepted(ex).data;
  const note = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
  ensure(note?.content === content, `${what} does not show the note: ${describe(ex)}`);
}

function ensureHides(ex: Exchange, content: string, what: string): void {
  const mark = JSON.stringify(content.split('\n')[0]).slice(1, -1);
  ensure(!bodyText(ex).includes(mark), `${what} shows the note: ${describe(ex)}`);
}

export async function frontEndChecks(ctx: Context, frontEnd: string): Promise<void> {
  const { client, report, owner, other, ownerData, otherData } = ctx;
  const ownerPage = (place: Place, id: RecordId, user?: User) =>
    client.get(`/api/note?place=${place.place}&id=${encodeURIComponent(String(id))}`, {
      base: frontEnd,
      cookie: user?.cookie,
    });
  const sharePage = (place: Place, id: RecordId) =>
    client.get(
      `/api/share?isProjectNote=${place.isProjectNote}&id=${encodeURIComponent(String(id))}`,
      { base: frontEnd },
    );
  // Called inside each check: a body the service failed to save fails those checks alone.
  const contentOf = (data: Context['ownerData'], id: RecordId) => {
    const content = data.contents.get(String(id));
    if (content === undefined) throw new CheckFailed(`no saved body known for note ${id}`);
    return content;
  };

  await report.check('front-end: GET / serves the pages as HTML', async () => {
    const reply = await client.get('/', { base: frontEnd, followRedirects: true });
    ensure(reply.status === 200, `not 200: ${describe(reply)}`);
    ensure(/^text\/html/i.test(reply.contentType), `not HTML: ${describe(reply)}`);
  });

  for (const place of places) {
    const id = ownerData.ids[place.kind];
    const content = () => contentOf(ownerData, id);
    await report.check(`front-end: the ${place.page} page shows a note to its owner`, async () => {
      ensureShows(await ownerPage(place, id, owner), content(), 'the owner’s page');
    });
    for (const [who, user] of [
      ['another user', other],
      ['a visitor without a session', undefined],
    ] as const) {
      await report.check(`front-end: the ${place.page} page shows nothing to ${who}`, async () => {
        ensureHides(await ownerPage(place, id, user), content(), `the page for ${who}`);
      });
    }

    const share = `ShareNote?isProjectNote=${place.isProjectNote}`;
    await report.check(`front-end: the ${share} page shows a shared note to anyone`, async () => {
      ensureShows(await sharePage(place, id), content(), 'the share page');
    });
    const unshared = ownerData.unshared[place.kind];
    await report.check(
      `front-end: the ${share} page shows nothing for an unshared note`,
      async () => {
        ensureHides(
          await sharePage(place, unshared),
          contentOf(ownerData, unshared),
          'the share page',
        );
      },
    );
    const theirs = otherData.ids[place.kind];
    await report.check(
      `front-end: the ${share} page shows nothing for a note another user tried to share`,
      async () => {
        ensureHides(await sharePage(place, theirs), contentOf(otherData, theirs), 'the share page');
      },
    );
  }
}
