import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';

const run = promisify(execFile);

/** The packages of the CommonJS module cache after a fresh process imported `source` from the compiled tree. */
async function packagesLoadedBy(source: string): Promise<string[]> {
  const script = [
    "import { createRequire } from 'node:module';",
    `await import(${JSON.stringify(pathToFileURL(builtPath(source)).href)});`,
    'const names = new Set();',
    'for (const path of Object.keys(createRequire(import.meta.url).cache)) {',
    '  const match = /node_modules[\\\\/]([^\\\\/]+)/.exec(path);',
    '  if (match) { names.add(match[1]); }',
    '}',
    'process.stdout.write(JSON.stringify([...names].sort()));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
  return JSON.parse(stdout) as string[];
}

describe('what a daemon role loads', () => {
  it('starts a native worker without the JSON Schema compiler or the version library', async () => {
    for (const source of [
      'src/main/daemon-entry.ts',
      'src/main/worker/index.ts',
      'src/kernel/lifecycle/workers/index.ts',
    ]) {
      const loaded = await packagesLoadedBy(source);
      expect(loaded).not.toContain('ajv');
      expect(loaded).not.toContain('semver');
    }
  });

  it('sees the version library where the Kernel role loads it, so the check above can fail', async () => {
    const loaded = await packagesLoadedBy('src/kernel/lifecycle/start/index.ts');
    expect(loaded).toContain('semver');
  });
});
