// The house has no circles: no file reaches itself through its imports. Every import
// counts, `import type` and `import()` too, because a circle is a knot in the design even
// where it costs nothing at start: neither file can be understood, moved or tested without
// the other. Files are told apart by their whole path, never by their name (every screen
// has a `state.ts`, and each is its own file). The walk resolves each import as the web build and
// as a phone build would, and names each circle it finds as a chain of files.
import fs from 'node:fs';
import path from 'node:path';

const sourceFile = /\.(tsx?|mjs|js)$/;

const extensionsFor = {
  web: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'],
  native: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js'],
  // What the type checker reads for `import type`, which no build ever loads.
  types: ['.tsx', '.ts', '.js'],
};

/** The file an import names, as a build for `platform` ('web' or 'native') or the type checker ('types') finds it. */
export function resolveImport(from, spec, platform) {
  const base = path.resolve(path.dirname(from), spec);
  const extensions = extensionsFor[platform];
  const candidates = [...extensions.map((e) => base + e), ...extensions.map((e) => path.join(base, 'index' + e)), base];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

/**
 * Every module a source names: imports and re-exports, `import()` and `require()`, each with
 * whether only the type checker reads it (`import type`, `export type`, `typeof import()`).
 */
export function allImports(source) {
  const found = [];
  const patterns = [
    /^\s*import\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
    /^\s*export\s+(type\s+)?[^'";]*?\s+from\s+['"]([^'"]+)['"]/gm,
    /(typeof\s+)?\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /()\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) found.push({ spec: m[2], typeOnly: Boolean(m[1]) });
  return found;
}

function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  if (fs.statSync(dir).isFile()) return [dir];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(full);
    return sourceFile.test(entry.name) ? [full] : [];
  });
}

/** The files each file imports, among the files given. */
function importGraph(files, platform) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = allImports(fs.readFileSync(file, 'utf8'))
      .filter(({ spec }) => spec.startsWith('.'))
      .map(({ spec, typeOnly }) => resolveImport(file, spec, typeOnly ? 'types' : platform))
      .filter((target) => target !== null && known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The groups of files that reach one another (Tarjan's strongly connected components). */
function knots(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [file, i] = top;
      const targets = graph.get(file);
      if (i < targets.length) {
        top[1]++;
        const target = targets[i];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(file, Math.min(low.get(file), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(file)));
      }
      if (low.get(file) === index.get(file)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== file);
        if (group.length > 1 || graph.get(file).includes(file)) found.push(group);
      }
    }
  }
  return found;
}

/** The shortest way from `file` back to itself, inside its group. */
function shortestCircle(graph, group, file) {
  const inGroup = new Set(group);
  const cameFrom = new Map();
  const queue = [file];
  while (queue.length > 0) {
    const at = queue.shift();
    for (const target of graph.get(at)) {
      if (!inGroup.has(target)) continue;
      if (target === file) {
        const chain = [file];
        for (let back = at; back !== file; back = cameFrom.get(back)) chain.unshift(back);
        chain.unshift(file);
        return chain;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, at);
        queue.push(target);
      }
    }
  }
  return [file, file];
}

/**
 * Every circle among the source files under `dirs`, as a build for `platform` ('web' or
 * 'native') resolves them: one entry per group of files that reach one another, with its
 * size and one shortest circle through it, the files named relative to `base`.
 */
export function importCircles(dirs, platform, base) {
  const files = [...new Set(dirs.flatMap((dir) => filesUnder(path.resolve(base, dir))))].sort();
  const graph = importGraph(files, platform);
  return knots(graph).map((group) => {
    const first = [...group].sort()[0];
    return { files: group.length, circle: shortestCircle(graph, group, first).map((f) => path.relative(base, f)) };
  });
}

// Run as a script (`node scripts/import_circles.mjs [dirs]`); jest imports it as a module,
// where import.meta is not to be had.
if (process.argv[1] && path.basename(process.argv[1]) === 'import_circles.mjs') {
  const root = path.resolve(path.dirname(process.argv[1]), '..');
  const dirs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['index.ts', 'src', 'server'];
  const lines = [];
  for (const platform of ['web', 'native']) {
    for (const knot of importCircles(dirs, platform, root)) {
      lines.push(`${platform}: ${knot.files} files reach one another, e.g. ${knot.circle.join(' → ')}`);
    }
  }
  if (lines.length > 0) {
    console.error('Import circles:\n' + lines.join('\n'));
    process.exit(1);
  }
  console.log(`import circles: none in ${dirs.join(', ')}`);
}
