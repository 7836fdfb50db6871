// npm test: type check and lint, logic, service and view tests in parallel (the service
// tests on SQLite and on a PostgreSQL cluster of their own), then the browser journeys one
// after another against a web build made for their address. The last line names what failed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, root } from './web_build.mjs';

const port = process.env.E2E_PORT || '8799';
const extra = process.argv.slice(2);
const outcomes = mkdtempSync(path.join(os.tmpdir(), 'vendora-test-'));
const failedFile = path.join(outcomes, 'failed');
const reporter = path.join(root, 'scripts', 'project_outcome.mjs');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, VENDORA_FAILED_PROJECTS: failedFile } });
  return result.status ?? 1;
}

/** The jest projects that noted a failure since the last call. */
function failedProjects() {
  if (!existsSync(failedFile)) return [];
  const names = readFileSync(failedFile, 'utf8').split('\n').filter(Boolean);
  rmSync(failedFile);
  return [...new Set(names)];
}

/** Runs jest on the projects; a failure outside any test file (a set-up, say) names them all. */
function jest(projects, args) {
  const status = run('npx', ['jest', '--selectProjects', ...projects, '--reporters=default', `--reporters=${reporter}`, ...args, ...extra]);
  const named = failedProjects();
  return status === 0 ? [] : named.length > 0 ? named : projects;
}

// The PostgreSQL server binaries, where test/pg_cluster.ts looks for them.
function hasPostgres() {
  const dirs = [process.env.PG_BINDIR, '/usr/lib/postgresql/15/bin'];
  try {
    dirs.unshift(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config.
  }
  return dirs.some((dir) => dir && ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(path.join(dir, b))));
}

const failed = [];
const projects = ['logic', 'service', 'views'];
if (hasPostgres()) projects.push('service-pg');
else if (process.env.CI) {
  console.error('CI: the PostgreSQL server binaries (initdb, pg_ctl) are missing; install Debian\'s "postgresql".');
  failed.push('service-pg (no PostgreSQL)');
} else console.warn('\nWARNING: no PostgreSQL server binaries here (initdb, pg_ctl): the service tests run on SQLite only.\n');
if (run('npx', ['tsc', '--noEmit', '-p', '.'])) failed.push('tsc');
if (run('npx', ['eslint', 'src', 'server', 'e2e', 'bench', 'scripts'])) failed.push('eslint');
if (run('node', ['scripts/home_graph.mjs'])) failed.push('home graph');
if (run('node', ['scripts/import_circles.mjs'])) failed.push('import circles');
failed.push(...jest(projects, []));
let built = true;
try {
  buildWeb({ outDir: path.join(root, 'dist-e2e'), siteUrl: `http://127.0.0.1:${port}/` });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  failed.push('web build');
  built = false;
}
if (built) failed.push(...jest(['e2e'], ['--runInBand']));
rmSync(outcomes, { recursive: true, force: true });

// Last, after the journeys' own summary: whether everything before it passed too.
console.log(failed.length === 0 ? '\nnpm test: everything passed.' : `\nnpm test: FAILED: ${failed.join(', ')}.`);
process.exit(failed.length === 0 ? 0 : 1);
