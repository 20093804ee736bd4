// What needs the framework fails closed in browser mode: the sub-frame guard cannot be installed and the
// window network filter cannot start, each logged as the expected refusal it is (a warning), so a chat page is refused through its own gate with its
// existing sentence and its document is never read.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createPlatformWindowFilter, createWindowRules } from '../../network/index.js';
import {
  createChatPageOpener,
  createChatPageTable,
  createSubframeGuard,
  readFailedSentence,
} from '../../rich-output/index.js';
import { type BrowserPlatform, createBrowserPlatform } from './browser-platform.js';

let folder: string;
let desktop: BrowserPlatform;
const logger = memoryLogger();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'browser-gates-'));
  desktop = createBrowserPlatform({
    appPage: 'trov-app://app/index.html',
    version: '0.0.0-test',
    logger,
    paths: { userData: folder },
    openTabImpl: async () => undefined,
  });
  await desktop.platform.app.whenReady();
});

afterAll(async () => {
  await desktop?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('browser mode', () => {
  it('refuses a chat page with its own sentence, since neither the sub-frame guard nor the network filter can be had', async () => {
    const { platform } = desktop;
    const script = join(folder, 'sub-frame.js');
    await writeFile(script, '// the bundled sub-frame guard\n');
    const guard = createSubframeGuard(platform.sessions, { logger });
    expect(guard.install('', 'windows', script)).toBe(false);
    const filter = createPlatformWindowFilter(platform, {
      rules: createWindowRules({ appOrigins: [{ host: '127.0.0.1', port: 1 }], frameOrigins: [] }),
      logger,
    });
    // The filter learns of the app's readiness as the desktop's start-up would, after it is made.
    await platform.app.whenReady();
    expect(await filter.start()).toBe(false);

    const reads: unknown[] = [];
    const opener = createChatPageOpener({
      table: createChatPageTable({ logger }),
      guardInstalled: () => guard.installed(''),
      startFilter: () => filter.start(),
      readDocumentImpl: (ref) => {
        reads.push(ref);
        return Promise.resolve('<p>page</p>');
      },
      logger,
    });
    const opened = await opener.open(
      1,
      { sessionId: 's1', kind: 'html-render', hash: 'h1' },
      {
        appearance: 'dark',
      },
    );
    expect(opened).toEqual({ unavailable: 'failed', message: readFailedSentence });
    expect(reads).toEqual([]);
    const refusals = logger
      .texts('warn')
      .filter((line) => line.includes('classification=browser-mode-refused'));
    expect(refusals.some((line) => line.includes('the sub-frame guard'))).toBe(true);
    expect(refusals.some((line) => line.includes('the window network filter'))).toBe(true);
    // Refusals this way of running always makes are expected: logged as warnings, never as errors.
    expect(logger.texts('warn').join('\n')).toContain('subframe-guard-failed');
    expect(logger.texts('error')).toEqual([]);
  });
});
