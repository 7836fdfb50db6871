// `npm run bench:floor`: what the first screen's script costs before the app has drawn
// anything of its own, beside the app itself and the plain page (bench/baseline.html).
// The builds of the web app are served side by side on loopback, each with 2,000 ads:
//   app       as shipped: until the app's own first card is drawn (as bench:feed has it);
//   hydrated  as shipped, but its page already holds the app's own first drawing (taken
//             from a load at full speed), which the app takes over instead of drawing it
//             anew, as it would after a server had drawn the first screen: until React holds
//             the first card;
//   home      every module run, the home screen drawn without the page stack around it:
//             what the navigator costs the first card;
//   floor     the same first script, every module of it run, but one empty view drawn instead
//             of the app: what the script costs before any screen is drawn;
//   core      React and react-native-web alone, drawing one view: what any first screen of
//             this stack costs at the least;
//   dom       React alone, drawing one element: what a first screen drawn without
//             react-native-web would start from.
// The variants are built from a copy of the sources with another entry file; the service
// puts its still first screen over each, as it does for the app. Each variant's page is
// asked of its service once and given from that copy to every load, the hydrated one's with
// the drawing added, so that all arrive alike. Each is loaded BENCH_RUNS times (default 15)
// with the CPU BENCH_CPU times slower (default 4), taking turns with the plain page. Prints
// a table; asserts nothing.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchChromium } from '../e2e/browser';
import { firstPictureProbe, heldByReact, median, ms, openPage, probeMarks, ratio, serveBaseline, spread, table } from './first_card';

const PORT = Number(process.env.BENCH_PORT || 8787);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const CPU = Number(process.env.BENCH_CPU || 4);
const root = path.resolve(__dirname, '..');

// The entry files of the variants. Each keeps the app's own start: after the still
// screen's picture has been painted.
const FLOOR_ENTRY = `import { afterFirstPaint } from './src/platform/first_page';

afterFirstPaint(() => {
  const { registerRootComponent } = require('expo');
  require('./src/main');
  const React = require('react');
  const { View } = require('react-native');
  registerRootComponent(() => React.createElement(View, { testID: 'home.card', style: { height: 100 } }));
});
`;
const HOME_ENTRY = `import { afterFirstPaint } from './src/platform/first_page';

afterFirstPaint(() => {
  const { registerRootComponent } = require('expo');
  require('./src/main');
  const React = require('react');
  const { View } = require('react-native');
  const { SafeArea } = require('./src/platform/safe_area');
  const { DepsProvider } = require('./src/widgets/deps_context');
  const { appDeps } = require('./src/live_deps');
  const { MyHomePage } = require('./src/ui/home/view');
  const { useStartFonts } = require('./src/platform/font_loader');
  const { firstFonts } = require('./src/fonts');
  function Home() {
    useStartFonts(firstFonts);
    const page = React.createElement(View, { style: { flex: 1 } }, React.createElement(MyHomePage));
    return React.createElement(SafeArea, null, React.createElement(DepsProvider, { deps: appDeps }, page));
  }
  registerRootComponent(Home);
});
`;
const CORE_ENTRY = `import React from 'react';
import { AppRegistry, View } from 'react-native';
import { afterFirstPaint } from './src/platform/first_page';

afterFirstPaint(() => {
  AppRegistry.registerComponent('main', () => () => React.createElement(View, { testID: 'home.card', style: { height: 100 } }));
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
});
`;
const DOM_ENTRY = `import { afterFirstPaint } from './src/platform/first_page';

afterFirstPaint(() => {
  const React = require('react');
  const { createRoot } = require('react-dom/client');
  createRoot(document.getElementById('root')).render(React.createElement('div', { 'data-testid': 'home.card', style: { height: 100 } }));
});
`;

interface Variant {
  name: string;
  what: string;
  /** The entry file's text; none for the app as it is. */
  entry?: string;
  /** The app's own build, its page holding the app's first drawing, which it hydrates. */
  hydrate?: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'app', what: "the app's own first card" },
  { name: 'hydrated', what: 'the app, taking over its first drawing', hydrate: true },
  { name: 'home', what: 'the app without the page stack', entry: HOME_ENTRY },
  { name: 'floor', what: 'the same script, one empty view drawn', entry: FLOOR_ENTRY },
  { name: 'core', what: 'React and react-native-web alone, one view', entry: CORE_ENTRY },
  { name: 'dom', what: 'React alone, one element', entry: DOM_ENTRY },
];

