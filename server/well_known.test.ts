// The apps' verification files under /.well-known/: the two known names from the folder the
// operator configures, nothing else there, and hidden files stay hidden.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expectFailure, rawGet, startTestService, type TestService } from './testing';

/**
 * Kept as text because the same string is written to disk and later parsed for the comparison.
 */
const ASSET_LINKS = '[{"relation":["delegate_permission/common.handle_all_urls"],"target":{"namespace":"android_app","package_name":"lk.vendora.app"}}]';
const APPLE = '{"applinks":{"details":[{"appIDs":["TEAM.lk.vendora.app"],"components":[{"/":"/*"}]}]}}';

describe('the /.well-known/ files', () => {
  let s: TestService;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'vendora-well-known-'));
    const wellKnown = path.join(folder, 'well-known');
    mkdirSync(wellKnown);
    writeFileSync(path.join(wellKnown, 'assetlinks.json'), ASSET_LINKS);
    writeFileSync(path.join(wellKnown, 'apple-app-site-association'), APPLE);
    // A decoy inside the configured folder: being there is not enough without a known name. Every
    // decoy's content starts with "secret", so one check covers them all.
    writeFileSync(path.join(wellKnown, 'notes.txt'), 'secret-notes');
    // One level above the configured folder, where the requests with an encoded ".." point.
    writeFileSync(path.join(folder, 'outside.json'), 'secret-outside');
    const webRoot = path.join(folder, 'web');
    // The web root gets a `.well-known` folder and a hidden file of its own, so the 404s below
    // also cover files that exist there.
    mkdirSync(path.join(webRoot, '.well-known'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webRoot, '.env'), 'secret-env');
    writeFileSync(path.join(webRoot, '.well-known', 'security.txt'), 'secret-security');
    s = await startTestService({ seedAds: 0, webRoot, wellKnownDir: wellKnown });
  });
  afterAll(async () => {
    // The service is closed before the folder it was given is deleted.
    await s.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/.well-known/assetlinks.json', ASSET_LINKS],
    ['/.well-known/apple-app-site-association', APPLE],
  ])('serves %s as JSON, as the file holds it', async (target, content) => {
    const answer = await rawGet(s, target);
    expect(answer.status).toBe(200);
    // The Apple file has no extension, so its type cannot be derived from the name.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual(JSON.parse(content));
  });

  // "%2f" and "%2e" are an encoded slash and dot. "constructor" is a property that plain objects
  // inherit, so a careless lookup by name would find it.
  it.each([
    '/.well-known/notes.txt',
    '/.well-known/security.txt',
    '/.well-known/',
    '/.well-known/..%2foutside.json',
    '/.well-known/%2e%2e/outside.json',
    '/.well-known/assetlinks.json/x',
    '/.well-known/ASSETLINKS.JSON',
    '/.well-known/constructor',
    '/.env',
  ])('answers our 404 for %s and shows nothing of any other file', async (target) => {
    const answer = await rawGet(s, target);
    expectFailure(answer, 404);
    // The status alone would not show a leak, so the body is searched for the decoys' marker as
    // well.
    expect(JSON.stringify(answer.body)).not.toContain('secret');
  });

  // This needs a service of its own, since the shared one is configured with a folder that holds
  // both files.
  it('answers 404 for a known name the folder does not hold', async () => {
    // By default the folder beside the database, which the test service leaves empty.
    const bare = await startTestService({ seedAds: 0 });
    try {
      expectFailure(await rawGet(bare, '/.well-known/assetlinks.json'), 404);
    } finally {
      await bare.close();
    }
  });
});
