/*
 * Exercises the guard that decides whether the SDK program may be spawned, first over a generation
 * staged on the real disk, then over hand-written manifests. One staged generation serves the
 * first three tests, so a test that alters the executable must put it back before it ends. Each of
 * those tests checks the generation anew and hands the recorded identities to its own guard.
 * Refusals are read as strings and background hashing is followed through captured log lines.
 */
import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/process-state.js';
import { stagedClaudePath, stageTestGeneration } from '../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { checkRuntimeGeneration } from '../lifecycle/index.js';
import { createSealedSdkExecutable } from './sealed-sdk-executable.js';

let parent: string;
let root: string;
const lines: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;

/**
 * Turns a synchronous throw into `code: message`, so one assertion covers both; undefined means
 * the action was allowed.
 */
function refusal(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return undefined;
}

// The generation is staged through the real stager, hashed in full before it is activated.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'sealed-sdk-'));
  root = (await stageTestGeneration(parent)).root;
  previousSink = setLogSink((record: LogRecord) => {
    lines.push(record.line);
  });
}, 120_000);

afterAll(async () => {
  setLogSink(previousSink);
  // The link test makes its folder inside `parent` too, so this one removal covers it.
  await rm(parent, { recursive: true, force: true });
});

/**
 * Passing the check's identities and time gives the guard a vouch from the start, so `authorize`
 * can succeed without a `prepare`. The options are spread last and may override either.
 */
async function guardOver(options: Parameters<typeof createSealedSdkExecutable>[1] = {}) {
  const checked = await checkRuntimeGeneration(root);
  const guard = await createSealedSdkExecutable(checked.runtime, {
    identities: checked.identities,
    checkedAt: checked.hashedAt,
    ...options,
  });
  return { guard, claude: join(checked.runtime.root, stagedClaudePath) };
}

