// The settings file store on real files: what loading makes of a file, what writing refuses and keeps, and
// real processes writing at once or killed mid-write.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { settingsDigest } from './settings-file.js';
import { loadConfig } from './settings-load.js';
import { defaultServerUrl } from './settings-schema.js';
import { writeConfig } from './settings-write.js';

/**
 * Both are reassigned before each test, so every test starts with no settings file and no writer
 * record beside it.
 */
let folder: string;
let path: string;
/**
 * The sink closure below reads this variable at each call, so replacing the array between tests is
 * enough to start a fresh capture without installing the sink again.
 */
let lines: LogRecord[] = [];
/**
 * Installed once for the whole file; the sink it replaces is kept so that `afterAll` can put it
 * back.
 */
const previousSink = setLogSink((record) => lines.push(record));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-settings-'));
  path = join(folder, 'settings.json');
  lines = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));
afterAll(() => setLogSink(previousSink));

/**
 * Reads the raw file rather than the loaded settings, so healing and defaults don't show here. It
 * throws when the file is missing or is not whole JSON, which the kill test relies on as its
 * check.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8'));
}
/**
 * Answers undefined when no writer record exists, so a test can tell "never written" from "written
 * with other contents".
 */
function record(): Record<string, unknown> | undefined {
  return existsSync(`${path}.writer`) ? JSON.parse(readFileSync(`${path}.writer`, 'utf8')) : undefined;
}
function logged(text: string): string[] {
  return lines.map((line) => line.line).filter((line) => line.includes(text));
}
/**
 * Turns a rejection into plain data. An action that succeeds answers an empty object, so an
 * expectation of a code then fails instead of passing silently.
 */
async function refusal(action: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return action.then(
    () => ({}),
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('loading', () => {
  it('ignores an undeclared key once, and a write of another key keeps it', async () => {
    writeFileSync(path, JSON.stringify({ fromTheFuture: { deep: [1] }, model: 'a' }));
    const first = await loadConfig({ settingsPath: path, env: {} });
    // The second load of the same file must add no second log line: the count of one below covers
    // both loads.
    await loadConfig({ settingsPath: path, env: {} });
    expect(first).not.toHaveProperty('fromTheFuture');
    expect(logged('classification=config_key_ignored field=fromTheFuture')).toHaveLength(1);
    // The patch names only `model`; `writeConfig` starts from a copy of the stored keys, which is
    // how the undeclared one survives.
    await writeConfig(path, { model: 'b' });
    expect(stored()).toMatchObject({ fromTheFuture: { deep: [1] }, model: 'b' });
  });

  it('heals an unknown value, keeps it through a sibling write and replaces it through an explicit one', async () => {
    writeFileSync(
      path,
      JSON.stringify({ followUpBehavior: 'telepathy', windowSettings: { restoreWindows: 'x' } }),
    );
    const loaded = await loadConfig({ settingsPath: path, env: {} });
    expect(loaded.followUpBehavior).toBe('steer');
    expect(
      logged('classification=config_value_healed field=followUpBehavior stored="telepathy"'),
    ).toHaveLength(1);
    await writeConfig(path, { model: 'm' });
    // Healing changes only what the loader returns. The file still holds the unknown word, so a
    // version that knows it finds it again.
    expect(stored().followUpBehavior).toBe('telepathy');
    const windows = { restoreWindows: 'all', openFoldersInNewWindow: 'default' };
    // Here "all" is also what the stored "x" heals to. Without a merge path the write keeps "x",
    // while `openFoldersInNewWindow`, which the file lacked, is taken from the patch.
    await writeConfig(path, { windowSettings: windows });
    expect(stored().windowSettings).toEqual({ ...windows, restoreWindows: 'x' });
    // The same value again, now named as set explicitly. The path is what separates a deliberate
    // choice of "all" from a healed value handed back, so this time "x" is replaced.
    await writeConfig(
      path,
      { windowSettings: windows },
      { mergePaths: [['windowSettings', 'restoreWindows']] },
    );
    expect(stored().windowSettings).toEqual(windows);
    await writeConfig(path, { followUpBehavior: 'steer' }, { mergePaths: [['followUpBehavior']] });
    expect(stored().followUpBehavior).toBe('steer');
  });

  it('writes the default agent of a new install with the persist flag', async () => {
    const loaded = await loadConfig({ settingsPath: path, env: {}, persistDefaultAgent: true });
    expect(loaded.agent).toEqual({ mode: 'manual', manualId: 'claude' });
    // `writeConfig` itself fills in a `defaultRun` of "auto" and the default approval policy when
    // no file existed before the write.
    expect(stored()).toMatchObject({
      agent: { mode: 'manual', manualId: 'claude' },
      remote: { consumer: { defaultRun: 'auto' } },
      toolApprovalPolicy: 'outside-project',
      toolApprovalNoticeSeen: true,
    });
    expect(logged('new install: default agent=claude persisted')).toHaveLength(1);
  });

  // Each row gives a label, the file's contents, load options laid over the defaults, and the part
  // of the loaded settings to expect.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'bypassed permissions without a policy read as "never", the notice unseen',
      { permissionMode: 'bypassPermissions' },
      {},
      { toolApprovalPolicy: 'never', toolApprovalNoticeSeen: false },
    ],
    [
      'other modes without a policy read as "outside-project"',
      { model: 'x' },
      {},
      { toolApprovalPolicy: 'outside-project' },
    ],
    [
      'a packaged build forces the built-in service address',
      { serverUrl: 'https://elsewhere.example' },
      { packaged: true, env: { KESTRUNE_SERVER_URL: 'https://env.example' } },
      { serverUrl: defaultServerUrl },
    ],
    [
      'the environment overrides the model and the address outside a packaged build',
      { model: 'stored' },
      { env: { KESTRUNE_MODEL: 'env-model', KESTRUNE_SERVER_URL: 'https://env.example' } },
      { model: 'env-model', serverUrl: 'https://env.example' },
    ],
    [
      'unusable voice codes, install ids and folders are dropped',
      {
        whisperLanguages: ['iw', 'en', 'zz'],
        whisperLanguage: 'nb',
        installId: 'ABC',
        workingDirectory: '/no/such/folder',
      },
      {},
      { whisperLanguages: ['he', 'en'], workingDirectory: process.cwd() },
    ],
  ])('%s', async (_label, file, options, expected) => {
    writeFileSync(path, JSON.stringify(file));
    // The empty `env` keeps variables of the machine running the tests out of the result; a row
    // with its own `env` replaces it whole.
    const loaded = await loadConfig({ settingsPath: path, env: {}, ...options });
    expect(loaded).toMatchObject(expected);
    // Overrides, corrections and derived policies stay in memory: a load without the persist flag
    // leaves the file as it was.
    expect(stored()).toEqual(file);
  });

  it('reports a file that holds no settings, and no write replaces it', async () => {
    writeFileSync(path, '{"model": "half writ');
    // The persist flag is set on purpose: a damaged file must not count as a new install and be
    // overwritten with a default agent.
    const loaded = await loadConfig({ settingsPath: path, env: {}, persistDefaultAgent: true });
    expect(loaded.model).toBe('');
    expect(logged('classification=config_unreadable')).toHaveLength(1);
    expect(await refusal(writeConfig(path, { model: 'x' }))).toMatchObject({ code: 'config_unreadable' });
    expect(readFileSync(path, 'utf8')).toBe('{"model": "half writ');
    // Reading the file fails before the first record write, so a refused write leaves no record
    // either.
    expect(record()).toBeUndefined();
  });
});

