// The crash-report consent as a real settings file gives it: only a file this version can read says yes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { getCrashReportingEnabled } from './crash-consent.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-crash-consent-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('crash-report consent from the settings file', () => {
  it.each([
    ['a torn file', false, '{"crashReportingEnabled": tr'],
    ['a list', false, '[{"crashReportingEnabled": true}]'],
    ['a bare value', false, 'true'],
    ['a value that is no yes or no', false, '{"crashReportingEnabled": "yes"}'],
    ['reports turned off', false, '{"crashReportingEnabled": false}'],
    ['reports turned on', true, '{"crashReportingEnabled": true}'],
    ['settings without the choice', true, '{"theme": "dark"}'],
    ['no file at all', true, undefined],
  ])('%s gives consent %s', async (name, consent, text) => {
    const settingsPath = join(folder, `${name.replaceAll(' ', '-')}.json`);
    if (text !== undefined) {
      await writeFile(settingsPath, text);
    }
    expect(await getCrashReportingEnabled({ settingsPath, env: {}, logger: memoryLogger() })).toBe(consent);
  });

  it('gives none while the environment turns reports off, whatever the file says', async () => {
    const settingsPath = join(folder, 'on.json');
    await writeFile(settingsPath, '{"crashReportingEnabled": true}');
    expect(
      await getCrashReportingEnabled({
        settingsPath,
        env: { KESTRUNE_NO_CRASH_REPORTS: '1' },
        logger: memoryLogger(),
      }),
    ).toBe(false);
  });
});
