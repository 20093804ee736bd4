/*
 * Runs the prepared-message store against a real file in a temporary folder made anew for each
 * test. Cases build a store with `rig`, send requests through `run` and compare the answer's
 * `replayed` flag with how often the prepare step ran and what the file holds. A second store over
 * the same folder stands for a restart, since held entries and running calls live inside one
 * store. Where calls must overlap, the prepare step waits on a promise the test settles itself, so
 * the order does not depend on timing.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  createPreparedMessages,
  intentConflictSentence,
  type PreparedMessagesOptions,
  preparedFingerprint,
  preparedMessagesFileName,
} from './prepared-messages.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-prepared-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A store and a prepare step that counts its rows, as a chat's outbox would hold them. */
function rig(options: PreparedMessagesOptions = {}) {
  const logger = memoryLogger();
  const store = createPreparedMessages({ logger, ...options });
  const rows: string[] = [];
  // An id put here makes `usable` answer false, which sends the store past a fresh entry with a
  // matching fingerprint and on to `prepare`.
  const retired = new Set<string>();
  function request(key: string, text: string) {
    return {
      folder,
      key,
      fingerprint: preparedFingerprint({ key, text }),
      prepare: async () => {
        const intentId = randomUUID();
        rows.push(intentId);
        return intentId;
      },
      usable: async (intentId: string) => !retired.has(intentId),
    };
  }
  return { store, rows, retired, logger, request };
}

/**
 * Reads the file past the store, so it shows what was written and not what is held in memory; it
 * rejects when there is no file.
 */
async function fileEntries(): Promise<Array<{ key: string; intentId: string }>> {
  return JSON.parse(await readFile(join(folder, preparedMessagesFileName), 'utf8')).entries;
}

/**
 * Attaches its handlers at once, so a call that fails while the test is busy elsewhere is not an
 * unhandled rejection. `none` marks a call that succeeded.
 */
function codeOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'none',
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('the prepared-message store', () => {
  it.each([
    ['the same key and text', 'Hello.', 'replayed'],
    ['the same key with another text', 'Goodbye.', 'conflict'],
  ] as const)('answers %s', async (_name, second, outcome) => {
    const { store, rows, request } = rig();
    const first = await store.run(request('k-1', 'Hello.'));
    expect(first.replayed).toBe(false);
    const again = store.run(request('k-1', second));
    if (outcome === 'replayed') {
      expect(await again).toEqual({ intentId: first.intentId, replayed: true });
    } else {
      expect(await codeOf(again)).toEqual({ code: 'intent_conflict', message: intentConflictSentence });
    }
    // Either way the message was prepared once: one row, one entry.
    expect(rows).toHaveLength(1);
    // The match leaves out `fingerprint` and `at`, but the array lengths must agree, so a second
    // entry would fail it.
    expect(await fileEntries()).toMatchObject([{ key: 'k-1', intentId: first.intentId }]);
  });

  it('prepares again a key whose intent was retired while still prepared, and keeps only the new entry', async () => {
    const { store, rows, retired, logger, request } = rig();
    const first = await store.run(request('k-1', 'Hello.'));
    retired.add(first.intentId);
    const again = await store.run(request('k-1', 'Hello.'));
    expect(again.replayed).toBe(false);
    expect(again.intentId).not.toBe(first.intentId);
    expect(rows).toHaveLength(2);
    // `remember` drops entries of the same key before it adds the new one, so the retired intent
    // is gone from the file too.
    expect(await fileEntries()).toMatchObject([{ key: 'k-1', intentId: again.intentId }]);
    expect(logger.texts()).toContain('classification=remote-prepare-key-stale action=prepare-again');
  });

  it('answers the same intent after a restart, from the device folder', async () => {
    const first = rig();
    const answered = await first.store.run(first.request('k-1', 'Hello.'));
    const restarted = rig();
    expect(await restarted.store.run(restarted.request('k-1', 'Hello.'))).toEqual({
      intentId: answered.intentId,
      replayed: true,
    });
    expect(restarted.rows).toEqual([]);
  });

  it('reads a file it cannot read as empty, and leaves it as it found it', async () => {
    const path = join(folder, preparedMessagesFileName);
    for (const text of ['{"format":1,"entries":[', JSON.stringify({ format: 2, entries: [] })]) {
      await writeFile(path, text, { mode: 0o600 });
      // A new store for each text: one that already held the folder's entries would not read the
      // file again.
      const { store, rows, logger, request } = rig();
      const answer = await store.run(request('k-1', 'Hello.'));
      expect(answer.replayed).toBe(false);
      expect(rows).toHaveLength(1);
      expect(
        logger.texts('warn').some((line) => line.startsWith('classification=remote-prepared-unreadable')),
      ).toBe(true);
      // A file of another version or a damaged one may hold what the user wants back: it is never overwritten.
      expect(await readFile(path, 'utf8')).toBe(text);
      // `remember` parses the file once more under the lock and throws before it writes; the
      // failure is logged and the call still answers.
      expect(
        logger.texts('warn').some((line) => line.startsWith('classification=remote-prepared-write-failed')),
      ).toBe(true);
      // The entry is still held in memory, so this role answers a retry from it.
      expect(await store.run(request('k-1', 'Hello.'))).toEqual({
        intentId: answer.intentId,
        replayed: true,
      });
    }
  });

  it('shares one prepare step between concurrent calls of one key, and refuses another text meanwhile', async () => {
    const { store, request } = rig();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let steps = 0;
    const slow = {
      ...request('k-1', 'Hello.'),
      prepare: async () => {
        steps += 1;
        await held;
        return 'intent-1';
      },
    };
    // `run` registers its call before its first await, so the two calls after this one find it
    // running: the same fingerprint waits for its result, the other is refused without waiting.
    const first = store.run(slow);
    const second = store.run(slow);
    const other = codeOf(store.run(request('k-1', 'Goodbye.')));
    release();
    expect(await first).toEqual({ intentId: 'intent-1', replayed: false });
    expect(await second).toEqual({ intentId: 'intent-1', replayed: true });
    expect(await other).toMatchObject({ code: 'intent_conflict' });
    expect(steps).toBe(1);
  });

  it('keeps both entries of two keys whose prepare steps finish at once', async () => {
    const { store, rows, request } = rig();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Neither step finishes until both have begun, so both `remember` calls overlap. A store that
    // ran the keys one after the other would leave this test waiting until it times out.
    let waiting = 0;
    const together = (key: string, text: string) => {
      const plain = request(key, text);
      return {
        ...plain,
        prepare: async () => {
          waiting += 1;
          if (waiting === 2) {
            release();
          }
          await held;
          return plain.prepare();
        },
      };
    };
    const [one, two] = await Promise.all([
      store.run(together('k-1', 'One.')),
      store.run(together('k-2', 'Two.')),
    ]);
    // Each key is answered from memory again, never prepared a second time.
    expect(await store.run(request('k-1', 'One.'))).toEqual({ intentId: one.intentId, replayed: true });
    expect(await store.run(request('k-2', 'Two.'))).toEqual({ intentId: two.intentId, replayed: true });
    expect(rows).toHaveLength(2);
  });

  it('lets a call that waited on a failed one prepare the message itself', async () => {
    const { store, request } = rig();
    let fail: (error: Error) => void = () => undefined;
    let first: Promise<unknown> = Promise.resolve();
    const started = new Promise<void>((resolve) => {
      const failing = {
        ...request('k-1', 'Hello.'),
        prepare: () =>
          new Promise<string>((_resolve, reject) => {
            fail = reject;
            resolve();
          }),
      };
      first = codeOf(store.run(failing));
    });
    // Once the failing step has begun, its call is registered and `fail` holds the real reject
    // function; the second call then joins it and only uses its own `prepare` after the rejection.
    await started;
    const second = store.run({ ...request('k-1', 'Hello.'), prepare: async () => 'intent-2' });
    fail(Object.assign(new Error('The chat is gone.'), { code: 'session_not_running' }));
    expect(await first).toMatchObject({ code: 'session_not_running' });
    expect(await second).toEqual({ intentId: 'intent-2', replayed: false });
  });

  it('keeps the newest entries up to its count, and ignores entries past its age', async () => {
    let now = 1_000;
    const { store, request } = rig({ countLimit: 2, ageLimitMs: 100, nowImpl: () => now });
    const first = await store.run(request('k-1', 'One.'));
    now += 1;
    await store.run(request('k-2', 'Two.'));
    now += 1;
    await store.run(request('k-3', 'Three.'));
    // The entries are stamped 1000, 1001 and 1002; sorted by time and cut to the last two, they
    // lose `k-1`.
    expect((await fileEntries()).map((entry) => entry.key)).toEqual(['k-2', 'k-3']);
    const restarted = createPreparedMessages({
      logger: memoryLogger(),
      ageLimitMs: 100,
      // The clock stands at 1202 and `k-3` was stamped 1002: an age of 200 against a limit of 100.
      nowImpl: () => now + 200,
    });
    const late = await restarted.run({ ...request('k-3', 'Three.'), prepare: async () => 'intent-late' });
    // Too old to be a retry of the same message, the key is prepared as a new one.
    expect(late).toEqual({ intentId: 'intent-late', replayed: false });
    expect(first.intentId).not.toBe('intent-late');
  });
});
