// `npm run bench:floor`: what the first screen's script costs before the app has drawn
// anything of its own, beside the app itself and the plain page (bench/baseline.html).
// Three builds of the web app are served side by side on loopback, each with 2,000 ads:
//   app    as shipped: until the app's own first card is drawn (as bench:feed has it);
//   floor  the same first script, every module of it run, but one empty view drawn instead
//          of the app: what the script costs before any screen is drawn;
//   core   React and react-native-web alone, drawing one view: what any first screen of
//          this stack costs at the least.
// The variants are built from a copy of the sources with another entry file; the service
// puts its still first screen over each, as it does for the app. Each build is loaded
// BENCH_RUNS times (default 15) with the CPU BENCH_CPU times slower (default 4), taking
// turns with the plain page. Prints a table; asserts nothing.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchChromium } from '../e2e/browser';
import { firstPictureProbe, median, ms, openPage, probeMarks, ratio, serveBaseline, spread, table } from './first_card';

const PORT = Number(process.env.BENCH_PORT || 8787);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const CPU = Number(process.env.BENCH_CPU || 4);
const root = path.resolve(__dirname, '..');

// The entry files of the variants. Both keep the app's own start: after the still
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
const CORE_ENTRY = `import React from 'react';
import { AppRegistry, View } from 'react-native';
import { afterFirstPaint } from './src/platform/first_page';

afterFirstPaint(() => {
  AppRegistry.registerComponent('main', () => () => React.createElement(View, { testID: 'home.card', style: { height: 100 } }));
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
});
`;

interface Variant {
  name: string;
  what: string;
  /** The entry file's text; none for the app as it is. */
  entry?: string;
}

const VARIANTS: Variant[] = [
  { name: 'app', what: "the app's own first card" },
  { name: 'floor', what: 'the same script, one empty view drawn', entry: FLOOR_ENTRY },
  { name: 'core', what: 'React and react-native-web alone, one view', entry: CORE_ENTRY },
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

/** Navigation until the card (or, on the plain page, the first picture) has been drawn. */
async function load(browser: Browser, url: string, mark: 'appCard' | 'firstPicture'): Promise<number> {
  const { context, page } = await openPage(browser, CPU);
  try {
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
    const sites = VARIANTS.map((_, i) => `http://127.0.0.1:${PORT + i}/`);
    const builds: { webRoot: string; gzip: number }[] = [];
    for (const [i, variant] of VARIANTS.entries()) builds.push(await buildVariant(variant, work, sites[i]));
    console.log('Seeding the services ...');
    for (const [i, site] of sites.entries()) {
      const app = await buildApp({ dbPath: path.join(work, `v${i}.db`), siteUrl: site, webRoot: builds[i].webRoot, seedAds: 2000, rateLimit: false });
      if (i === 0) serveBaseline(app);
      await app.listen({ port: PORT + i, host: '127.0.0.1' });
      services.push(app);
    }
    browser = await launchChromium();
    const plain = `${sites[0]}bench/baseline.html`;
    // One load of each first: the service's caches and the browser warm up.
    for (const site of sites) await load(browser, site, 'appCard');
    await load(browser, plain, 'firstPicture');
    const times = VARIANTS.map(() => [] as number[]);
    const base: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [i, site] of sites.entries()) times[i].push(await load(browser, site, 'appCard'));
      base.push(await load(browser, plain, 'firstPicture'));
    }
    const b = median(base);
    table(`Navigation until drawn, CPU ${CPU}× slower (median of ${RUNS}, fresh browser context each, taking turns)`, [
      ['build', 'drawn', 'first script (gzip)', 'median', 'min', 'max', 'ratio to the plain page'],
      ...VARIANTS.map((v, i) => [v.name, v.what, `${builds[i].gzip} bytes`, ms(median(times[i])), ...spread(times[i]), ratio(median(times[i]), b)]),
      ['plain page', 'its first picture', '', ms(b), ...spread(base), ''],
    ]);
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