describe('writing', () => {
  it('keeps the writer record through its three states', async () => {
    await writeConfig(path, { model: 'a' });
    // A settled record carries no `previous`; that field exists only between the two record writes
    // around the file.
    expect(record()).toEqual({ v: 1, digest: settingsDigest(stored()) });
    // A write cut after its first record write: the record names the file on disk as the one it replaces.
    const onDisk = settingsDigest(stored());
    writeFileSync(
      `${path}.writer`,
      JSON.stringify({ v: 1, digest: 'next-that-never-landed', previous: onDisk }),
    );
    // The record's `digest` does not match the file but its `previous` does, so the write goes
    // through. Without that second match the file, only just written, would be refused as another
    // program's change.
    await writeConfig(path, { model: 'b' });
    expect(stored().model).toBe('b');
  });

  it('refuses a change by another program inside the quiet window, and adopts one an hour old', async () => {
    // This write creates the writer record. With no record there is nothing to compare the file
    // with, and the change below would be accepted.
    await writeConfig(path, { model: 'a' });
    writeFileSync(path, JSON.stringify({ model: 'older app' }));
    const before = readFileSync(path, 'utf8');
    const recordBefore = record();
    expect(await refusal(writeConfig(path, { model: 'b' }))).toEqual({
      code: 'config_foreign_writer',
      message:
        'Your settings file was just changed by another program, most likely an older Kestrune app that is still running. Nothing was changed. Quit older Kestrune versions, then try again in two minutes.',
    });
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(record()).toEqual(recordBefore);
    expect(logged('classification=foreign_config_writer file=')).toHaveLength(1);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Moves the file's modification time back 3,600,000 ms, well past the quiet window of 120,000
    // ms, so no real waiting is needed.
    utimesSync(path, hourAgo, hourAgo);
    await writeConfig(path, { theme: 'light' });
    // Adopting means merging into the other program's contents: its `model` stays and only `theme`
    // is added.
    expect(stored()).toMatchObject({ model: 'older app', theme: 'light' });
    expect(logged('classification=foreign_config_writer_adopted')).toHaveLength(1);
  });

  it('refuses every write to a newer format, and loading still works', async () => {
    writeFileSync(path, JSON.stringify({ configFormat: 999, model: 'new' }));
    // The format is checked before the change is looked at, so even an update function that would
    // answer nothing is refused.
    for (const change of [{ model: 'x' }, () => ({ model: 'y' }), () => undefined]) {
      expect(await refusal(writeConfig(path, change))).toMatchObject({
        code: 'config_newer_format',
        message: expect.stringContaining('(settings format 999)'),
      });
    }
    expect((await loadConfig({ settingsPath: path, env: {} })).model).toBe('new');
    expect(logged('field=configFormat')).toEqual([]);
    expect(stored()).toEqual({ configFormat: 999, model: 'new' });
  });

  it('writes neither file nor record for an update that answers nothing', async () => {
    // The update answers undefined after the lock is taken but before either the record or the
    // file is written.
    await writeConfig(path, () => undefined);
    expect(existsSync(path)).toBe(false);
    expect(record()).toBeUndefined();
  });

  it('renews only the remote revisions whose part changed', async () => {
    await writeConfig(path, { remote: { allowControl: false, provider: { paused: false } } });
    const first = stored().remote as Record<string, unknown>;
    await writeConfig(path, { remote: { ...first, allowControl: true } });
    const second = stored().remote as Record<string, unknown>;
    expect(second.providerPermissionRevision).toBe(first.providerPermissionRevision);
    // The provider part changes and the caller also supplies a revision of its own. The stored
    // revision must be a new one, not the caller's, while the consumer revision stays because its
    // part did not change.
    await writeConfig(path, {
      remote: { ...second, provider: { paused: true }, providerPermissionRevision: 'forged' },
    });
    const third = stored().remote as Record<string, unknown>;
    expect(third.providerPermissionRevision).not.toBe(second.providerPermissionRevision);
    expect(third.providerPermissionRevision).not.toBe('forged');
    expect(third.consumerDefaultRevision).toBe(second.consumerDefaultRevision);
  });
});

