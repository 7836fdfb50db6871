/*
 * Lints short made-up sources as though they stood at given places in the project, and compares
 * the rules reported with those expected. One child process lints the whole table before the first
 * test runs; each test then looks up its own answer by position, so answers and cases must stay in
 * the same order. Rows that expect an empty list matter as much as the others, since they pin down
 * what the layers permit.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * The file is a path from the project root and need not exist: ESLint lints the text given and
 * uses the path to decide which settings apply.
 */
type Case = { file: string; text: string };

/** The rules ESLint, with the project's own config, reports for each source at its place. */
function reportedRules(cases: Case[]): string[][] {
  // In a process of its own: ESLint loads its config as an ES module, which jest's module
  // system does not.
  const program = `
    const { ESLint } = require('eslint');
    const path = require('node:path');
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const cases = JSON.parse(process.env.LINT_CASES);
      const out = [];
      for (const c of cases) {
        const [result] = await eslint.lintText(c.text, { filePath: path.join(process.cwd(), c.file) });
        out.push([...new Set(result.messages.map((m) => m.ruleId ?? m.message))].sort());
      }
      process.stdout.write(JSON.stringify(out));
    })().catch((e) => { console.error(e); process.exit(1); });
  `;
  // The cases go in through an environment variable and the answers come back as JSON on standard
  // output, so nothing else may be printed there. The root as working folder lets the child find
  // both the eslint package and the project's config. If the child exits with an error,
  // execFileSync throws, so a broken run cannot pass for a list without findings.
  const out = execFileSync(process.execPath, ['-e', program], { cwd: root, env: { ...process.env, LINT_CASES: JSON.stringify(cases) }, encoding: 'utf8' });
  // One sorted list per case, without repeats. A message that belongs to no rule, such as a parse
  // error, appears as its own text and so cannot match an expected empty list.
  return JSON.parse(out);
}

/**
 * Shared by the page host and main.tsx rows: the source is the same, so only the path can account
 * for the different results.
 */
const pageViews = "import { renderPage } from './page_views';\nexport const draw = renderPage;\n";
/**
 * Each list must be complete and in sorted order, because toEqual compares position by position:
 * 'boundaries/no-unknown-files' goes before 'no-restricted-imports'.
 */
const cases: [string, Case, string[]][] = [
  ['a new folder importing React Native', { file: 'src/misc/tool.ts', text: "import { View } from 'react-native';\nexport const tool = View;\n" }, ['boundaries/no-unknown-files', 'no-restricted-imports']],
  ['a new file beside main.tsx that the table does not name', { file: 'src/extra.ts', text: 'export const extra = 1;\n' }, ['boundaries/no-unknown-files']],
  ['a plain script among a screen\'s files', { file: 'src/ui/home/extra.js', text: 'export const extra = 1;\n' }, ['boundaries/no-unknown-files']],
  ['a view in a layer that draws nothing', { file: 'src/utils/extra.tsx', text: "import React from 'react';\nexport const extra = React;\n" }, ['boundaries/no-unknown-files', 'no-restricted-imports']],
  ['screen logic importing React', { file: 'src/ui/home/extra.ts', text: "import React from 'react';\nexport const extra = React;\n" }, ['no-restricted-imports']],
  ['a screen importing the page views', { file: 'src/ui/detail/extra.ts', text: "import type { renderPage } from '../../page_views';\nexport type Draw = typeof renderPage;\n" }, ['boundaries/dependencies']],
  ['the page host importing the page views', { file: 'src/page_host.tsx', text: pageViews }, ['boundaries/dependencies']],
  ['the composition root importing the page views', { file: 'src/main.tsx', text: pageViews }, []],
  ['a widget view drawing with React Native', { file: 'src/widgets/ad_card/extra.tsx', text: "import { View } from 'react-native';\nexport const extra = View;\n" }, []],
  ['a web-only file of the platform layer', { file: 'src/platform/extra.js', text: "import x from 'react-native-web';\nexport default x;\n" }, []],
  ['a new file in the service that its table does not name', { file: 'server/extra.ts', text: 'export const extra = 1;\n' }, ['boundaries/no-unknown-files']],
  ['a new folder in the service', { file: 'server/misc/tool.ts', text: 'export const tool = 1;\n' }, ['boundaries/no-unknown-files']],
  ['a route importing another route', { file: 'server/routes/extra.ts', text: "import { savedRoutes } from './saved';\nexport const extra = savedRoutes;\n" }, ['boundaries/dependencies']],
  ['a route importing app.ts', { file: 'server/routes/extra.ts', text: "import { buildApp } from '../app';\nexport const extra = buildApp;\n" }, ['boundaries/dependencies']],
  ['the store importing a route', { file: 'server/db/extra.ts', text: "import type { RouteKit } from '../routes/shared';\nexport type Extra = RouteKit;\n" }, ['boundaries/dependencies']],
  ['the store importing the sign-in pieces', { file: 'server/db/extra.ts', text: "import { hashToken } from '../auth/credentials';\nexport const extra = hashToken;\n" }, ['boundaries/dependencies']],
  ['a route with its kit, the store and the shared field limits', { file: 'server/routes/extra.ts', text: "import type { RouteKit } from './shared';\nimport type { Store } from '../db';\nimport { notFound } from '../answers/errors';\nimport { AD_NAME_MAX } from '../../src/base/field_rules';\nexport type Extra = [RouteKit, Store, typeof notFound, typeof AD_NAME_MAX];\n" }, []],
];

describe('the layer lint', () => {
  let reported: string[][];
  // Starting a process and linting every case can outlast jest's usual five seconds for a hook,
  // hence the limit of two minutes.
  beforeAll(() => {
    reported = reportedRules(cases.map(([, c]) => c));
  }, 120_000);

  // The index travels with each row because a path does not identify a case: several rows use
  // server/routes/extra.ts. The title shows the first two values, the name and the file.
  it.each(cases.map(([name, c, rules], i) => [name, c.file, rules, i] as const))('%s (%s)', (_name, _file, rules, i) => {
    expect(reported[i]).toEqual(rules);
  });
});
