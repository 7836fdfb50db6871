// npm test: type check and lint, logic, service and view tests in parallel, then the
// browser journeys one after another against a web build made for their address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildWeb, root } from './web_build.mjs';

const port = process.env.E2E_PORT || '8799';
const extra = process.argv.slice(2);

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env } });
  return result.status ?? 1;
}

let status = 0;
status = run('npx', ['tsc', '--noEmit', '-p', '.']) || status;
status = run('npx', ['eslint', 'src', 'server', 'e2e', 'bench', 'scripts']) || status;
status = run('node', ['scripts/home_graph.mjs']) || status;
status = run('npx', ['jest', '--selectProjects', 'logic', 'service', 'views', ...extra]) || status;
buildWeb({ outDir: path.join(root, 'dist-e2e'), siteUrl: `http://127.0.0.1:${port}/` });
status = run('npx', ['jest', '--selectProjects', 'e2e', '--runInBand', ...extra]) || status;
process.exit(status);