// What a copy of the sources leaves out at its top: installed packages (linked instead),
// builds, data.
const NOT_COPIED = new Set(['node_modules', 'dist', 'dist-e2e', '.git', '.expo', 'storage', '.scratch']);

type WebBuild = {
  buildWeb(o: { outDir: string; siteUrl: string; force?: boolean }): void;
  entryChunks(outDir: string): string[];
};

/** The gzip size of the scripts a build's page loads itself. */
function firstScriptGzip(web: WebBuild, outDir: string): number {
  return web.entryChunks(outDir).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

async function buildVariant(variant: Variant, work: string, siteUrl: string): Promise<{ webRoot: string; gzip: number }> {
  const outDir = path.join(work, `web-${variant.name}`);
  let source = root;
  if (variant.entry) {
    source = path.join(work, `src-${variant.name}`);
    cpSync(root, source, { recursive: true, filter: (from) => path.dirname(from) !== root || !NOT_COPIED.has(path.basename(from)) });
    symlinkSync(path.join(root, 'node_modules'), path.join(source, 'node_modules'), 'dir');
    writeFileSync(path.join(source, 'index.ts'), variant.entry);
  }
  const web = (await import(pathToFileURL(path.join(source, 'scripts', 'web_build.mjs')).href)) as WebBuild;
  web.buildWeb({ outDir, siteUrl, force: true });
  return { webRoot: outDir, gzip: firstScriptGzip(web, outDir) };
}

/** The app's first drawing: its root's markup and react-native-web's style rules. */
interface Drawing {
  html: string;
  css: string;
}

// Taken in the frame where the app's first card is first held by React, as a server would
// write it: adjacent text nodes apart (React's own marker between them).
const CAPTURE = `(() => {
  const take = () => {
    const card = document.querySelector('[data-testid="home.card"]');
    if (!(${heldByReact})(card)) return requestAnimationFrame(take);
    const root = document.getElementById('root').cloneNode(true);
    const apart = (node) => {
      for (let n = node.firstChild; n; n = n.nextSibling) {
        if (n.nodeType === 3 && n.nextSibling && n.nextSibling.nodeType === 3) n.after(document.createComment(' '));
        else if (n.nodeType === 1) apart(n);
      }
    };
    apart(root);
    const sheet = document.getElementById('react-native-stylesheet');
    window.__vendoraFirstDrawing = { html: root.innerHTML, css: sheet ? [...sheet.sheet.cssRules].map((r) => r.cssText).join('\\n') : '' };
  };
  requestAnimationFrame(take);
})();`;

async function captureFirstDrawing(browser: Browser, site: string): Promise<Drawing> {
  const { context, page } = await openPage(browser, 1);
  try {
    await page.addInitScript(CAPTURE);
    await page.goto(site);
    await page.waitForFunction('window.__vendoraFirstDrawing', undefined, { timeout: 60000 });
    return (await page.evaluate('window.__vendoraFirstDrawing')) as Drawing;
  } finally {
    await context.close();
  }
}

// The app then hydrates its root (Expo's web start reads this flag). React reports a failed
// hydration, after which it draws everything anew, as a recoverable error; its cause says why.
const HYDRATE = `globalThis.__EXPO_ROUTER_HYDRATE__ = true;
{
  const report = globalThis.reportError;
  globalThis.reportError = (e) => {
    console.error('hydration: ' + String((e && e.cause && (e.cause.stack || e.cause)) || e).slice(0, 400));
    report(e);
  };
}`;

/** A page as the service answered it once: every load of a variant is given this copy. */
interface PageCopy {
  headers: Record<string, string>;
  body: string;
}

async function pageCopy(url: string): Promise<PageCopy> {
  const answer = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    if (key !== 'content-length' && key !== 'content-encoding') headers[key] = value;
  });
  return { headers, body: await answer.text() };
}

