/*
 * Checks what a process loads by starting a fresh Node process for each question, since the test
 * runner's own modules would blur the answer. Two probes do the work: one reads package names from
 * the CommonJS cache after an import, the other records each address the module loader resolves.
 * The tests then compare those lists with what a worker must not load, and each kind of check has
 * a counterpart that proves its probe can see something.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';

/**
 * Rejects when the child exits with an error, so an import that fails fails the test and does not
 * pass as an empty list.
 */
const run = promisify(execFile);

/** The packages of the CommonJS module cache after a fresh process imported `source` from the compiled tree. */
async function packagesLoadedBy(source: string, then = ''): Promise<string[]> {
  // `then` is placed after the import and before the cache is read, so it can call into `loaded`
  // and its own loads are counted. The pattern takes the first folder after `node_modules`:
  // `node_modules/semver/index.js` gives `semver`, and a scoped package gives only its scope.
  const script = [
    "import { createRequire } from 'node:module';",
    `const loaded = await import(${JSON.stringify(pathToFileURL(builtPath(source)).href)});`,
    then,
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

// Records the address of every module a process resolves, ES modules included, in the file the environment names.
const recordingHooks = [
  "import { appendFileSync } from 'node:fs';",
  'export async function resolve(specifier, context, next) {',
  '  const resolved = await next(specifier, context);',
  "  appendFileSync(process.env.KESTRUNE_TEST_LOADED_LIST, resolved.url.concat('\\n'));",
  '  return resolved;',
  '}',
].join('\n');

/** The modules a fresh process resolves while it loads the worker's composition and its chat runtime. */
async function modulesOfWorkerChats(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'worker-loading-'));
  try {
    const list = join(folder, 'loaded.txt');
    // The hooks are registered before the composition is imported, and that import is dynamic: a
    // static one would be resolved before `register` ran and be missing from the list.
    const script = [
      "import { register } from 'node:module';",
      `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(recordingHooks)}`)});`,
      `const { workerChatSide } = await import(${JSON.stringify(pathToFileURL(builtPath('src/main/worker/index.ts')).href)});`,
      `await workerChatSide(${JSON.stringify(join(folder, 'daemon'))});`,
    ].join('\n');
    await run(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, KESTRUNE_TEST_LOADED_LIST: list },
    });
    // Every address ends with a newline, so the split leaves an empty last entry, which the filter
    // drops.
    return (await readFile(list, 'utf8')).split('\n').filter((line) => line !== '');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('what a daemon role loads', () => {
  it("loads of the desktop shell only its crash reports for a worker's chats, and no crash-reporting client before a report", async () => {
    const loaded = await modulesOfWorkerChats();
    // Cuts the file name off, leaving the folder's address with its slash, to serve as a prefix
    // for everything below it.
    const desktop = pathToFileURL(builtPath('src/desktop/index.ts')).href.replace(/index\.js$/, '');
    // The worker's chats do load the chat runtime, so the check above can fail.
    expect(loaded.some((url) => url.includes('/dist/src/chat/host/'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the very modules that
    // were loaded.
    expect(
      loaded.filter((url) => url.startsWith(desktop) && !url.startsWith(`${desktop}crash-reports/`)),
    ).toEqual([]);
    expect(loaded.filter((url) => /node_modules\/(?:@sentry|electron)\//.test(url))).toEqual([]);
  });

  it('starts a native worker without the JSON Schema compiler or the version library', async () => {
    // Each source gets its own process, so a package loaded by one cannot show up in the list of
    // another.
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

  it('sees the version library once the Kernel compares a version, so the check above can fail', async () => {
    const loaded = await packagesLoadedBy('src/kernel/index.ts', "loaded.validSemanticVersion('1.2.3');");
    expect(loaded).toContain('semver');
  });
});
