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
import { ServiceClient } from './http.ts';
import { Report, type Outcome } from './report.ts';

export type RunOptions = {
  /** Base address of the service, as the app's `config/service.txt` would hold it. */
  base: string;
  /** Base address of the web front-end; its checks run only when it is given. */
  frontEnd?: string;
  /** A Chromium or Chrome executable: the front-end's pages are then also rendered in it. */
  browser?: string;
  print?: (line: string) => void;
};

export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Runs every check against the service and returns their outcomes in the order they ran. */
export async function runConformance(options: RunOptions): Promise<Outcome[]> {
  const report = new Report(options.print);
  const client = new ServiceClient(withoutTrailingSlash(options.base));
  const tag = randomBytes(5).toString('hex');
  const base = { client, report, tag };

  const users = await accountChecks(client, report, tag);
  if (!users) {
    await report.check('the remaining checks need two signed-in users', async () => {
      throw new Error('registration or sign-in failed above');
    });
    return report.outcomes;
  }
  const { owner, other } = users;
  try {
    const built = await actionChecks(base, owner);
    let otherData: Context['otherData'] | undefined;
    await report.check('setup: the second user gets a project, a folder and notes', async () => {
      otherData = await buildHoldings(base, other, OTHER_LABEL);
    });
    if (!built || !otherData) {
      await report.check('the remaining checks need the records made above', async () => {
        throw new Error('making records failed above');
      });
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
      if (options.browser) await renderedPageChecks(ctx, frontEnd, options.browser);
    }
  } finally {
    await cleanupChecks(base, [owner, other]);
  }
  return report.outcomes;
}
