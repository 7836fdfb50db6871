/*
 * Checks the circle finder against small source trees. Each test starts with an empty temporary
 * folder of its own, and most write a few files there, ask for the circles as one platform
 * resolves them, and compare the resulting chains as text. The last test instead hands a source
 * string straight to allImports and checks which module names it picks out.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allImports, importCircles } from './import_circles.mjs';

describe('import circles', () => {
  let dir: string;
  // Names are relative to the test's folder. The parent folder is made first because writeFileSync
  // does not create one, which 'db/index.ts' needs.
  const write = (files: Record<string, string>) => {
    for (const [name, source] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), source);
    }
  };
  // The temporary folder is both the place searched and the base for naming, so chains come out as
  // 'a.ts → b.ts → a.ts'. Each starts at the first file of its group in sorted order, which keeps
  // the expected text predictable.
  const circles = (platform: 'web' | 'native') => importCircles(['.'], platform, dir).map((k: { circle: string[] }) => k.circle.join(' → '));

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // In the larger knot a, b and c form one group, so one chain is expected: a.ts imports c.ts
  // directly, and that way back is shorter than the one through b.ts.
  it.each([
    ['a plain import back', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, ['a.ts → b.ts → a.ts']],
    ['an import type back', { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" }, ['a.ts → b.ts → a.ts']],
    ['import() and a re-export', { 'a.tsx': "const later = () => import('./b');", 'b.ts': "export { a } from './a';" }, ['a.tsx → b.ts → a.tsx']],
    ['typeof import()', { 'a.ts': "import { b } from './b';", 'b.ts': "type A = typeof import('./a');" }, ['a.ts → b.ts → a.ts']],
    ['through an index', { 'a.ts': "import { d } from './db';", 'db/index.ts': "import { a } from '../a';" }, ['a.ts → db/index.ts → a.ts']],
    [
      'the shortest way round a larger knot',
      {
        'a.ts': "import { b } from './b';\nimport { c } from './c';",
        'b.ts': "import { c } from './c';",
        'c.ts': "import { a } from './a';",
      },
      ['a.ts → c.ts → a.ts'],
    ],
    // Two files of one name are two files: the registry and the page specs below it.
    ['one name in two folders', { 'pages.tsx': "import { V } from './ui/view';", 'ui/view.tsx': "import { page } from '../base/pages';", 'base/pages.ts': 'export const page = 1;' }, []],
    ['a chain without a way back', { 'a.ts': "import { b } from './b';", 'b.ts': "import x from 'react';\nimport { c } from './c';", 'c.ts': '' }, []],
  ])('%s', (_name, files, expected) => {
    write(files);
    // No tree above has a .web or .native file, so both platforms must give the same answer.
    expect(circles('web')).toEqual(expected);
    expect(circles('native')).toEqual(expected);
  });

  it('resolves each import as that platform builds it', () => {
    write({
      'n.ts': "import { p } from './p';",
      'p.ts': 'export const p = 1;',
      'p.native.ts': "import { n } from './n';\nexport const p = 1;",
      'q.web.ts': "import { r } from './r';",
      'r.ts': "import { q } from './q';",
    });
    // Here './p' finds p.native.ts before p.ts, which closes the circle; './q' finds nothing, as
    // .web.ts is not tried for native. For web it is the other way round: p.ts imports nothing,
    // while q.web.ts is found.
    expect(circles('native')).toEqual(['n.ts → p.native.ts → n.ts']);
    expect(circles('web')).toEqual(['q.web.ts → r.ts → q.web.ts']);
  });

  it('reads an import type in a platform file as the type checker does, not as itself', () => {
    write({ 'turning.tsx': 'export type TurningProps = object;', 'turning.native.tsx': "import type { TurningProps } from './turning';" });
    // Resolved with the native extensions, './turning' would be turning.native.tsx itself, a
    // circle of one file. A type-only import is resolved with the 'types' extensions, which lead
    // to turning.tsx.
    expect(circles('native')).toEqual([]);
  });

  it('names a module in each way a source can', () => {
    const source = [
      "import React from 'react';",
      "import type { A } from './a';",
      "import {\n  b,\n  c,\n} from './bc';",
      "import './side';",
      "export { d } from './d';",
      "export type { E } from './e';",
      "const f = () => import('./f');",
      "type G = typeof import('./g');",
      "const h = require('./h');",
    ].join('\n');
    // Results come pattern by pattern: imports, re-exports, import(), then require(). The source
    // above keeps that same order, so a line moved there may need no change here.
    expect(allImports(source)).toEqual([
      { spec: 'react', typeOnly: false },
      { spec: './a', typeOnly: true },
      { spec: './bc', typeOnly: false },
      { spec: './side', typeOnly: false },
      { spec: './d', typeOnly: false },
      { spec: './e', typeOnly: true },
      { spec: './f', typeOnly: false },
      { spec: './g', typeOnly: true },
      { spec: './h', typeOnly: false },
    ]);
  });
});
