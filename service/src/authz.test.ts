/*
 * Starts one service with two accounts and checks that a session of one cannot reach the records
 * of the other. A table pairs each action with a function that builds its form from a fixture, so
 * the same row can be posted with Bob's real ids, with made-up ids, or by Bob himself. The tests
 * share the service and its data, so their order counts: the refusal test compares snapshots, and
 * the last test then changes Bob's records through the same table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  fixture,
  list,
  post,
  snapshot,
  startService,
  type Fixture,
  type TestService,
} from './test/harness.ts';

// Every action that takes an id, given an id of another user, is refused exactly as an unknown
// id is, and the other user's data stays as it was.
describe('ids of another user', () => {
  let svc: TestService;
  let alice: Fixture;
  let bob: Fixture;
  before(async () => {
    svc = await startService();
    alice = await fixture(svc.base, 'alice');
    bob = await fixture(svc.base, 'bob');
    // Something to see in the share pages and to lose on a wrong delete.
    await post(
      svc.base,
      'UpdateProjectsNote',
      { id: bob.note, name: 'b', content: 'secret' },
      bob.cookie,
    );
  });
  after(() => svc.close());

  const table: [string, (b: Fixture) => Record<string, string>][] = [
    ['UpdateProjects', (b) => ({ name: 'taken over', id: b.project })],
    ['DeleteProjects', (b) => ({ id: b.project })],
    ['GetProjectsNote', (b) => ({ id: b.project })],
    ['AddProjectsNote', (b) => ({ name: 'planted', id: b.project })],
    ['UpdateProjectsNote', (b) => ({ name: 'x', id: b.note, content: 'overwritten' })],
    ['DeleteProjectsNote', (b) => ({ id: b.note })],
    ['UpdateProjectNoteShare', (b) => ({ id: b.note, share: 'true' })],
    ['GetFloder', (b) => ({ id: b.project })],
    ['AddFloder', (b) => ({ name: 'planted', id: b.project })],
    ['UpdateFloder', (b) => ({ name: 'x', id: b.folder })],
    ['DeleteFloder', (b) => ({ id: b.folder })],
    ['GetFolderNote', (b) => ({ id: b.folder })],
    ['AddFolderNote', (b) => ({ name: 'planted', id: b.folder })],
    ['UpdateFolderNote', (b) => ({ name: 'x', id: b.folderNote, content: 'overwritten' })],
    ['DeleteFolderNote', (b) => ({ id: b.folderNote })],
    ['UpdateFloderNoteShare', (b) => ({ id: b.folderNote, share: 'true' })],
  ];

  it('refuses each of them like an unknown id, and changes nothing', async () => {
    const bobBefore = await snapshot(svc.base, bob.cookie);
    const aliceBefore = await snapshot(svc.base, alice.cookie);
    const unknown: Fixture = {
      ...bob,
      project: 'AAAAAAAAAAAAAAAAAAAAAA',
      note: 'BBBBBBBBBBBBBBBBBBBBBB',
      folder: 'CCCCCCCCCCCCCCCCCCCCCC',
      folderNote: 'DDDDDDDDDDDDDDDDDDDDDD',
    };
    for (const [action, fields] of table) {
      const foreign = await post(svc.base, action, fields(bob), alice.cookie);
      const missing = await post(svc.base, action, fields(unknown), alice.cookie);
      // Checked on its own first: if both posts succeeded, their replies would be equal and the
      // comparison below would pass.
      assert.deepEqual(foreign.body, { state: 'err' }, action);
      // A difference in status, body or cookie would tell Alice that an id exists, even though the
      // action was refused.
      assert.deepEqual(
        [foreign.status, foreign.body, foreign.headers.get('set-cookie')],
        [missing.status, missing.body, missing.headers.get('set-cookie')],
        action,
      );
    }
    assert.deepEqual(await snapshot(svc.base, bob.cookie), bobBefore);
    assert.deepEqual(await snapshot(svc.base, alice.cookie), aliceBefore);
    // Reads the table itself, so a note shared by one of the two share actions is found whatever
    // the snapshots cover.
    const shared = await svc.app.service.db
      .selectFrom('notes')
      .select('id')
      .where('shared', '=', 1)
      .execute();
    assert.deepEqual(shared, []);
  });

  it('lists only the session user’s own projects', async () => {
    const names = (await list(svc.base, 'GetProjects', alice.cookie)).map((p) => p.name);
    assert.deepEqual(names, ['alice project']);
  });

  it('lets the owner do what the other user could not', async () => {
    // Delete actions are left out because DeleteProjects stands second in the table, and later
    // rows still need Bob's project. Success here shows that the refusals above came from
    // ownership and not from badly formed fields.
    for (const [action, fields] of table.filter(([a]) => !a.startsWith('Delete'))) {
      const reply = await post(svc.base, action, fields(bob), bob.cookie);
      assert.equal(reply.body.state, 'ok', action);
    }
  });
});
