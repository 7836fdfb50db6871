// npm test: logic, service and view tests in parallel, then the browser journeys one
// after another against a web build made for their address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildWeb, root } from './web_build.mjs';

const port = process.env.E2E_PORT || '8799';
const extra = process.argv.slice(2);

function jest(args) {
  const result = spawnSync('npx', ['jest', ...args, ...extra], { cwd: root, stdio: 'inherit', env: { ...process.env } });
  return result.status ?? 1;
}

let status = jest(['--selectProjects', 'logic', 'service', 'views']);
buildWeb({ outDir: path.join(root, 'dist-e2e'), siteUrl: `http://127.0.0.1:${port}/` });
status = jest(['--selectProjects', 'e2e', '--runInBand']) || status;
process.exit(status);
