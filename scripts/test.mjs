// npm test: type check and lint, logic, service and view tests in parallel (the service
// tests on SQLite and on a PostgreSQL cluster of their own), then the browser journeys one
// after another against a web build made for their address.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, root } from './web_build.mjs';

const port = process.env.E2E_PORT || '8799';
const extra = process.argv.slice(2);

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env } });
  return result.status ?? 1;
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

let status = 0;
const projects = ['logic', 'service', 'views'];
if (hasPostgres()) projects.push('service-pg');
else if (process.env.CI) {
  console.error('CI: the PostgreSQL server binaries (initdb, pg_ctl) are missing; install Debian\'s "postgresql".');
  status = 1;
} else console.warn('\nWARNING: no PostgreSQL server binaries here (initdb, pg_ctl): the service tests run on SQLite only.\n');
status = run('npx', ['tsc', '--noEmit', '-p', '.']) || status;
status = run('npx', ['eslint', 'src', 'server', 'e2e', 'bench', 'scripts']) || status;
status = run('node', ['scripts/home_graph.mjs']) || status;
status = run('npx', ['jest', '--selectProjects', ...projects, ...extra]) || status;
buildWeb({ outDir: path.join(root, 'dist-e2e'), siteUrl: `http://127.0.0.1:${port}/` });
status = run('npx', ['jest', '--selectProjects', 'e2e', '--runInBand', ...extra]) || status;
process.exit(status);
