/*
 * Runs the per-id check and the sweep against real registration files in temporary folders, with a
 * stub ledger standing in for the native owner records. Each test plants its files through
 * `directoryWith`, which also queues the folder for removal afterwards. The liveness check is not
 * replaced: the test's own process identity serves as the live host, and `gonePid` with its
 * neighbours as stopped ones.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentProcessIdentity, type LogRecord, setLogSink } from '../../common/index.js';
import {
  authRegistrationsFolder,
  checkAuthRegistrations,
  sweepAuthRegistrations,
} from './auth-registrations.js';
import type { NativeOwnerLedger } from './native-owner-ledger.js';
import { recordedProcessKey } from './recorded-process.js';

/**
 * The tests need no running process to have this pid or the two after it, since `gonePid + 1` and
 * `gonePid + 2` serve as further stopped processes.
 */
const gonePid = 4_000_001;
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test does not
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function directoryWith(registrations: Record<string, unknown>): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'auth-registrations-'));
  folders.push(directory);
  await mkdir(authRegistrationsFolder(directory), { recursive: true });
  for (const [name, content] of Object.entries(registrations)) {
    // A string is written as it stands, which lets a test plant text that is not JSON, such as
    // '{'.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    await writeFile(join(authRegistrationsFolder(directory), name), text);
  }
  return directory;
}

/**
 * 'unreadable' makes `processKeys` reject instead of answering an empty set, because an empty set
 * would mean that no native owner holds anything.
 */
function ledger(keys: string[] | 'unreadable'): NativeOwnerLedger {
  return {
    processKeys: async () => {
      if (keys === 'unreadable') {
        throw new Error('unreadable');
      }
      return new Set(keys);
    },
    unconfirmedProcesses: async () => [],
  };
}

const self = currentProcessIdentity();

describe('checkAuthRegistrations', () => {
  it('gives each asked id its verdict', async () => {
    const directory = await directoryWith({
      'alive.json': { id: 'alive', host: self },
      'dead.json': { id: 'dead', host: { pid: gonePid } },
      'held.json': { id: 'held', host: { pid: gonePid + 1, startTime: 'x' } },
      'renamed.json': { id: 'other', host: { pid: gonePid } },
      'broken.json': '{',
    });
    const verdicts = await checkAuthRegistrations(
      directory,
      ['alive', 'dead', 'held', 'renamed', 'broken', 'missing', '../escape'],
      { ledger: ledger([recordedProcessKey({ pid: gonePid + 1, startTime: 'x' })]) },
    );
    // Verdicts enter the map in the order their file reads finish, so they are compared as an
    // object, where order does not matter.
    expect(Object.fromEntries([...verdicts].map(([id, verdict]) => [id, verdict.verdict]))).toEqual({
      alive: 'alive',
      dead: 'dead',
      held: 'native_owner',
      renamed: 'unreadable',
      broken: 'unreadable',
      missing: 'missing',
      '../escape': 'unreadable',
    });
    const dead = verdicts.get('dead');
    if (dead?.verdict !== 'dead') {
      throw new Error('expected a dead registration');
    }
    expect(dead.pid).toBe(gonePid);
    // The check itself deletes nothing; the file goes only when the caller runs `forget`.
    await dead.forget();
    expect(await readdir(authRegistrationsFolder(directory))).not.toContain('dead.json');
  });

  it('says the ledger is unreadable rather than dead when native owners cannot be read', async () => {
    const directory = await directoryWith({ 'dead.json': { id: 'dead', host: { pid: gonePid } } });
    const verdicts = await checkAuthRegistrations(directory, ['dead'], { ledger: ledger('unreadable') });
    expect(verdicts.get('dead')).toEqual({ verdict: 'ledger_unreadable' });
  });
});

describe('sweepAuthRegistrations', () => {
  it('retires only stopped, unheld, disconnected registrations of the filtered process', async () => {
    // Only `a` meets every condition: `b` is still connected, `c` and `live` have another pid than
    // the filter, and `broken.json` does not parse.
    const directory = await directoryWith({
      'a.json': { id: 'a', host: { pid: gonePid } },
      'b.json': { id: 'b', host: { pid: gonePid } },
      'c.json': { id: 'c', host: { pid: gonePid + 2 } },
      'live.json': { id: 'live', host: self },
      'broken.json': 'not json',
    });
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    try {
      await sweepAuthRegistrations(directory, {
        ledger: ledger([]),
        pid: gonePid,
        connectionState: async (id) => (id === 'b' ? 'connected' : 'disconnected'),
      });
    } finally {
      setLogSink(previous);
    }
    expect((await readdir(authRegistrationsFolder(directory))).sort()).toEqual([
      'b.json',
      'broken.json',
      'c.json',
      'live.json',
    ]);
    // The one line comes from `b`; files skipped for their pid or content are passed over
    // silently.
    expect(records.map((record) => record.line)).toEqual([
      `classification=registration_socket_open pid=${gonePid}; a stopped process's credential registration is kept for the next start.`,
    ]);
  });

  it('deletes nothing while the native owner records cannot be read', async () => {
    const directory = await directoryWith({ 'a.json': { id: 'a', host: { pid: gonePid } } });
    await sweepAuthRegistrations(directory, {
      ledger: ledger('unreadable'),
      // The connection is reported closed so that the unreadable ledger is the only thing left to
      // keep the file.
      connectionState: async () => 'disconnected',
    });
    expect(await readdir(authRegistrationsFolder(directory))).toEqual(['a.json']);
  });
});
