// End-to-end harness: the real server on a fresh SQLite file, serving the built
// app, and the system Chromium at a phone's size driven by playwright-core.
// A test file takes both from `useE2E()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
import { Paths } from '../contract';
import { normalizeContextPath } from '../server/src/config';

export const ROOT = resolve(import.meta.dirname, '..');
export const PHONE = { width: 390, height: 844 };
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface TestServer {
  url: string;
  /** The address of an API path (a contract path constant) on this server. */
  api(path: string): string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs an operator command against this server's database and returns its output. */
  ops(...args: string[]): string;
  stop(): Promise<void>;
}

/** Environment added to the server's: as it is, or made from the address the server will have (for addresses it hands out). */
export type ExtraEnv = Record<string, string> | ((url: string) => Record<string, string>);

async function startServer(extra: ExtraEnv = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
  const port = await freePort();
  const extraEnv = typeof extra === 'function' ? extra(`http://127.0.0.1:${port}`) : extra;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: join(dataDir, 'tarvo.sqlite'),
    DATA_DIR: dataDir,
    SMS_OUTBOX: join(dataDir, 'sms-outbox.log'),
    APP_DIST: join(ROOT, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    // The demo clips stay MP4 only, so a test's player plays what it expects however fast the jobs run.
    DEMO_HLS: '0',
    // The tests change settings with the operator's command line and look at once.
    SETTINGS_CHECK_MS: '0',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(TSX, [join(ROOT, 'server', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const contextPath = normalizeContextPath(env.CONTEXT_PATH ?? '/api');
  const api = (p: string) => `${url}${contextPath}${p}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(api(Paths.setting(3)));
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    api,
    dataDir,
    env,
    ops(...args) {
      const run = spawnSync(TSX, [join(ROOT, 'server', 'src', 'ops', 'cli.ts'), ...args], { cwd: ROOT, env, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`);
      return run.stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** The phone's time zone, Asia/Shanghai (the market's) unless given. */
  timezoneId?: string;
  /** Lets a test add its own scripts (an audit tool) past the app's Content-Security-Policy. */
  bypassCSP?: boolean;
}

function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    bypassCSP: options.bypassCSP ?? false,
    // Each test sees what the server serves now, not a shell a service worker kept from another test.
    serviceWorkers: 'block',
  });
}

const SHOTS = join(ROOT, 'e2e', 'screenshots');

/** Keeps a screenshot of the page when the running test fails. */
export function screenshotOnFailure(page: () => Page | undefined, name: string) {
  onTestFailed(async () => {
    const p = page();
    if (!p) return;
    mkdirSync(SHOTS, { recursive: true });
    await p.screenshot({ path: join(SHOTS, `${name.replace(/[^\w-]+/g, '_')}.png`) }).catch(() => {});
  });
}

/** Saves a screenshot to look at (not an assertion). */
export async function snapshot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The screen on top, as the app marks it. */
export function activeScreen(page: Page) {
  return page.locator('section.screen[data-active="true"]');
}

/** The route of the screen on top. */
export const route = (p: Page) => activeScreen(p).getAttribute('data-route');
/** The top screen's input with this placeholder. */
export const field = (p: Page, placeholder: string) => activeScreen(p).getByPlaceholder(placeholder);
/** The top screen's button with this text. */
export const button = (p: Page, text: string) => activeScreen(p).getByRole('button', { name: text });
/** The texts of the toasts on the page. */
export const toasts = (p: Page) => p.locator('.van-toast').allInnerTexts();

export interface E2E {
  /** This file's server, on its own fresh database. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** A new context of the browser at a phone's size, in Chinese. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** Opens the screen at `path` (its route, with a query if any) and waits until it is on top. */
  open(page: Page, path: string): Promise<void>;
}

/**
 * What every browser test file starts from: before its tests, a server on a
 * fresh database (with `env` added to its environment, then `setup` run on
 * it) and the browser; after them, both closed.
 */
export function useE2E(options: { env?: ExtraEnv; setup?: (server: TestServer) => void | Promise<void> } = {}): E2E {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options.env);
    browser = await launchBrowser();
    await options.setup?.(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the e2e server and browser start before the first test: use them inside tests and hooks');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    phone: (phoneOptions) => phoneContext(started(browser), phoneOptions),
    async open(page, path) {
      await page.goto(`${started(server).url}/${path}`);
      await expect.poll(() => route(page)).toBe(path.split('?')[0]);
    },
  };
}
