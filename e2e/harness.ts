// One journey's world: the web build served by the marketplace service with a fresh
// database, and Chromium at a phone-sized window. Journeys run one after another on the
// same port (the web build has its site address built in).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { endProcess } from '../test/processes';
import { launchChromium, phoneViewport } from './browser';

export const E2E_PORT = Number(process.env.E2E_PORT || 8799);
export const E2E_SITE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_WEB_ROOT = path.resolve(__dirname, '..', 'dist-e2e');
const root = path.resolve(__dirname, '..');

export interface E2E {
  url: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The service's database (for the moderation tool). */
  dbPath: string;
  /** What the browser refused under the service's Content-Security-Policy, on any page. */
  cspViolations: string[];
  /** A page in a fresh browser context: empty storage, as on a new device. */
  newContextPage(): Promise<Page>;
  api: {
    register(name: string, email: string, password: string): Promise<string>;
    get(pathAndQuery: string, token?: string): Promise<unknown>;
  };
  /** Stops the service (the connection is gone); `startService` brings it back on the same database. */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  close(): Promise<void>;
}

/** Ends a service process and waits until it has gone (killed when still there after 5 s). */
const stop = (child: ChildProcess): Promise<void> => endProcess(child, 'SIGINT');

/**
 * Waits until our own service answers: it has said it is listening (so the port is its
 * own), and the address answers. Another service already on the port (a second test run
 * on this machine) answers at once, while ours fails to bind and exits.
 */
