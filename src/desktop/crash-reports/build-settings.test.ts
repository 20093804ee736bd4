// The build's own settings, read from its package manifest: a crash-report endpoint is taken only as an https
// address with a key, and a manifest that cannot be read counts as none.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function buildRoot(manifest?: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'production-setup-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  if (manifest !== undefined) {
    await writeFile(join(root, 'package.json'), manifest);
  }
  return root;
}

describe('the build settings', () => {
  it('take a crash-report endpoint only as an https address with a key', async () => {
    const endpoint = 'https://publickey@reports.example.com/4';
    const cases: Array<[string | undefined, string | undefined]> = [
      [JSON.stringify({ kestrune: { crashReportEndpoint: endpoint } }), endpoint],
      [
        JSON.stringify({ kestrune: { crashReportEndpoint: 'http://publickey@reports.example.com/4' } }),
        undefined,
      ],
      [JSON.stringify({ kestrune: { crashReportEndpoint: 'https://reports.example.com/4' } }), undefined],
      [
        JSON.stringify({ kestrune: { crashReportEndpoint: 'https://key:secret@reports.example.com/4' } }),
        undefined,
      ],
      [JSON.stringify({ kestrune: { crashReportEndpoint: 4 } }), undefined],
      [JSON.stringify({ name: 'kestrune' }), undefined],
      ['{ not json', undefined],
      [undefined, undefined],
    ];
    for (const [manifest, expected] of cases) {
      expect(readBuildSettings(await buildRoot(manifest)).crashReportEndpoint, manifest).toBe(expected);
    }
  });
});
