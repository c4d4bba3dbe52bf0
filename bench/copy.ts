// How the time of `copy` into PostgreSQL grows with the size of one project.
//
//   npx tsx bench/copy.ts
//
// For each size, a SQLite database holds one user with one project of that many notes (made
// directly in the database, a short body each); `copyDatabase` moves it into a new database
// on a PostgreSQL server of the bench's own. It prints the seconds per size and the time per
// thousand notes, which stays flat while the copy is linear.
// BENCH_COPY_SIZES (default 10000,40000) changes the sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDatabase } from '../service/src/commands/copy.ts';
import { openDatabase } from '../service/src/db/connect.ts';
import { startPostgres } from '../service/src/test/postgresServer.ts';

const sizes = (process.env.BENCH_COPY_SIZES ?? '10000,40000').split(',').map(Number);

async function seed(file: string, notes: number): Promise<void> {
  const db = await openDatabase(file);
  try {
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({ id: 'u', name: 'u', password_hash: 'x', email: 'u@example.com', created_at: 0 })
        .returning('seq')
        .executeTakeFirstOrThrow();
      const project = await trx
        .insertInto('projects')
        .values({ id: 'p', owner_seq: user.seq, name: 'p', date: '2026-12-21 10:00' })
        .returning('seq')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < notes; i += 500) {
        const rows = Array.from({ length: Math.min(500, notes - i) }, (_, j) => ({
          id: `n${i + j}`,
          owner_seq: user.seq,
          project_seq: project.seq,
          folder_seq: null,
          name: `note ${i + j}`,
          content: 'a short body',
          date: '2026-12-21 10:00',
          shared: 0,
        }));
        await trx.insertInto('notes').values(rows).execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-bench-'));
  const server = await startPostgres();
  try {
    console.log(`copy SQLite -> PostgreSQL, one project, node ${process.version}`);
    for (const size of sizes) {
      const file = path.join(dir, `${size}.db`);
      await seed(file, size);
      const url = await server.createDatabase();
      const started = performance.now();
      const counts = await copyDatabase(file, url);
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  ${String(size).padStart(6)} notes: ${seconds.toFixed(1)} s, ` +
          `${((seconds * 1000) / (size / 1000)).toFixed(0)} ms per 1000 notes (${counts.notes} copied)`,
      );
      await server.dropDatabase(url);
    }
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
