/*
 * Serves a real temporary folder through serveAppFolder and calls the registered handler directly,
 * without a desktop runtime. The setup lays out the folder, with a file beside it that must not be
 * reachable, and catches the handler in a map. One table of requests then checks the status and
 * either the content type or the refusal text.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { DesktopPlatform, SchemeHandler } from '../platform/index.js';
import { appFileMissingSentence, appScheme, serveAppFolder } from './app-folder-pages.js';

let root: string;
let handler: SchemeHandler;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-folder-pages-'));
  const folder = join(root, 'app');
  await mkdir(join(folder, 'assets'), { recursive: true });
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Kestrune</title>');
  await writeFile(join(folder, 'assets', 'main.js'), 'console.log(1);');
  await writeFile(join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the folder, so only resolving its real path shows that it
  // leads out.
  await symlink(join(root, 'secret.txt'), join(folder, 'assets', 'link.txt'));
  const handlers = new Map<string, SchemeHandler>();
  // Has just the two session calls that serveAppFolder makes, hence the cast.
  const platform = {
    sessions: {
      fromPartition: (partition: string) => `session:${partition}`,
      handleScheme: (session: string, scheme: string, given: SchemeHandler) =>
        handlers.set(`${session} ${scheme}`, given),
    },
  } as unknown as DesktopPlatform;
  serveAppFolder(platform, folder, { logger: memoryLogger() });
  // No partition was given, so it is "" and the session is "session:"; the key is that, a space
  // and the scheme. Registration is synchronous, so the handler is already there.
  handler = handlers.get(`session: ${appScheme}`) as SchemeHandler;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the app folder on the app scheme', () => {
  it('serves the files of the folder with their types, and nothing that leads out of it', async () => {
    // An undefined type marks a refusal. URL parsing itself folds "/%2e%2e/secret.txt" into
    // "/secret.txt", which the folder lacks. With "%2f" the dots survive parsing and decode to
    // "/assets/../../secret.txt", which the check for ".." refuses. "/%E0%A4%A" cannot be decoded,
    // and "/assets" is a directory.
    const cases: Array<[string, string, number, string | undefined]> = [
      ['GET', '/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', '/', 200, 'text/html; charset=utf-8'],
      ['GET', '/assets/main.js', 200, 'text/javascript; charset=utf-8'],
      ['HEAD', '/assets/main.js', 200, 'text/javascript; charset=utf-8'],
      ['GET', '/assets/missing.js', 404, undefined],
      ['GET', '/assets', 404, undefined],
      ['GET', '/%2e%2e/secret.txt', 404, undefined],
      ['GET', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404, undefined],
      ['GET', '/assets/link.txt', 404, undefined],
      ['GET', '/%00index.html', 404, undefined],
      ['GET', '/%E0%A4%A', 404, undefined],
      ['POST', '/index.html', 405, undefined],
    ];
    for (const [method, path, status, type] of cases) {
      const answer = await handler(new Request(`${appScheme}://app${path}`, { method }));
      // The path is compared along with the status so that a failure names its row.
      expect([path, answer.status], method).toEqual([path, status]);
      if (type === undefined) {
        // A 404 and a 405 carry the same sentence, so the text does not tell why a request was
        // refused.
        expect(await answer.text()).toBe(appFileMissingSentence);
      } else {
        expect(answer.headers.get('content-type')).toBe(type);
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      }
    }
  });
});
