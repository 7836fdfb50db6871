// A throwaway PostgreSQL cluster for tests and benches: initdb in a temporary folder, the
// server on a free loopback port (TCP only, no socket file), trust for loopback only, and
// durability off (nothing in it outlives the run). As root it runs as the "postgres" user,
// since initdb and the server refuse root.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { migratePg, pgPool } from '../server/db';

/** The folder of initdb, pg_ctl and postgres, or null when this machine has no PostgreSQL server. */
export function pgBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config: look where Debian puts the server.
  }
  candidates.push('/usr/lib/postgresql/15/bin');
  return candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(path.join(dir, b)))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface PgCluster {
  /** "postgres://postgres@127.0.0.1:PORT/": add a database name. */
  url: string;
  dir: string;
  /**
   * `pg_ctl restart` in this mode ("immediate" is a crash: the server recovers from its
   * log); resolves once it serves again. The caller's event loop runs on meanwhile.
   */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

interface ClusterOptions {
  /** Where the cluster lives; a fresh temporary folder (removed on stop) by default. */
  dir?: string;
  /** Keep the folder when stopping (a cached cluster). */
  keep?: boolean;
  maxConnections?: number;
  /** Commits wait for their log record (on for tests of what survives a crash of the server). */
  synchronousCommit?: boolean;
}

export async function startPgCluster(opts: ClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('No PostgreSQL server binaries (initdb, pg_ctl) on this machine: install Debian\'s "postgresql".');
  const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'vendora-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${cmd} failed: ${result.stderr || result.stdout || result.error?.message}`);
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  if (!existsSync(path.join(data, 'PG_VERSION')))
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    "-c unix_socket_directories=''",
    '-c fsync=off',
    `-c synchronous_commit=${opts.synchronousCommit ? 'on' : 'off'}`,
    '-c full_page_writes=off',
    `-c max_connections=${opts.maxConnections ?? 600}`,
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/`,
    dir,
    async restart(mode) {
      const args = ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-m', mode, '-o', settings, 'restart'];
      const ctl = path.join(bin, 'pg_ctl');
      await promisify(execFile)(asRoot ? 'runuser' : ctl, asRoot ? ['-u', 'postgres', '--', ctl, ...args] : args);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop']);
      } finally {
        if (!opts.keep) rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Makes a database with the service's schema, to copy from (CREATE DATABASE … TEMPLATE). */
export async function createTemplate(cluster: PgCluster, name = 'vendora_template'): Promise<void> {
  const admin = pgPool(cluster.url + 'postgres', 1);
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const pool = pgPool(cluster.url + name, 1);
  try {
    await migratePg(pool);
  } finally {
    await pool.end();
  }
}
