import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HttpClient, ServiceClient } from './http.ts';
import { outcomeLine } from './report.ts';
import { runConformance } from './run.ts';
import { startPlainService, type PlainService } from './test/plainService.ts';

// A service written apart from the reference service, which keeps every body byte for byte: the
// checker must judge it by what went over the wire, not by what the reference service makes of it.
describe('the checker against an independent service that keeps the bytes it receives', () => {
  let svc: PlainService;
  before(async () => {
    svc = await startPlainService({
      versions: [
        { version: 1.2, log: 'first' },
        { version: 1.3, log: 'second' },
      ],
    });
  });
  after(() => svc.close());

  it('stores a CRLF body as CRLF and an LF body as LF', async () => {
    const client = new ServiceClient(svc.base, new HttpClient());
    const user = { user: 'keeper', password: 'pw', email: 'keeper@example.com' };
    await client.action('Resign', user);
    const login = await client.action('Login', { user: user.user, password: user.password });
    const cookie = login.setCookies[0].split(';')[0];
    await client.action('AddProjects', { name: 'p' }, cookie);
    const project = (await client.action('GetProjects', {}, cookie)).json as {
      data: { id: number }[];
    };
    const id = String(project.data[0].id);
    await client.action('AddProjectsNote', { name: 'n', id }, cookie);
    const listed = async () =>
      (
        (await client.action('GetProjectsNote', { id }, cookie)).json as {
          data: { id: number; content: string }[];
        }
      ).data[0];
    const note = await listed();
    for (const content of ['a\r\nb', 'a\nb', 'a\rb']) {
      await client.action(
        'UpdateProjectsNote',
        { id: String(note.id), name: 'n', content },
        cookie,
      );
      assert.equal((await listed()).content, content);
    }
    client.transport.close();
  });

  it('passes every check, the line breaks of the note bodies included', async () => {
    const outcomes = await runConformance({ base: svc.base, frontEnd: svc.base });
    assert.deepEqual(outcomes.filter((o) => !o.passed).map(outcomeLine), []);
    assert.ok(outcomes.length > 190, `only ${outcomes.length} checks ran`);
    for (const update of ['UpdateProjectsNote', 'UpdateFolderNote']) {
      for (const check of ['saves a body from the editor', 'keeps CRLF line breaks']) {
        assert.ok(
          outcomes.some((o) => o.name.startsWith(`action ${update}: `) && o.name.includes(check)),
          `${update} ${check}`,
        );
      }
    }
  });
});
