// npm start: the web app (built when missing or stale) and the marketplace service with
// its database, on one address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb, root } from './web_build.mjs';

const port = process.env.PORT || '8080';
const siteUrl = process.env.SITE_URL || `http://localhost:${port}/`;
const webRoot = path.join(root, 'dist');

buildWeb({ outDir: webRoot, siteUrl });

const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, SITE_URL: siteUrl, WEB_ROOT: webRoot },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