describe('the sealed SDK executable guard', () => {
  it('allows the vouched executable and refuses relative and unknown commands', async () => {
    const { guard, claude } = await guardOver();
    expect(() => guard.authorize({ command: claude })).not.toThrow();
    // A bare name fails the absolute-path test before any lookup, hence a different code from the
    // unknown absolute path below.
    expect(refusal(() => guard.authorize({ command: 'claude' }))).toBe(
      'incompatible: The SDK executable must belong to its sealed native generation.',
    );
    expect(refusal(() => guard.authorize({ command: '/usr/bin/env' }))).toBe(
      'generation_conflict: The original sealed SDK executable is unavailable or changed.',
    );
  });

  it('refuses a replaced executable until the original content is back and hashed again', async () => {
    const { guard, claude } = await guardOver();
    const original = join(parent, 'original-claude');
    await rename(claude, original);
    await writeFile(claude, '#!/bin/sh\necho replaced\n');
    await chmod(claude, 0o755);
    // Emptied before the first refusal, so the wait below can't be satisfied by a line from
    // earlier work.
    lines.length = 0;
    // `authorize` never waits: it refuses on the changed identity and leaves a hash running. The
    // awaited log line shows that this hash finished and dropped the vouch.
    expect(refusal(() => guard.authorize({ command: claude }))).toMatch(/^generation_conflict/);
    await waitUntil(() => lines.some((line) => line.includes('native_sdk_executable_changed')));
    expect(refusal(() => guard.authorize({ command: claude }))).toMatch(/^generation_conflict/);
    expect(lines.some((line) => line.includes('native_sdk_spawn_refused'))).toBe(true);

    await rm(claude);
    await rename(original, claude);
    // Restoring the bytes is not enough, because the vouch is gone; this call still refuses, but
    // it starts a hash or joins one already running.
    expect(refusal(() => guard.authorize({ command: claude }))).toMatch(/^generation_conflict/);
    let allowed = false;
    await waitUntil(() => {
      allowed = refusal(() => guard.authorize({ command: claude })) === undefined;
      return allowed;
    });
    expect(allowed).toBe(true);
  });

  it('hashes on prepare without renewal only when the identity changed, however old the vouch', async () => {
    let hashes = 0;
    let now = Date.now();
    const { guard, claude } = await guardOver({
      nowImpl: () => now,
      files: {
        // Only hashing is replaced; identities still come from the real disk. It must return the
        // true lowercase hex digest, since the guard compares it with the manifest.
        hashFile: async (path) => {
          hashes += 1;
          const { createHash } = await import('node:crypto');
          const { readFile } = await import('node:fs/promises');
          return createHash('sha256')
            .update(await readFile(path))
            .digest('hex');
        },
      },
    });
    // A day is 86,400,000 ms, far past the default interval of 600,000 ms. With `renew` false age
    // is ignored and nothing is hashed; the plain `prepare` then hashes once.
    now += 24 * 60 * 60_000;
    await guard.prepare({ renew: false });
    expect(hashes).toBe(0);
    await guard.prepare();
    expect(hashes).toBe(1);
    expect(() => guard.authorize({ command: claude })).not.toThrow();
  });

  it('refuses to be made when the SDK package is a link out of the generation', async () => {
    const folder = await mkdtemp(join(parent, 'escape-'));
    const outside = join(folder, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'claude'), 'x');
    await mkdir(join(folder, 'gen', 'node_modules', '@anthropic-ai'), { recursive: true });
    await symlink(
      outside,
      join(folder, 'gen', 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64'),
    );
    const manifest = {
      generation: 'a'.repeat(64),
      version: 'test',
      executable: 'host/node',
      entry: 'entry.js',
      files: [
        {
          path: 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude',
          kind: 'file' as const,
          hash: 'b'.repeat(64),
          executable: true,
        },
      ],
    };
    // Relative to the real root the target is `../outside/claude`, so creation fails before any
    // content is read and the made-up hash doesn't matter.
    await expect(createSealedSdkExecutable({ root: join(folder, 'gen'), manifest })).rejects.toMatchObject({
      code: 'generation_conflict',
      message: 'The native SDK executable escaped its sealed generation.',
    });
    await expect(
      createSealedSdkExecutable({ root: join(folder, 'gen'), manifest: { ...manifest, files: [] } }),
    ).rejects.toMatchObject({
      code: 'incompatible',
    });
  });

  // The forced platform selects Windows path rules on any host. The identity string must match the
  // faked stats field by field, ending in the mode: 0o100755 is 33261.
  it('finds the executable under another letter case on Windows', async () => {
    const stats = {
      isFile: () => true,
      dev: 1n,
      ino: 2n,
      size: 3n,
      mtimeNs: 4n,
      ctimeNs: 5n,
      nlink: 1n,
      mode: 0o100755n,
    } as never;
    const path = 'C:\\Gen\\node_modules\\@anthropic-ai\\claude-agent-sdk-win32-x64\\claude.exe';
    const guard = await createSealedSdkExecutable(
      {
        root: 'C:\\Gen',
        manifest: {
          generation: 'a'.repeat(64),
          version: 'test',
          executable: 'host/app.exe',
          entry: 'entry.js',
          files: [
            {
              path: 'node_modules/@anthropic-ai/claude-agent-sdk-win32-x64/claude.exe',
              kind: 'file',
              hash: 'c'.repeat(64),
              executable: true,
            },
          ],
        },
      },
      {
        platform: 'win32',
        identities: new Map([
          ['node_modules/@anthropic-ai/claude-agent-sdk-win32-x64/claude.exe', '1:2:3:4:5:1:33261'],
        ]),
        checkedAt: Date.now(),
        files: {
          realpath: async (value) => value,
          realpathSync: (value) => value,
          lstat: async () => stats,
          lstatSync: () => stats,
        },
      },
    );
    // Keys are lowercased both when stored and when looked up, so the uppercase command finds the
    // entry directly.
    expect(() => guard.authorize({ command: path.toUpperCase() })).not.toThrow();
  });
});
