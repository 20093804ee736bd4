/*
 * Checks when `unityCloudModeText` gives its note, using project folders written to disk because
 * the function reads the plugin configuration from the project path. Each table row writes its own
 * project, then passes that path and a server address. Only Cloud mode together with a development
 * server expects a text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unityCloudModeText } from './unity-cloud-note.js';

const folder = mkdtempSync(join(tmpdir(), 'unity-cloud-note-'));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function project(name: string, config: string | undefined): string {
  const path = join(folder, name);
  mkdirSync(join(path, 'UserSettings'), { recursive: true });
  // With `undefined` the folder exists but the file does not, which is the "no configuration" row.
  if (config !== undefined) {
    writeFileSync(join(path, 'UserSettings', 'Kestrune-Config.json'), config);
  }
  return path;
}

describe('the Unity Cloud-mode note', () => {
  const cloud = JSON.stringify({ connectionMode: 'Cloud' });
  it.each([
    {
      name: 'Cloud mode under a development server',
      config: cloud,
      server: 'http://127.0.0.1:8787',
      note: true,
    },
    {
      name: 'Cloud mode under the production service',
      config: cloud,
      server: 'https://kestrune.com/',
      note: false,
    },
    { name: 'Cloud mode with no server known', config: cloud, server: undefined, note: false },
    {
      name: 'Custom mode under a development server',
      config: JSON.stringify({ connectionMode: 'Custom', host: 'http://127.0.0.1:9' }),
      server: 'http://127.0.0.1:8787',
      note: false,
    },
    { name: 'no configuration', config: undefined, server: 'http://127.0.0.1:8787', note: false },
    {
      name: 'a configuration that is no JSON',
      config: '{ nope',
      server: 'http://127.0.0.1:8787',
      note: false,
    },
  ])('for $name: $note', async ({ name, config, server, note }) => {
    // The row's name becomes its folder, so "no configuration" gives `no-configuration`; names
    // that differ only in punctuation would share a folder and its leftover file.
    const text = await unityCloudModeText(project(name.replace(/\W+/g, '-'), config), server);
    if (note) {
      // Anchored at both ends, and `.` matches no line break, so the note must stay one line.
      expect(text).toMatch(
        /^This project's .* is in Cloud mode, so its Editor connects to kestrune\.com, not to this app's server\. <agent-only>.*nothing typed in the chat changes it\.<\/agent-only>$/,
      );
    } else {
      expect(text).toBeUndefined();
    }
  });
});
