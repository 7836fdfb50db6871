// The first screen's script must stay small: what the app loads before the home screen
// draws reaches no Paper, no @expo/vector-icons and no other page's files (those come
// later, from the one later_pages chunk, through import()). This walks the static imports
// from the entry, once as the web build resolves them and once as a phone build does, and
// fails with the chain that leads to each one it finds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveImport } from './import_circles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forbiddenPackages = [/^react-native-paper(\/|$)/, /^@expo\/vector-icons(\/|$)/];
const homeFolder = path.join(root, 'src/ui/home') + path.sep;
const screensFolder = path.join(root, 'src/ui') + path.sep;

/** The static imports of a source: `import type` and `import()` load nothing at start. */
export function staticImports(source) {
  const found = [];
  const patterns = [
    /^\s*import\s+(?!type\s)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
    /^\s*export\s+(?!type\s)[^'";]*?\s+from\s+['"]([^'"]+)['"]/gm,
    /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) found.push(m[1]);
  return found;
}

/** Every forbidden import reachable from `entry`, each with the chain of files leading to it. */
export function forbiddenReach(entry, platform) {
  const problems = [];
  const seen = new Set([entry]);
  const queue = [[entry]];
  while (queue.length > 0) {
    const chain = queue.shift();
    const file = chain[chain.length - 1];
    if (!/\.(tsx?|js)$/.test(file)) continue;
    for (const spec of staticImports(fs.readFileSync(file, 'utf8'))) {
      const named = chain.map((f) => path.relative(root, f)).join(' → ');
      if (!spec.startsWith('.')) {
        if (forbiddenPackages.some((p) => p.test(spec))) problems.push(`${named} → ${spec}`);
        continue;
      }
      const target = resolveImport(file, spec, platform);
      if (!target) continue;
      if (target.startsWith(screensFolder) && !target.startsWith(homeFolder)) {
        problems.push(`${named} → ${path.relative(root, target)}`);
        continue;
      }
      if (!seen.has(target)) {
        seen.add(target);
        queue.push([...chain, target]);
      }
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const entries = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['index.ts'];
  let problems = [];
  for (const entry of entries) {
    for (const platform of ['web', 'native']) {
      problems = problems.concat(forbiddenReach(path.resolve(root, entry), platform).map((p) => `${platform}: ${p}`));
    }
  }
  if (problems.length > 0) {
    console.error('The first screen reaches what only later pages may load:\n' + [...new Set(problems)].join('\n'));
    process.exit(1);
  }
  console.log('home graph: no Paper, vector icons or other pages before the first screen');
}