describe('real processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so a later test does
    // not signal them again.
    for (const child of children.splice(0)) {
      child.kill('SIGKILL');
    }
  });

  function writer(who: string, count: number): { child: ChildProcess; lines: AsyncIterator<string> } {
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/settings/settings-writer.ts'), path, who, String(count)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    return {
      child,
      lines: createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator](),
    };
  }

  // Reads until the child's output closes, so its result also means that the child has finished
  // reporting.
  async function all(lines: AsyncIterator<string>): Promise<Array<{ n: number; locked: boolean }>> {
    const seen: Array<{ n: number; locked: boolean }> = [];
    for (let next = await lines.next(); next.done !== true; next = await lines.next()) {
      seen.push(JSON.parse(next.value));
    }
    return seen;
  }

  it('loses no change of two processes writing at once, each write under the lock', async () => {
    const count = 25;
    // Both processes are started before either is read, so that their writes overlap.
    const [desktop, kernel] = [writer('desktop', count), writer('kernel', count)];
    const [desktopLines, kernelLines] = await Promise.all([all(desktop.lines), all(kernel.lines)]);
    expect([...desktopLines, ...kernelLines].every((line) => line.locked)).toBe(true);
    expect(desktopLines).toHaveLength(count);
    const entries = Object.keys(stored().flashNudgeDismissedAt as object);
    // Each process adds its own keys, "desktop-0" to "desktop-24" and "kernel-0" to "kernel-24". A
    // write based on a stale read would drop some of the other's, leaving fewer than 50.
    expect(entries.sort()).toEqual(
      ['desktop', 'kernel'].flatMap((who) => Array.from({ length: count }, (_, n) => `${who}-${n}`)).sort(),
    );
    expect(record()).toEqual({ v: 1, digest: settingsDigest(stored()) });
  }, 60_000);

  it('never leaves an unparsable file or a record that refuses it, however a writer is killed', async () => {
    for (let trial = 0; trial < 12; trial += 1) {
      const { child, lines } = writer('killed', 0);
      // Waits for a first line, so the kill isn't spent on process start-up.
      await lines.next();
      // A random delay of up to 40 ms lets the kills land at different points of a write across
      // the trials.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // The listener is attached before the kill so that the exit can't be missed; the file is
      // read only once the child is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const onDisk = stored();
      const writerRecord = record();
      if (writerRecord !== undefined) {
        // These are the two matches `writeConfig` accepts: `digest` if the new file landed before
        // the kill, `previous` if only the record did.
        expect([writerRecord.digest, writerRecord.previous]).toContain(settingsDigest(onDisk));
      }
      // Proves that the next writer is not locked out, neither by the record nor by a lock the
      // killed child may have held, hence the generous time-out. It also settles the record for
      // the next trial.
      await writeConfig(path, { theme: `trial-${trial}` }, { lockTimeoutMs: 20_000 });
    }
    expect(stored().theme).toBe('trial-11');
  }, 120_000);
});
