// Helpers for the browser tests of the web preview. `e2e/run.mjs` starts the notes service
// and the preview server and hands their addresses over in E2E_* variables; the tests run
// with the repository root as their working directory.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';

import { isGetAction, methodOf } from '@notes/protocol';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

const run = promisify(execFile);

export const repoRoot = process.cwd();
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** Addresses and paths of the running test setup. */
export const e2e = {
  get previewUrl() {
    return required('E2E_PREVIEW_URL', process.env.E2E_PREVIEW_URL);
  },
  get serviceUrl() {
    return required('E2E_SERVICE_URL', process.env.E2E_SERVICE_URL);
  },
  get dbPath() {
    return required('E2E_DB_PATH', process.env.E2E_DB_PATH);
  },
  get chromiumPath() {
    return required('E2E_CHROMIUM_PATH', process.env.E2E_CHROMIUM_PATH);
  },
  /** A temporary folder for files that tests make; removed after the run. */
  get workDir() {
    return required('E2E_WORK_DIR', process.env.E2E_WORK_DIR);
  },
};

/** How long a step may wait for the app to show something. */
export const STEP_TIMEOUT_MS = 15_000;

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: e2e.chromiumPath, args: CHROMIUM_FLAGS });
}

/**
 * The browser of one `describe`'s tests, called at the top of the `describe`: launched before
 * its first test and closed after its last. The tests use what it returns as the browser; it
 * stands for the launched one, which does not exist yet while the tests are being declared.
 */
export function browserForSuite(): Browser {
  let launched: Browser | undefined;
  before(async () => {
    launched = await launchBrowser();
  });
  after(async () => {
    await launched?.close();
  });
  return new Proxy({} as Browser, {
    get(_target, key) {
      if (!launched) throw new Error("the suite's browser is used before its tests run");
      const value: unknown = Reflect.get(launched, key, launched);
      return typeof value === 'function' ? value.bind(launched) : value;
    },
  });
}

/** A fresh browser profile (empty storage) the size of a phone screen. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...options,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  return context;
}

/** Opens the preview in a new page of `context`; errors of the page go to the test's log. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(e2e.previewUrl);
  return page;
}

/** The app bar title of the screen on top. */
export function screenTitle(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

export function textbox(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

export type Account = { user: string; password: string; email: string };

/** A new account's data, unique within a run. */
export function newAccount(prefix = 'u'): Account {
  const user = `${prefix}${randomBytes(5).toString('hex')}`;
  return { user, password: `pw-${randomBytes(6).toString('hex')}`, email: `${user}@example.org` };
}

/** Registers `account` from the sign-in screen and waits until the sign-in form is back. */
export async function register(page: Page, account: Account): Promise<void> {
  await button(page, '去注册').click();
  await screenTitle(page, '注册').waitFor();
  await textbox(page, '用户名').fill(account.user);
  await textbox(page, '邮箱').fill(account.email);
  await textbox(page, '密码').fill(account.password);
  await button(page, '注册').click();
  await page.getByText('注册成功，跳转登录', { exact: true }).waitFor();
  await screenTitle(page, '登录').waitFor();
}

/** Fills and sends the sign-in form; does not wait for the outcome. */
export async function submitSignIn(page: Page, account: Pick<Account, 'user' | 'password'>) {
  await textbox(page, '用户名').fill(account.user);
  await textbox(page, '密码').fill(account.password);
  await button(page, '登录').click();
}

/** Signs in with an existing account and waits for the project list. */
export async function signIn(page: Page, account: Pick<Account, 'user' | 'password'>) {
  await submitSignIn(page, account);
  await screenTitle(page, 'Home').waitFor();
}

/** Registers a new account, signs in with it and waits for the project list. */
export async function registerAndSignIn(page: Page, account = newAccount()): Promise<Account> {
  await screenTitle(page, '登录').waitFor();
  await register(page, account);
  await signIn(page, account);
  return account;
}

/** A new browser profile with the app open on the project list of a new account. */
export async function openSignedIn(browser: Browser) {
  const context = await newContext(browser);
  const page = await openApp(context);
  const account = await registerAndSignIn(page);
  return { context, page, account };
}

/** Saves a screenshot of the page as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs `steps`; when they fail, saves a screenshot named `name` before passing the error on. */
export async function withFailureScreenshot<T>(
  page: Page,
  name: string,
  steps: () => Promise<T>,
): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    const file = await screenshot(page, `failed-${name}`).catch(() => null);
    if (file) console.error(`screenshot of the failure: ${path.relative(repoRoot, file)}`);
    throw error;
  }
}

