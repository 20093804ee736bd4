/*
 * Runs the stop marker store against real files in fresh temporary folders, and the merge of stops
 * into messages as a plain function on literals. The clock and the transcript end are passed in,
 * so each expected time is exact. Helpers that create a folder or replace the log sink push their
 * undo step onto one shared list, which is emptied after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import {
  createStopMarkerStore,
  mergeStopMarkers,
  readStopMarkers,
  stopMarkerFileName,
  stopMarkerLimit,
  stopMarkersPerChat,
} from './stop-markers.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Taking everything out of the list leaves it empty for the next test, and the reversed order
  // undoes the latest step first.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'kestrune-stops-'));
  closers.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

/**
 * The array fills as the test goes on, so it is read only after the awaited store calls.
 */
function captureLog(): LogRecord[] {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  closers.push(() => setLogSink(previous));
  return records;
}

describe('chat stop markers', () => {
  it('stamps a stop at the later of now and the transcript end', async () => {
    const directory = await folder();
    const store = createStopMarkerStore(directory, {
      now: () => 1_000,
      // For `late` the end 5,000.2 is rounded up to 5,001 and beats the clock's 1,000; for `early`
      // the clock beats 10.
      transcriptEnd: (sessionId) => (sessionId === 'late' ? 5_000.2 : 10),
    });
    await store.record(
      [
        { sessionId: 'late', cwd: '/p' },
        { sessionId: 'early', cwd: '/p' },
      ],
      'account_change',
    );
    expect(store.forSession('late')).toEqual([{ sessionId: 'late', cause: 'account_change', at: 5_001 }]);
    expect(store.forSession('early')).toEqual([{ sessionId: 'early', cause: 'account_change', at: 1_000 }]);
    // A second store starts with no rows in memory, so what it returns must have come from the
    // file.
    const again = createStopMarkerStore(directory);
    expect(await readStopMarkers(again, 'late')).toEqual([
      { sessionId: 'late', cause: 'account_change', at: 5_001 },
    ]);
  });

  it('keeps the file under 65,536 bytes at both bounds, newest rows kept', async () => {
    const directory = await folder();
    let clock = 0;
    const store = createStopMarkerStore(directory, { now: () => (clock += 1), transcriptEnd: () => 0 });
    // This is 63 characters long, one below the row form's bound, so the slice cuts nothing.
    const cause = `a${'_b'.repeat(31)}`.slice(0, 64);
    // Eleven calls stamp the times 1 to 11; with eight rows kept per chat, 1 to 3 drop out and the
    // oldest left is 4.
    for (let round = 0; round < stopMarkersPerChat + 3; round += 1) {
      await store.record([{ sessionId: 'x'.repeat(128), cwd: '/p' }], cause);
    }
    expect(store.forSession('x'.repeat(128))).toHaveLength(stopMarkersPerChat);
    expect(store.forSession('x'.repeat(128))[0]?.at).toBe(4);
    // Each id is 4 + 124 = 128 characters, the longest allowed. The 220 new rows go ahead of the
    // stored ones, so they alone fill the 200 places.
    const sessions = Array.from({ length: stopMarkerLimit + 20 }, (_, index) => ({
      sessionId: `${String(index).padStart(4, '0')}${'y'.repeat(124)}`,
      cwd: '/p',
    }));
    await store.record(sessions, cause);
    const path = join(directory, stopMarkerFileName);
    const file = JSON.parse(await readFile(path, 'utf8')) as { stops: unknown[] };
    expect(file.stops).toHaveLength(stopMarkerLimit);
    expect((await stat(path)).size).toBeLessThan(65_536);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('shows a stop at a message time after that message and appends later stops', () => {
    const messages = [
      { id: 'm1', timestamp: 100 },
      { id: 'm2', timestamp: new Date(200).toISOString() },
    ];
    // The rows are out of order on purpose. The stop at 100 is not strictly earlier than `m1`, so
    // it follows it, and the one at 300 is left over after the last message.
    const merged = mergeStopMarkers(messages, [
      { sessionId: 's', cause: 'sign_out', at: 300 },
      { sessionId: 's', cause: 'account_change', at: 100 },
      { sessionId: 's', cause: 'host_shutdown', at: 50 },
    ]);
    expect(merged.map((message) => message.id)).toEqual([
      'session-stop-50-host_shutdown',
      'm1',
      'session-stop-100-account_change',
      'm2',
      'session-stop-300-sign_out',
    ]);
    expect(merged[2]).toMatchObject({
      role: 'system',
      timestamp: 100,
      sessionStop: { cause: 'account_change' },
    });
    expect(mergeStopMarkers(messages, [])).toEqual(messages);
  });

  it('warns once over a corrupt file and then writes only the new rows', async () => {
    const directory = await folder();
    const path = join(directory, stopMarkerFileName);
    // Format 2 fails the file schema, so loading keeps no rows and `old` is not carried over.
    await writeFile(
      path,
      JSON.stringify({ format: 2, stops: [{ sessionId: 'old', cause: 'sign_out', at: 1 }] }),
      {
        mode: 0o600,
      },
    );
    const log = captureLog();
    const store = createStopMarkerStore(directory, { now: () => 10, transcriptEnd: () => 0 });
    await store.record([{ sessionId: 'a', cwd: '/p' }], 'sign_out');
    await store.record([{ sessionId: 'b', cwd: '/p' }], 'sign_out');
    const warnings = log.filter((record) => record.level === 'warn').map((record) => record.line);
    // Both calls share one load, hence a single warning.
    expect(warnings).toEqual([
      'classification=session-stops-unreadable; the stop markers are rebuilt from now on',
    ]);
    // New rows are put in front, so `b` precedes `a` although their times are equal.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      format: 1,
      stops: [
        { sessionId: 'b', cause: 'sign_out', at: 10 },
        { sessionId: 'a', cause: 'sign_out', at: 10 },
      ],
    });
    expect(
      log.some(
        (record) => record.line === 'classification=session-stops-recorded cause=sign_out sessions=1 rows=2',
      ),
    ).toBe(true);
  });
});
