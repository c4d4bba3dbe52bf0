import { randomBytes } from 'node:crypto';
import { accountChecks } from './checks/accounts.ts';
import { actionChecks, buildHoldings } from './checks/actions.ts';
import { cascadeChecks } from './checks/cascades.ts';
import { cleanupChecks } from './checks/cleanup.ts';
import { crossUserChecks, OTHER_LABEL } from './checks/crossUser.ts';
import { frontEndChecks } from './checks/frontEnd.ts';
import { renderedPageChecks } from './checks/pages.ts';
import { orderChecks } from './checks/orders.ts';
import { refusalChecks } from './checks/refusals.ts';
import { sessionChecks } from './checks/session.ts';
import { versionChecks } from './checks/versions.ts';
import type { Context } from './context.ts';
import { defaultHttpSettings, HttpClient, ServiceClient, type HttpSettings } from './http.ts';
import { lineOutput, Report, type Outcome, type Output } from './report.ts';

export type RunOptions = {
  /** Base address of the service, as the app's `config/service.txt` would hold it. */
  base: string;
  /** Base address of the web front-end; its checks run only when it is given. */
  frontEnd?: string;
  /** A Chromium or Chrome executable: the front-end's pages are then also rendered in it. */
  browser?: string;
  /** Receives the human lines; `output` takes its place for other forms. */
  print?: (line: string) => void;
  output?: Output;
  /** Runs just the checks whose names match, and what they need. */
  only?: RegExp;
  /** Time-out, reply size limit and certificates of every request, the browser's included. */
  http?: Partial<HttpSettings>;
};

export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Runs every check against the service and returns their outcomes in the order they ran. */
export async function runConformance(options: RunOptions): Promise<Outcome[]> {
  const report = new Report(options.output ?? lineOutput(options.print), options.only);
  const settings: HttpSettings = { ...defaultHttpSettings, ...options.http };
  const transport = new HttpClient(settings);
  try {
    return await runWith(report, new ServiceClient(withoutTrailingSlash(options.base), transport), {
      ...options,
      http: settings,
    });
  } finally {
    transport.close();
  }
}

async function runWith(
  report: Report,
  client: ServiceClient,
  options: RunOptions & { http: HttpSettings },
): Promise<Outcome[]> {
  const tag = randomBytes(5).toString('hex');
  const base = { client, report, tag };

  const users = await accountChecks(client, report, tag);
  if (!users) {
    await report.check(
      'the remaining checks need two signed-in users',
      async () => {
        throw new Error('registration or sign-in failed above');
      },
      { needed: true },
    );
    return report.outcomes;
  }
  const { owner, other } = users;
  try {
    const built = await actionChecks(base, owner);
    let otherData: Context['otherData'] | undefined;
    await report.check(
      'setup: the second user gets a project, a folder and notes',
      async () => {
        otherData = await buildHoldings(base, other, OTHER_LABEL);
      },
      { needed: true },
    );
    if (!built || !otherData) {
      await report.check(
        'the remaining checks need the records made above',
        async () => {
          throw new Error('making records failed above');
        },
        { needed: true },
      );
      return report.outcomes;
    }
    const ctx: Context = {
      ...base,
      owner,
      other,
      ownerData: built.holdings,
      otherData,
      gone: built.gone,
    };
    await sessionChecks(ctx);
    await refusalChecks(ctx);
    await crossUserChecks(ctx);
    await orderChecks(ctx);
    await cascadeChecks(ctx);
    await versionChecks(ctx);
    if (options.frontEnd) {
      const frontEnd = withoutTrailingSlash(options.frontEnd);
      await frontEndChecks(ctx, frontEnd);
      if (options.browser) {
        await renderedPageChecks(ctx, frontEnd, options.browser, options.http);
      }
    }
  } finally {
    await cleanupChecks(base, [owner, other]);
  }
  return report.outcomes;
}
