/*
 * Runs a real jest in a child process over three throwaway projects, one that passes, one that
 * fails and one that cannot load, then reads the names the reporter wrote down.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

describe('the reporter behind npm test\'s last line', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-outcome-'));
    writeFileSync(path.join(dir, 'passes.check.js'), "test('passes', () => expect(1).toBe(1));\n");
    writeFileSync(path.join(dir, 'fails.check.js'), "test('fails', () => expect(1).toBe(2));\n");
    writeFileSync(path.join(dir, 'broken.check.js'), "throw new Error('cannot even load');\n");
    // The three projects share a folder, so testMatch ties each to its one file. The empty
    // transform runs these plain scripts as they are, without Babel.
    const project = (displayName: string, file: string) => ({ displayName, rootDir: dir, testMatch: [`<rootDir>/${file}`], transform: {} });
    writeFileSync(
      path.join(dir, 'jest.config.json'),
      JSON.stringify({ projects: [project('alpha', 'passes.check.js'), project('beta', 'fails.check.js'), project('gamma', 'broken.check.js')] }),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names each project with a failing or broken test file once, and no other', () => {
    const failed = path.join(dir, 'failed');
    // Failure is the expected outcome here, and spawnSync returns the exit status instead of
    // throwing.
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', path.join(dir, 'jest.config.json'), `--reporters=${path.join(root, 'scripts', 'project_outcome.mjs')}`],
      { cwd: dir, env: { ...process.env, VENDORA_FAILED_PROJECTS: failed }, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(existsSync(failed)).toBe(true);
    // Sorted because test files may finish in either order. beta is noted for its failing test,
    // gamma through testExecError, as its file throws before defining a test.
    expect(readFileSync(failed, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['beta', 'gamma']);
  });
});