/**
 * Navigation until the card (or, on the plain page, the first picture) has been drawn. An
 * app's page is given from its copy, so that every variant's page arrives alike; with a
 * drawing, the copy carries it in its root and the app hydrates it, and the page's errors
 * are added to `errors`.
 */
async function load(
  browser: Browser,
  url: string,
  mark: 'appCard' | 'firstPicture',
  { copy, drawing, errors = [] }: { copy?: PageCopy; drawing?: Drawing; errors?: string[] } = {},
): Promise<number> {
  const { context, page } = await openPage(browser, CPU);
  try {
    if (copy) {
      let body = copy.body;
      if (drawing) {
        await page.addInitScript(HYDRATE);
        page.on('pageerror', (e) => errors.push(String(e)));
        page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
        body = body
          .replace('<div id="root"></div>', `<div id="root">${drawing.html}</div>`)
          .replace('</head>', `<style id="react-native-stylesheet">${drawing.css}</style></head>`);
      }
      await page.route(url, (route) => route.fulfill({ status: 200, headers: copy.headers, body }));
    }
    await page.addInitScript(firstPictureProbe);
    const marks = probeMarks(page);
    await page.goto(url);
    return await marks(mark);
  } finally {
    await context.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-floor-'));
  const services: { close(): Promise<unknown> }[] = [];
  let browser: Browser | null = null;
  try {
    // The hydrated variant is the app's own build and service.
    const built = VARIANTS.filter((v) => !v.hydrate);
    const sites = built.map((_, i) => `http://127.0.0.1:${PORT + i}/`);
    const builds: { webRoot: string; gzip: number }[] = [];
    for (const [i, variant] of built.entries()) builds.push(await buildVariant(variant, work, sites[i]));
    console.log('Seeding the services ...');
    for (const [i, site] of sites.entries()) {
      const app = await buildApp({ dbPath: path.join(work, `v${i}.db`), siteUrl: site, webRoot: builds[i].webRoot, seedAds: 2000, rateLimit: false });
      if (i === 0) serveBaseline(app);
      await app.listen({ port: PORT + i, host: '127.0.0.1' });
      services.push(app);
    }
    const served = VARIANTS.map((v) => (v.hydrate ? 0 : built.indexOf(v)));
    browser = await launchChromium();
    const plain = `${sites[0]}bench/baseline.html`;
    // One load of each first: the service's caches and the browser warm up.
    for (const site of sites) await load(browser, site, 'appCard');
    await load(browser, plain, 'firstPicture');
    const drawing = VARIANTS.some((v) => v.hydrate) ? await captureFirstDrawing(browser, sites[0]) : undefined;
    const copies: PageCopy[] = [];
    for (const site of sites) copies.push(await pageCopy(site));
    const times = VARIANTS.map(() => [] as number[]);
    const base: number[] = [];
    const hydrationErrors: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [i, v] of VARIANTS.entries()) {
        const at = served[i];
        times[i].push(await load(browser, sites[at], 'appCard', { copy: copies[at], drawing: v.hydrate ? drawing : undefined, errors: hydrationErrors }));
      }
      base.push(await load(browser, plain, 'firstPicture'));
    }
    const b = median(base);
    table(`Navigation until drawn, CPU ${CPU}× slower (median of ${RUNS}, fresh browser context each, taking turns)`, [
      ['build', 'drawn', 'first script (gzip)', 'median', 'min', 'max', 'ratio to the plain page'],
      ...VARIANTS.map((v, i) => [v.name, v.what, `${builds[served[i]].gzip} bytes`, ms(median(times[i])), ...spread(times[i]), ratio(median(times[i]), b)]),
      ['plain page', 'its first picture', '', ms(b), ...spread(base), ''],
    ]);
    if (drawing) console.log(`\nThe hydrated page carried ${drawing.html.length} characters of markup and ${drawing.css.length} of style rules.`);
    if (hydrationErrors.length > 0) {
      console.log(`The hydrated loads reported ${hydrationErrors.length} errors; the first (React then draws the page anew):`);
      console.log('  ' + hydrationErrors[0]);
    }
  } finally {
    await browser?.close();
    for (const s of services) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
