import { Actions, appApkPath } from '@notes/protocol';
import { describe, listOf } from '../envelope.ts';
import type { Context } from '../context.ts';
import { versionProblems, type VersionRecord } from '../records.ts';
import { ensure } from '../report.ts';

const isSuccess = (status: number) => status >= 200 && status <= 299;
const SAMPLE_BYTES = 64 * 1024;

/** The version list and the download, both reached without a session, as a browser does. */
export async function versionChecks(
  ctx: Pick<Context, 'client' | 'report' | 'gone'>,
): Promise<void> {
  const { client, report } = ctx;
  let versions: VersionRecord[] = [];
  const listed = await report.check(
    'action GetAppVersion: GET /GetAppVersion/ without a session lists version records',
    async () => {
      versions = listOf<VersionRecord>(await client.action(Actions.GetAppVersion), versionProblems);
    },
    { needed: true },
  );
  if (!listed) return;

  await report.check('versions: GetAppVersion lists the newest version first', async () => {
    for (let i = 1; i < versions.length; i++) {
      ensure(
        versions[i - 1].version >= versions[i].version,
        `version ${versions[i - 1].version} is listed before ${versions[i].version}`,
      );
    }
  });

  if (versions.length === 0) {
    report.note('no versions published: only the shape of the version list is checked');
  } else {
    await report.check(`download: GET ${appApkPath('<newest id>')} delivers a file`, async () => {
      // The first bytes show that a file comes; a real package may be far over the reply limit.
      const reply = await client.get(appApkPath(versions[0].id), {
        followRedirects: true,
        sampleBytes: SAMPLE_BYTES,
      });
      ensure(isSuccess(reply.status), `not a success: ${describe(reply)}`);
      ensure(reply.text.length > 0, `the file is empty: ${describe(reply)}`);
    });
  }

  await report.check(`download: GET ${appApkPath('<unknown id>')} is not a success`, async () => {
    for (const id of ['no-such-version', String(ctx.gone.project)]) {
      const reply = await client.get(appApkPath(encodeURIComponent(id)), {
        followRedirects: true,
        sampleBytes: SAMPLE_BYTES,
      });
      ensure(!isSuccess(reply.status), `id ${JSON.stringify(id)}: ${describe(reply)}`);
    }
  });
}