async function waitForService(url: string, child: ChildProcess, listening: () => boolean, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode} (is port ${E2E_PORT} taken? E2E_PORT sets another)`);
    try {
      if (listening()) {
        const res = await fetch(url + 'api/settings');
        if (res.ok) return;
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The service did not start in time');
}

/** Builds the journeys' web app when it is missing or stale (cheap when it is current). */
function ensureWebBuild(): void {
  const script = `import(${JSON.stringify(path.join(root, 'scripts', 'web_build.mjs'))}).then((m) => m.buildWeb(${JSON.stringify({ outDir: E2E_WEB_ROOT, siteUrl: E2E_SITE_URL })}))`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the web app failed');
}

/** `env`: further settings of the service (a loopback mail server's SMTP_URL, say). */
export async function startE2E(opts: { env?: Record<string, string> } = {}): Promise<E2E> {
  ensureWebBuild();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vendora-e2e-'));
  const output: string[] = [];
  const launch = async (): Promise<ChildProcess> => {
    // Only this launch's own lines count (a relaunch keeps the earlier ones).
    const from = output.length;
    const started = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(E2E_PORT),
        HOST: '127.0.0.1',
        DB_PATH: path.join(dataDir, 'vendora.db'),
        SITE_URL: E2E_SITE_URL,
        WEB_ROOT: E2E_WEB_ROOT,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    started.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    try {
      await waitForService(E2E_SITE_URL, started, () => output.slice(from).join('').includes('Vendora service listening on'));
    } catch (e) {
      started.kill('SIGKILL');
      throw new Error(`${String(e)}\n${output.join('')}`);
    }
    return started;
  };
  let child = await launch();

  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const cspViolations: string[] = [];
  const newContext = async () => {
    const ctx = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
    ctx.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
    });
    ctx.on('request', recordFeedPage);
    contexts.push(ctx);
    return ctx;
  };
  const context = await newContext();
  const page = await context.newPage();

  const api = {
    async register(name: string, email: string, password: string): Promise<string> {
      const res = await fetch(E2E_SITE_URL + 'api/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, email, password }),
      });
      const body = (await res.json()) as { access_token?: string };
      if (!res.ok || !body.access_token) throw new Error(`register failed: ${res.status} ${JSON.stringify(body)}`);
      return body.access_token;
    },
    async get(pathAndQuery: string, token?: string): Promise<unknown> {
      const res = await fetch(E2E_SITE_URL + 'api' + pathAndQuery, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      return res.json();
    },
  };

  return {
    url: E2E_SITE_URL,
    dbPath: path.join(dataDir, 'vendora.db'),
    cspViolations,
    page,
    context,
    browser,
    async newContextPage() {
      return (await newContext()).newPage();
    },
    api,
    stopService: () => stop(child),
    async startService() {
      child = await launch();
    },
    async close() {
      for (const ctx of contexts) await ctx.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reads until the value is the expected one (the app draws asynchronously), then checks it. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 30000, what?: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (last !== expected && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  // Async stacks lose the journey's line; the description says which wait it was.
  if (last !== expected && what) throw new Error(`Waited ${timeoutMs} ms for ${what}: still ${JSON.stringify(last)}`);
  expect(last).toBe(expected);
}

// The feed pages each page has asked for since its document was last loaded. A list may
// ask for its next page on its own while it lays out (a short first layout reaches its
// end), before a journey starts to look: a listener added then would wait for ever.
const feedPagesAsked = new WeakMap<Page, number[]>();

function recordFeedPage(r: Request): void {
  let page: Page;
  try {
    page = r.frame().page();
  } catch {
    return; // a worker's request
  }
  if (r.resourceType() === 'document' && r.frame() === page.mainFrame()) {
    feedPagesAsked.set(page, []);
    return;
  }
  const u = new URL(r.url());
  if (u.pathname !== '/api/products') return;
  const asked = feedPagesAsked.get(page);
  if (asked) asked.push(Number(u.searchParams.get('page')));
  else feedPagesAsked.set(page, [Number(u.searchParams.get('page'))]);
}

/**
 * Scrolls the feed to its end until it has asked the service for the given page (any later
 * page when none is given) since the page was loaded, or only from now on with `fromNow`.
 * A list that is still laying out its rows may not take the first scroll as reaching the
 * end, so the scroll is repeated until the request is seen, within a deadline.
 */
export async function scrollUntilFeedAsks(
  page: Page,
  pageNumber?: number,
  { fromNow = false, timeoutMs = 30000 }: { fromNow?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const before = feedPagesAsked.get(page);
  const skip = fromNow ? (before?.length ?? 0) : 0;
  const asked = () => {
    const now = feedPagesAsked.get(page) ?? [];
    // A new document starts a new list: everything in it came after this call.
    return now.slice(now === before ? skip : 0).some((n) => (pageNumber === undefined ? n > 1 : n === pageNumber));
  };
  await eventually(
    async () => {
      if (!asked()) {
        await page.getByTestId('home.list').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
      }
      return asked();
    },
    true,
    timeoutMs,
    `the feed to ask for ${pageNumber === undefined ? 'a later page' : `page ${pageNumber}`}`,
  );
}

// Snack bars stay up for a few seconds only, and a busy machine may take longer than that
// to look. So the page itself writes down every text a polite live region (the snack bar
// is one) shows, at the moment it shows it, and the journeys read that record. Each region
// is written down anew whenever its text changes, so two equal snack bars count twice.
// A plain string: a function would be transpiled with helpers the page does not have.
const LIVE_TEXT_RECORDER = `(() => {
  if (window.__liveTexts) return;
  const texts = (window.__liveTexts = []);
  const last = new WeakMap();
  const look = () => {
    for (const el of document.querySelectorAll('[aria-live="polite"]')) {
      const text = (el.textContent || '').trim();
      if (text && last.get(el) !== text) texts.push(text);
      last.set(el, text);
    }
  };
  const start = () => {
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
    look();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

export interface LiveTexts {
  /** Waits until a live region has shown exactly this text since the recording began. */
  shown(text: string, timeoutMs?: number): Promise<void>;
  /** Everything recorded in this document so far, in order. */
  all(): Promise<string[]>;
}

/** Records the live regions' texts in this page from now on, and in every page it loads later. */
export async function recordLiveTexts(page: Page): Promise<LiveTexts> {
  await page.addInitScript(LIVE_TEXT_RECORDER);
  await page.evaluate(LIVE_TEXT_RECORDER);
  const all = () => page.evaluate('window.__liveTexts.slice()') as Promise<string[]>;
  return {
    all,
    async shown(text, timeoutMs = 30000) {
      await page
        .waitForFunction((t) => (window as unknown as { __liveTexts: string[] }).__liveTexts.includes(t), text, { timeout: timeoutMs })
        .catch(async (e: unknown) => {
          throw new Error(`No live region showed ${JSON.stringify(text)}; they showed ${JSON.stringify(await all())}\n${String(e)}`);
        });
    },
  };
}

/**
 * Registers a new seller through the service and signs the page in as them from its next
 * load on (the session values the app keeps).
 */
export async function signInNewSeller(e2e: E2E, page: Page, name: string, email: string, password: string): Promise<{ token: string; userId: number }> {
  const token = await e2e.api.register(name, email, password);
  const me = (await e2e.api.get('/user', token)) as { data: { id: number }[] };
  const userId = me.data[0].id;
  // (No destructuring: the function runs in the page as written.)
  await page.addInitScript(
    (session) => {
      window.localStorage.setItem('access_token', session.token);
      window.localStorage.setItem('user_id', session.userId);
    },
    { token: 'Bearer ' + token, userId: String(userId) },
  );
  return { token, userId };
}

/** A district or a category as the service lists them for the posting steps. */
export interface StepEntry {
  id: number;
  name: string;
  children?: StepEntry[];
}

/** Approves an ad as an operator does, with the moderation command on this run's database. */
export function approveAd(e2e: E2E, id: number): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'cli.ts'), 'approve', String(id)], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, DB_PATH: e2e.dbPath },
  });
  if (run.status !== 0) throw new Error(`approving ad ${id} failed: ${run.stderr?.toString()}`);
}

/** Taps a row of a posting step once the step's title shows. */
export async function tapStepRow(page: Page, title: string, id: number): Promise<void> {
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByTestId(`post.row.${id}`).click();
}
