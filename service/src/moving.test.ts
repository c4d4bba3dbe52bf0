/*
 * Checks that notes data survives being moved: by backup and restore of an SQLite file, and by
 * copying between SQLite and PostgreSQL. The tests mostly fill a database through a running
 * service, run a command of the CLI against it, then start a service on the result and compare
 * what users see before and after. Refused commands are checked too, by their exit code and by the
 * data they must leave alone. Storages live in folders under one temporary directory, and their
 * drop functions are collected and run at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { copiedTables, leftBehind } from './commands/copy.ts';
import { openDatabase } from './db/connect.ts';
import type { DialectName } from './db/migrations.ts';
import { runCli, startCli } from './test/cli.ts';
import { newTestStorage, testDialect, type TestStorage } from './test/databases.ts';
import { fixture, get, list, PASSWORD, post, signIn, snapshot } from './test/harness.ts';

/**
 * Both variables are given for either dialect, so a storage without a database URL passes an empty
 * one instead of leaving it out.
 */
function envOf(storage: TestStorage): NodeJS.ProcessEnv {
  return { NOTES_DB: storage.dbFile, DATABASE_URL: storage.databaseUrl ?? '' };
}

/**
 * Filled by storageIn as tests create storages and worked through once, after the last test.
 */
const dropAfter: (() => Promise<void>)[] = [];
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-moving-'));
});
after(async () => {
  // Databases are dropped one after another, and before the directory that holds their folders is
  // removed.
  for (const drop of dropAfter) await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder and a fresh storage in it. The name must be new for each call, because mkdirSync
 * throws when the folder exists. The drop is registered as soon as the storage exists, so a test
 * that fails later is still cleaned up.
 */
async function storageIn(name: string, dialect: DialectName) {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  const test = await newTestStorage(folder, dialect);
  dropAfter.push(test.drop);
  return test;
}

/** Note names of a project, as the service lists them. */
async function noteNames(base: string, cookie: string, project: string): Promise<string[]> {
  return (await list(base, 'GetProjectsNote', cookie, project)).map((n) => String(n.name));
}

describe('backup and restore of the SQLite file', { skip: testDialect !== 'sqlite' }, () => {
  // Alice's data stays still during the backup and shows that restore brings back an exact state;
  // Bob's project is written to all the while and shows that the copy is consistent.
  it('takes a consistent copy while writes go on, and puts it back', async () => {
    const { storage } = await storageIn('backup', 'sqlite');
    const env = envOf(storage);
    let service = await startCli([], env);
    const alice = await fixture(service.base, 'alice');
    await post(
      service.base,
      'UpdateProjectNoteShare',
      { id: alice.note, share: 'true' },
      alice.cookie,
    );
    const aliceBefore = await snapshot(service.base, alice.cookie);
    const bob = await fixture(service.base, 'bob');

    // A writer adds notes one after another while the backup runs.
    let written = 0;
    let writing = true;
    // Each note is sent only after the previous one was acknowledged, so the names w0, w1, w2 and
    // so on are written in order, and `written` counts the notes the service has confirmed.
    const writer = (async () => {
      while (writing) {
        const reply = await post(
          service.base,
          'AddProjectsNote',
          { name: `w${written}`, id: bob.project },
          bob.cookie,
        );
        assert.equal(reply.body.state, 'ok');
        written++;
      }
    })();
    // Twenty notes must be in before the backup starts, so the writer is known to be under way.
    // `atStart` is then the least number of notes the copy has to hold.
    while (written < 20) await new Promise((r) => setTimeout(r, 5));
    const atStart = written;
    const backupFile = path.join(dir, 'backup', 'copy.db');
    const backup = await runCli(['backup', '--to', backupFile], env);
    assert.equal(backup.code, 0, backup.err);
    writing = false;
    // The writer may still have one request open when the flag falls; waiting for it keeps that
    // request from running into the stop of the service.
    await writer;
    assert.ok(!fs.existsSync(`${backupFile}.partial`));

    // Changes after the backup are undone by the restore.
    await post(service.base, 'DeleteProjects', { id: alice.project }, alice.cookie);
    await service.stop();
    const restore = await runCli(['restore', '--from', backupFile], env);
    assert.equal(restore.code, 0, restore.err);
    service = await startCli([], env);
    try {
      // The cookie from before the backup is used again, so the restored file must hold Alice's
      // session as well as the project deleted since.
      assert.deepEqual(await snapshot(service.base, alice.cookie), aliceBefore);
      const names = await noteNames(service.base, bob.cookie, bob.project);
      // The first name belongs to the note the fixture made; the writer's notes follow it.
      const copied = names.slice(1);
      // Every note acknowledged before the backup began, then an unbroken run of later ones.
      assert.ok(copied.length >= atStart, `${copied.length} < ${atStart}`);
      // Each name must match its position: 25 copied notes have to be w0 to w24. A gap or a
      // changed order would mean that the copy mixed different moments of the database.
      assert.deepEqual(
        copied,
        copied.map((_, i) => `w${i}`),
      );
      // The shared note was in the deleted project, so an answer of 200 shows that both the note
      // and its share setting are back.
      const share = await fetch(`${service.base}/api/share?isProjectNote=true&id=${alice.note}`);
      assert.equal(share.status, 200);
    } finally {
      await service.stop();
    }
  });

  it('never writes onto the database it reads, nor onto a database a service holds', async () => {
    const { storage } = await storageIn('backup-onto', 'sqlite');
    const { storage: otherStorage } = await storageIn('backup-onto-other', 'sqlite');
    const env = envOf(storage);
    const service = await startCli([], env);
    const other = await startCli([], envOf(otherStorage));
    try {
      const dana = await fixture(service.base, 'dana');
      const before = await snapshot(service.base, dana.cookie);
      const link = path.join(dir, 'backup-onto', 'link.db');
      fs.symlinkSync(storage.dbFile, link);
      // The ways to hit a live database: its own path, a symbolic link to it, its write-ahead log,
      // and the database of a different running service. Comparing the target with the source path
      // as text would miss the link and the other service's file.
      const refused = [
        storage.dbFile,
        link,
        `${storage.dbFile}-wal`,
        path.join(dir, 'backup-onto', '.', path.basename(storage.dbFile)),
        otherStorage.dbFile,
      ];
      for (const target of refused) {
        const result = await runCli(['backup', '--to', target], env);
        // Code 2 marks a refusal, and the empty stdout shows that no success was reported on the
        // way.
        assert.equal(result.code, 2, `${target}: ${result.out}${result.err}`);
        assert.equal(result.out, '', target);
      }
      // Both services go on, with their files whole.
      for (let i = 0; i < 50; i++) {
        // Writing on after the refusals shows that the file under the running service still takes
        // changes; the restart below then shows that they were really kept.
        const added = await post(
          service.base,
          'AddProjectsNote',
          { name: `n${i}`, id: dana.project },
          dana.cookie,
        );
        assert.equal(added.body.state, 'ok');
      }
      const erin = await fixture(other.base, 'erin');
      // An old backup that nobody holds is replaced as before.
      const old = path.join(dir, 'backup-onto', 'old-backup.db');
      // The content is no database at all, so replacing it cannot depend on the old file being
      // readable.
      fs.writeFileSync(old, 'yesterday');
      const replaced = await runCli(['backup', '--to', old], env);
      assert.equal(replaced.code, 0, replaced.err);
      await service.stop();
      await other.stop();
      const again = await startCli([], env);
      const otherAgain = await startCli([], envOf(otherStorage));
      try {
        const notes = await noteNames(again.base, dana.cookie, dana.project);
        // One note from the fixture and the fifty added after the refusals, read by a new process
        // from the file.
        assert.equal(notes.length, 1 + 50);
        assert.notDeepEqual(await snapshot(again.base, dana.cookie), before);
        assert.equal((await list(otherAgain.base, 'GetProjects', erin.cookie)).length, 1);
      } finally {
        await again.stop();
        await otherAgain.stop();
      }
    } finally {
      // On the way through without a failure both services were stopped above already, so stop is
      // called a second time here; after a failed assertion this is the call that ends them.
      await service.stop();
      await other.stop();
    }
  });

  it('refuses to restore a file that is no backup, and leaves the database alone', async () => {
    const { storage } = await storageIn('bad-restore', 'sqlite');
    const env = envOf(storage);
    const service = await startCli([], env);
    const carol = await fixture(service.base, 'carol');
    const before = await snapshot(service.base, carol.cookie);
    await service.stop();
    const junk = path.join(dir, 'bad-restore', 'junk.db');
    // The file begins like an SQLite header and goes wrong after it, so a check of the first bytes
    // alone would accept it. The second source in the loop does not exist.
    fs.writeFileSync(junk, 'SQLite format 3\u0000 but not really');
    for (const from of [junk, path.join(dir, 'missing.db')]) {
      const result = await runCli(['restore', '--from', from], env);
      assert.equal(result.code, 2, result.err);
    }
    const again = await startCli([], env);
    try {
      // The old cookie and an equal snapshot show that neither failed restore touched the user's
      // data or the session.
      assert.deepEqual(await snapshot(again.base, carol.cookie), before);
    } finally {
      await again.stop();
    }
  });
});

describe('backup on PostgreSQL', { skip: testDialect !== 'postgres' }, () => {
  // The command must end with code 2 and name pg_dump, and the target file must not appear.
  it('points to pg_dump and copy instead of writing anything', async () => {
    const { storage } = await storageIn('pg-backup', 'postgres');
    const target = path.join(dir, 'pg-backup', 'copy.db');
    const result = await runCli(['backup', '--to', target], envOf(storage));
    assert.equal(result.code, 2);
    assert.match(result.err, /pg_dump/);
    assert.ok(!fs.existsSync(target));
  });
});

describe('copying between SQLite and PostgreSQL', () => {
  // The dialect the suite is not running on, so the round trip below crosses between the two in
  // both directions whichever one is under test.
  const other: DialectName = testDialect === 'sqlite' ? 'postgres' : 'sqlite';

  // The target is PostgreSQL whatever the suite's dialect, so on a PostgreSQL run this copies from
  // one PostgreSQL database to another.
  it('writes a project of many notes into PostgreSQL without one row update per note', async () => {
    const source = await storageIn('copy-many', testDialect);
    const service = await startCli([], envOf(source.storage));
    let user;
    try {
      user = await fixture(service.base, 'many');
      for (let i = 0; i < 40; i++) {
        await post(
          service.base,
          'AddProjectsNote',
          { name: `m${i}`, id: user.project },
          user.cookie,
        );
      }
    } finally {
      await service.stop();
    }
    const target = await storageIn('copy-many-target', 'postgres');
    // The environment passed is empty: the two databases are named by the arguments alone.
    const copy = await runCli(['copy', '--from', source.location, '--to', target.location], {});
    assert.equal(copy.code, 0, copy.err);
    // Every note written moved the project's revision once more: the row versions that piled
    // up in the one transaction made the copy quadratic in the project's size.
    const db = await openDatabase(target.location);
    try {
      const rows = await db.selectFrom('project_revisions').select('notes_rev').execute();
      // The source has one project, hence one row. It holds 41 notes, yet its revision is 1, so
      // the copy did not raise the revision note by note.
      assert.deepEqual(rows, [{ notes_rev: 1 }]);
    } finally {
      await db.destroy();
    }
    const moved = await startCli([], envOf(target.storage));
    try {
      const cookie = await signIn(moved.base, 'many', PASSWORD);
      const names = await noteNames(moved.base, cookie, user.project);
      assert.deepEqual(names, ['many note', ...Array.from({ length: 40 }, (_, i) => `m${i}`)]);
      await post(moved.base, 'AddProjectsNote', { name: 'after', id: user.project }, cookie);
      // A note added after the copy must come last, behind the 41 copied ones.
      assert.equal((await noteNames(moved.base, cookie, user.project)).at(-1), 'after');
    } finally {
      await moved.stop();
    }
  });

  // Data goes from the source to the other dialect and from there to a third, empty storage of the
  // first dialect. Both stops are compared with the snapshots taken at the source, so a loss on
  // either leg shows.
  it(`moves every user and record to ${other} and back, keeping ids and order`, async () => {
    const source = await storageIn('copy-source', testDialect);
    const env = envOf(source.storage);
    const service = await startCli([], env);
    const users = ['ann', 'ben', '陈'];
    const views = new Map<string, unknown>();
    let shared = '';
    try {
      for (const name of users) {
        // The third user signs in as chen, while the Chinese character goes into project names and
        // note content, where it tests that text outside ASCII survives both dialects.
        const user = await fixture(service.base, name === '陈' ? 'chen' : name);
        await post(service.base, 'AddProjects', { name: `${name} 第二` }, user.cookie);
        await post(
          service.base,
          'UpdateFolderNote',
          { id: user.folderNote, name: '笔记', content: `${name}\nline two\n` },
          user.cookie,
        );
        await post(
          service.base,
          'UpdateFloderNoteShare',
          { id: user.folderNote, share: 'true' },
          user.cookie,
        );
        // Overwritten on each pass, so after the loop it holds the folder note of the last user,
        // whose content the share check below expects.
        shared = user.folderNote;
        // Taken after the user's last change, so the view includes the renamed note and its
        // sharing.
        views.set(name === '陈' ? 'chen' : name, await snapshot(service.base, user.cookie));
      }
      const apk = path.join(dir, 'app.apk');
      fs.writeFileSync(apk, 'PK package');
      const published = await runCli(
        ['publish', '--version', '2.1', '--log', '新版', '--file', apk],
        env,
      );
      assert.equal(published.code, 0, published.err);
    } finally {
      await service.stop();
    }
    // The version list is read through a newly started service and kept for two uses: as the
    // expected answer after each move, and for the id under which the package is downloaded.
    const versions = (await (async () => {
      const s = await startCli([], env);
      try {
        return (await get(s.base, '/GetAppVersion/')).body.data;
      } finally {
        await s.stop();
      }
    })()) as unknown[];

    const middle = await storageIn('copy-middle', other);
    const back = await storageIn('copy-back', testDialect);
    // The order matters: the second leg reads what the first one wrote. Both finish before any
    // service runs on the targets, so the rows added by the checks below are not carried along.
    for (const [from, to] of [
      [source.location, middle.location],
      [middle.location, back.location],
    ]) {
      const copy = await runCli(['copy', '--from', from, '--to', to], {});
      assert.equal(copy.code, 0, copy.err);
      // For three users: the fixture's project and the second one make 6 projects, one folder each
      // makes 3, and a project note and a folder note each make 6 notes. The published package is
      // the one version.
      assert.match(copy.out, /copied 3 users, 6 projects, 3 folders, 6 notes, 1 versions/);
    }

    for (const target of [middle, back]) {
      const moved = await startCli([], envOf(target.storage));
      try {
        for (const [name, view] of views) {
          // Sessions stay behind; the password came along.
          const cookie = await signIn(moved.base, name, PASSWORD);
          assert.deepEqual(
            await snapshot(moved.base, cookie),
            view,
            `${name} on ${target.location}`,
          );
          // New rows continue after the copied ones.
          await post(moved.base, 'AddProjects', { name: 'after the move' }, cookie);
          const projects = await list(moved.base, 'GetProjects', cookie);
          assert.deepEqual(projects.map((p) => p.name).slice(-1), ['after the move']);
        }
        const share = await fetch(`${moved.base}/api/share?isProjectNote=false&id=${shared}`);
        assert.equal(share.status, 200);
        assert.deepEqual(
          ((await share.json()) as { data: { content: string }[] }).data[0].content,
          '陈\nline two\n',
        );
        assert.deepEqual((await get(moved.base, '/GetAppVersion/')).body.data, versions);
        const download = await fetch(
          `${moved.base}/GetAppApk/?id=${(versions[0] as { id: string }).id}`,
        );
        // The package's content has to arrive with the copy, not just its entry in the version
        // list.
        assert.equal(await download.text(), 'PK package');
      } finally {
        await moved.stop();
      }
    }

    // A target that already holds data is left as it is.
    const refused = await runCli(['copy', '--from', source.location, '--to', middle.location], {});
    assert.equal(refused.code, 2);
    assert.match(refused.err, /already holds data/);
  });
});

describe('restore while the service runs', { skip: testDialect !== 'sqlite' }, () => {
  // The service stays up throughout, so whatever it keeps in memory outlives the change of the
  // database beneath it.
  it('leaves no note list cached from before the restore', async () => {
    const { storage } = await storageIn('restore-live', 'sqlite');
    const env = envOf(storage);
    const service = await startCli([], env);
    try {
      const user = await fixture(service.base, 'rita');
      const before = await noteNames(service.base, user.cookie, user.project);
      const backup = path.join(dir, 'restore-live.bak');
      const backedUp = await runCli(['backup', '--to', backup], env);
      assert.equal(backedUp.code, 0, backedUp.err);
      // Two changes after the backup, listed (and so cached) at their revision.
      for (const name of ['after 1', 'after 2']) {
        await post(service.base, 'AddProjectsNote', { name, id: user.project }, user.cookie);
      }
      // This listing is more than a check: it makes the service build the list that must not come
      // back later.
      assert.deepEqual(await noteNames(service.base, user.cookie, user.project), [
        ...before,
        'after 1',
        'after 2',
      ]);
      const restored = await runCli(['restore', '--from', backup], env);
      assert.equal(restored.code, 0, restored.err);
      // As many changes again bring the restored revision to where the cached list stood.
      for (const name of ['new 1', 'new 2']) {
        await post(service.base, 'AddProjectsNote', { name, id: user.project }, user.cookie);
      }
      // If the backup was taken at revision r, the old list was cached at r + 2; the restore goes
      // back to r and two new notes reach r + 2 again. A cache that looked only at the revision
      // would answer with "after 1" and "after 2".
      assert.deepEqual(await noteNames(service.base, user.cookie, user.project), [
        ...before,
        'new 1',
        'new 2',
      ]);
    } finally {
      await service.stop();
    }
  });
});

describe('copy', () => {
  // Compares the lists used by the copy with a freshly migrated database, so a migration that adds
  // a table or column fails here until someone decides whether it is copied.
  it('names every column of the migrated schema, or leaves it behind on purpose', async () => {
    const { location } = await storageIn('copy-columns', testDialect);
    const db = await openDatabase(location);
    try {
      // Kysely's own migration tables are included, so they too have to be named in one of the
      // lists.
      const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
      const copied = copiedTables as Record<string, readonly string[]>;
      for (const table of tables) {
        if (leftBehind.tables.includes(table.name)) continue;
        assert.ok(table.name in copied, `table ${table.name} is neither copied nor left behind`);
        // Both sides are sorted, so column order does not matter. A column missing from both lists
        // fails, and so does one named in both, because it would appear twice on the expected
        // side.
        assert.deepEqual(
          table.columns.map((c) => c.name).sort(),
          [...copied[table.name], ...(leftBehind.columns[table.name] ?? [])].sort(),
          `columns of ${table.name}`,
        );
      }
    } finally {
      await db.destroy();
    }
  });
});
