// What the other workspaces (the conformance checker's tests, the browser tests, the benches)
// use of the service: a service on either database, the tests' own PostgreSQL server, the
// command line in a process of its own, a certificate for HTTPS on loopback, and the few
// storage helpers the benches seed their data with.
export { createService, type ServiceOptions } from './app.ts';
export { formatDate } from './clock.ts';
export { openDatabase } from './db/connect.ts';
export type { DialectName } from './db/migrations.ts';
export { newId } from './ids.ts';
export { selfSignedCertificate } from './test/certificates.ts';
export { runCli, serviceArgv, spawnCli, startCli, type RunningCli } from './test/cli.ts';
export { newTestStorage, type TestStorage } from './test/databases.ts';
export { startService, type Reply, type TestService } from './test/harness.ts';
export { startPostgres, type PostgresServer } from './test/postgresServer.ts';
