/*
 * Checks how the app version is chosen: an environment override first, then the build value, then
 * a climb through parent folders for the checkout's package.json, and last 0.0.0. Each test builds
 * its own resolver, so a remembered version cannot leak between tests. The lookup tests write real
 * files under a temporary root that is made anew and removed around each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { appVersionOverrideVariable, createAppVersionResolver } from './app-version.js';
import { describeEngineMismatch, engineCompatibility } from './engine-compatibility.js';

function recordingLogger(): { logger: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const logger: Logger = {
    error() {},
    warn(line) {
      warnings.push(line);
    },
    info() {},
    debug() {},
    // Returns the same logger, so a warning sent through a child lands in the same array.
    child() {
      return logger;
    },
  };
  return { logger, warnings };
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-app-version-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('app version', () => {
  it('uses a valid override on every call, trimmed, before anything remembered', () => {
    const env: Record<string, string | undefined> = { [appVersionOverrideVariable]: ' 2.0.0 ' };
    const resolve = createAppVersionResolver({ env, buildVersion: '1.0.0' });
    expect(resolve()).toBe('2.0.0');
    // The resolver holds this same `env` object and reads it on each call. An invalid override
    // falls through to the build value, which is then remembered, yet 3.0.0 still wins afterwards.
    env[appVersionOverrideVariable] = 'not a version';
    expect(resolve()).toBe('1.0.0');
    env[appVersionOverrideVariable] = '3.0.0';
    expect(resolve()).toBe('3.0.0');
  });

  it("finds the checkout's own package.json above the start folder, passing over a dependency's", async () => {
    const start = join(root, 'checkout', 'src', 'packages');
    await mkdir(start, { recursive: true });
    await writeFile(
      join(root, 'checkout', 'package.json'),
      JSON.stringify({ name: 'kestrune', version: '0.4.2' }),
    );
    await writeFile(
      join(start, 'package.json'),
      JSON.stringify({ name: 'some-dependency', version: '9.9.9' }),
    );
    // An explicit undefined `buildVersion` keeps the bundler's constant from being consulted, so
    // the folder climb decides.
    const resolve = createAppVersionResolver({ env: {}, buildVersion: undefined, lookupStart: start });
    expect(resolve()).toBe('0.4.2');
  });

  it('climbs no more than twelve folders', async () => {
    // The start folder counts as the first of twelve, so the climb reads d11 down to d0 and stops
    // before the root, whose package.json would be the thirteenth.
    const deep = join(root, ...Array.from({ length: 12 }, (_, index) => `d${index}`));
    await mkdir(deep, { recursive: true });
    await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'kestrune', version: '0.4.2' }));
    const { logger } = recordingLogger();
    const resolve = createAppVersionResolver({ env: {}, buildVersion: undefined, lookupStart: deep, logger });
    expect(resolve()).toBe('0.0.0');
  });

  it('falls back to 0.0.0 once, with one warning, and every floored range is then incompatible', () => {
    const { logger, warnings } = recordingLogger();
    const looked: string[] = [];
    const resolve = createAppVersionResolver({
      env: {},
      buildVersion: 'dev',
      lookupStart: join(root, 'a'),
      readVersionImpl: (path) => {
        looked.push(path);
        // The lookup catches this throw and stops climbing, so one path is recorded; the second
        // call returns the remembered 0.0.0 without another read or warning.
        throw new Error('unreadable');
      },
      logger,
    });
    expect(resolve()).toBe('0.0.0');
    expect(resolve()).toBe('0.0.0');
    expect(looked).toHaveLength(1);
    expect(warnings).toEqual([
      'Kestrune version unknown (no KESTRUNE_APP_VERSION, no build-time __TROV_APP_VERSION__, no packages/desktop/package.json) — using 0.0.0; packages with an engines.trov range will show as incompatible',
    ]);
    expect(engineCompatibility('>=0.1.0', resolve())).not.toBe('compatible');
    expect(describeEngineMismatch('lumen', '1.0.0', '>=0.1.0', resolve())).toBe(
      'lumen 1.0.0 requires Kestrune >=0.1.0, and you have 0.0.0. Update the app.',
    );
  });
});
