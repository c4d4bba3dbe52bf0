// What README.md tells an operator to copy, checked: the settings table against the service's
// own, and the systemd unit as systemd reads it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { settingSpecs } from './settings.ts';
import { startCli } from './test/cli.ts';

/**
 * The settings table, the unit and the openssl command are all cut out of this one string, read
 * once while the module loads. A missing README therefore throws before any suite is registered.
 */
const readme = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md'),
  'utf8',
);

/** The body of the README's one code block in `language`. */
function codeBlock(language: string): string {
  // The lazy capture ends at the next three backticks. A second block in the same language fails
  // the count instead of leaving it open which one gets checked.
  const blocks = [...readme.matchAll(new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``, 'g'))];
  assert.equal(blocks.length, 1, `one ${language} block`);
  return blocks[0][1];
}

describe('the settings table of README.md', () => {
  const rows = new Map<string, { env: string; shown: string }>();
  for (const line of readme.split('\n')) {
    // A row with outer pipes yields an empty cell at each end, so three columns make five cells:
    // the flag at 1, the variable at 2, the default at 3. Prose, the header and the separator line
    // fail the test below.
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length < 5 || !cells[1].startsWith('`--')) continue;
    // One row may name two flags (`--tls-cert`, `--tls-key`) or a flag's short form.
    for (const flag of cells[1].matchAll(/`--([a-z-]+)`/g)) {
      // Flags sharing a row share its variable and default cells, so the variable cell must name
      // both variables, while the one default must hold for both.
      rows.set(flag[1], { env: cells[2], shown: cells[3] });
    }
  }

  it('has a row per setting, with its variable and its default', () => {
    for (const setting of Object.values(settingSpecs)) {
      const row = rows.get(setting.flag);
      assert.ok(row, `no row for --${setting.flag}`);
      assert.ok(row.env.includes(`\`${setting.env}\``), `--${setting.flag}: ${row.env}`);
      // The comparison is exact: a default of 80 must be shown as 80 in backticks with nothing
      // beside it, and an empty one as the bare word none.
      const shown = setting.default === '' ? 'none' : `\`${setting.default}\``;
      assert.equal(row.shown, shown, `default of --${setting.flag}`);
    }
  });

  it('has no row for a setting the service does not have', () => {
    // `--tls` is the short form of `--secure-cookie`.
    const flags = new Set([...Object.values(settingSpecs).map((s) => s.flag), 'tls']);
    for (const flag of rows.keys()) {
      assert.ok(flags.has(flag), `--${flag} is in README.md but not a setting`);
    }
  });
});

describe('the systemd unit of README.md', () => {
  const unit = codeBlock('ini');

  it('carries no comment after a value (systemd would take it as part of the value)', () => {
    for (const line of unit.split('\n')) {
      // Lines that begin with a comment sign are skipped here. In the others only a # or ; after
      // white space counts, so a value such as a#b passes.
      if (!/^\s*[A-Za-z]+=/.test(line)) continue;
      assert.doesNotMatch(line, /\s[#;]/, line);
    }
  });

  it('runs the built service with plain node, restarts it and keeps its files private', () => {
    // Cutting at the first equals sign keeps later ones in the value: Environment=A=b becomes
    // Environment and A=b. A repeated key keeps only its last value.
    const values = new Map(
      unit
        .split('\n')
        .filter((l) => /^[A-Za-z]+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    assert.match(values.get('ExecStart') ?? '', /^\/usr\/bin\/node \/\S+\/main\.js /);
    assert.match(values.get('ExecStart') ?? '', /--trust-proxy 127\.0\.0\.1/);
    assert.equal(values.get('UMask'), '0077');
    assert.ok(values.has('RestartSec'));
    assert.match(values.get('Wants') ?? '', /postgresql\.service/);
  });

  // Without the program, spawnSync does not throw but returns a null status, which turns the skip
  // option into its message. A status of 0 makes it false, and the test runs.
  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  it(
    'passes systemd-analyze verify',
    { skip: analyze.status !== 0 && 'no systemd-analyze' },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-unit-'));
      try {
        // systemd tells a unit's type from the file's suffix, and the warning filter below looks
        // for this same name, so the two must change together.
        const file = path.join(dir, 'notes.service');
        fs.writeFileSync(file, unit);
        const result = spawnSync('systemd-analyze', ['verify', file], {
          encoding: 'utf8',
          timeout: 60_000,
        });
        assert.equal(result.status, 0, result.stderr);
        // Warnings about this unit (not about the host's other units) count as failures too.
        const own = result.stderr.split('\n').filter((l) => l.includes('notes.service'));
        assert.deepEqual(own, []);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the home-network certificate of README.md', () => {
  it('is made by the command as written, and the service serves it', async () => {
    // The match starts at the beginning of a line and goes on through each line ending in a
    // backslash, so a command split over several lines is run whole.
    const command = /^openssl req (?:[^\n]*\\\n)*[^\n]*/m.exec(readme);
    assert.ok(command, 'README gives an openssl command');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-lan-'));
    try {
      const made = spawnSync('sh', ['-c', command[0]], { cwd: dir, encoding: 'utf8' });
      assert.equal(made.status, 0, made.stderr);
      const cert = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem')));
      assert.match(cert.subjectAltName ?? '', /DNS:notes\.home\.lan/);
      // The same files serve HTTPS (on loopback here, on the home network there).
      const service = await startCli(
        ['--db', path.join(dir, 'notes.db'), '--tls-cert', 'cert.pem', '--tls-key', 'key.pem'],
        { INIT_CWD: dir, DATABASE_URL: '' },
        'https',
      );
      try {
        const shown = await new Promise<string>((resolve, reject) => {
          // No authority known to this client vouches for the certificate, so chain checking is
          // off and the fingerprint comparison below proves which certificate was served.
          const socket = tls.connect(
            {
              host: '127.0.0.1',
              port: Number(new URL(service.base).port),
              rejectUnauthorized: false,
            },
            () => {
              resolve(socket.getPeerCertificate().fingerprint256);
              socket.end();
            },
          );
          socket.on('error', reject);
        });
        assert.equal(shown, cert.fingerprint256);
      } finally {
        // The service stops before the outer block deletes the directory holding its database,
        // certificate and key.
        await service.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
