/*
 * Runs the version check twice on one temporary folder and compares the whole list of recorded
 * events, so a missing report and a repeated one both fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { checkInstalledVersion, installedVersionFileName } from './installed-version.js';
import type { AnalyticsEvent } from './record-event.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-version-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it('reports an update once, from the saved version, and nothing for the running one', async () => {
  const events: AnalyticsEvent[] = [];
  const record = (event: AnalyticsEvent) => events.push(event);
  // Saved as a JSON string, quotes included: bare `1.2.0` would not parse and would count as no
  // saved version.
  await writeFile(join(folder, installedVersionFileName), JSON.stringify('1.2.0'));
  await checkInstalledVersion('beta', folder, { appVersion: '1.3.0', record });
  // The first call saved 1.3.0, so this one finds equal versions and returns before recording.
  await checkInstalledVersion('beta', folder, { appVersion: '1.3.0', record });
  expect(events).toEqual([
    { name: 'update_installed', props: { from_version: '1.2.0', to_version: '1.3.0', channel: 'beta' } },
  ]);
});