/**
 * Publishes an app version through the service's command line, into the database of the
 * running service. Without `file`, a small stand-in package is used.
 */
export async function publishVersion(options: {
  version: string;
  log: string;
  file?: string;
}): Promise<string> {
  let file = options.file;
  if (!file) {
    file = path.join(e2e.workDir, `app-${options.version}.apk`);
    fs.writeFileSync(file, `stand-in package ${options.version}\n`);
  }
  const tsx = require.resolve('tsx/cli');
  const { stdout } = await run(
    process.execPath,
    [
      tsx,
      'service/src/main.ts',
      'publish',
      '--db',
      e2e.dbPath,
      '--version',
      options.version,
      '--log',
      options.log,
      '--file',
      file,
    ],
    { cwd: repoRoot },
  );
  return stdout;
}

export type ServiceCall = {
  reply: { state?: string; data?: { id: string; name: string }[] };
  setCookie: string[];
};

/** One action straight against the service, for fixtures and for checking a cookie. */
export async function callService(
  action: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<ServiceCall> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const response = await fetch(`${e2e.serviceUrl}/${action}/`, {
    method: methodOf(action),
    body: isGetAction(action) ? undefined : body,
    headers: cookie ? { cookie } : {},
  });
  const reply = (await response.json()) as ServiceCall['reply'];
  return { reply, setCookie: response.headers.getSetCookie() };
}

/** `callService` for fixtures: a refusal stops the test. */
export async function fixtureAction(
  action: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<ServiceCall> {
  const result = await callService(action, fields, cookie);
  if (result.reply.state === 'err') throw new Error(`fixture ${action} was refused`);
  return result;
}

/** Registers `account` straight with the service and signs it in: the cookie header to send. */
export async function registeredCookie(account: Account): Promise<string> {
  await fixtureAction('Resign', { ...account });
  const { setCookie } = await fixtureAction('Login', {
    user: account.user,
    password: account.password,
  });
  return setCookie[0].split(';')[0];
}

/** Creates a project for the signed-in cookie; its id. */
export async function addProject(cookie: string, name: string): Promise<string> {
  await fixtureAction('AddProjects', { name }, cookie);
  const projects = (await fixtureAction('GetProjects', {}, cookie)).reply.data!;
  return projects.find((p) => p.name === name)!.id;
}

export type ProjectFixture = {
  context: BrowserContext;
  page: Page;
  cookie: string;
  projectId: string;
};

/** A new account with project "P" holding `notes`, signed in on the project list. */
export async function signedInWithProject(
  browser: Browser,
  notes: string[] = [],
  options: BrowserContextOptions & { before?: string } = {},
): Promise<ProjectFixture> {
  const { before, ...contextOptions } = options;
  const account = newAccount('f');
  const cookie = await registeredCookie(account);
  const projectId = await addProject(cookie, 'P');
  for (const name of notes) await fixtureAction('AddProjectsNote', { name, id: projectId }, cookie);
  const context = await newContext(browser, contextOptions);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // A page of its own before the app, where the tab's history begins.
  if (before) await page.goto(before);
  await page.goto(e2e.previewUrl);
  await screenTitle(page, '登录').waitFor();
  await signIn(page, account);
  return { context, page, cookie, projectId };
}

/**
 * Run in the page before the app: timers of exactly the start-up screen's one second wait
 * until `releaseStartUpTimer()`, then run at once (unless cleared meanwhile). axe-core needs
 * the page's other timers, so the clock itself keeps running.
 */
export const HOLD_START_UP_TIMER = `(() => {
  const START_UP_MS = 1000;
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  const held = new Map();
  let holding = true;
  window.setTimeout = (run, ms, ...rest) => {
    if (!holding || ms !== START_UP_MS) return setTimer(run, ms, ...rest);
    const id = setTimer(() => {}, 2 ** 31 - 1);
    held.set(id, () => run(...rest));
    return id;
  };
  window.clearTimeout = (id) => {
    held.delete(id);
    clearTimer(id);
  };
  window.releaseStartUpTimer = () => {
    holding = false;
    for (const [id, run] of held) {
      clearTimer(id);
      setTimer(run, 0);
    }
    held.clear();
  };
})()`;
