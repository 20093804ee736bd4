/*
 * Exercises the seen-tutorials store on real files and the analytics recorder on in-memory sinks.
 * The store tests share one `tutorials.json` path, set up in a fresh temporary folder before each
 * test, and the store's log lines collect in `lines`, so a test can check the last message as well
 * as the resulting file. The recorder tests read no file: each builds its own recorder and checks
 * which events reach the sink, and in what order.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { createTutorialRecorder, type TutorialEvent } from './tutorial-recorder.js';
import {
  markTutorialSeen,
  readTutorialRecords,
  resetTutorialsSeen,
  tutorialSeenLimit,
} from './tutorial-records.js';

let folder: string;
let file: string;
const lines: string[] = [];
const logger: Logger = {
  error: (line) => lines.push(line),
  warn: (line) => lines.push(line),
  info: (line) => lines.push(line),
  debug: () => {},
  // A child is the same logger, so anything logged through one also lands in `lines`.
  child: () => logger,
};

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-tutorials-'));
  file = join(folder, 'tutorials.json');
  // The array is emptied in place because the logger writes to this one array; otherwise
  // `lines.at(-1)` could match a message from an earlier test.
  lines.length = 0;
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('tutorials.json', () => {
  it('answers nothing without a file, and the ids marked seen after marking', async () => {
    expect(await readTutorialRecords(file, false, { logger })).toBeUndefined();
    await markTutorialSeen(file, 'acme.tour', { logger });
    await markTutorialSeen(file, 'acme.tip', { logger });
    // Marking an id again moves it to the end: [tour, tip] becomes [tip, tour], with no duplicate.
    await markTutorialSeen(file, 'acme.tour', { logger });
    expect((await readTutorialRecords(file, false, { logger }))?.seen).toEqual(['acme.tip', 'acme.tour']);
    await resetTutorialsSeen(file, { logger });
    expect((await readTutorialRecords(file, false, { logger }))?.seen).toEqual([]);
  });

  it('forgets the oldest seen id past its bound', async () => {
    // The file starts exactly full, t0 to t4095. Adding `newest` makes 4,097 ids, and keeping the
    // last 4,096 drops t0, so t1 becomes the first.
    const seen = Array.from({ length: tutorialSeenLimit }, (_unused, index) => `t${index}`);
    await fs.writeFile(file, JSON.stringify({ v: 1, seen }));
    await markTutorialSeen(file, 'newest', { logger });
    const read = (await readTutorialRecords(file, false, { logger }))?.seen ?? [];
    expect(read).toHaveLength(tutorialSeenLimit);
    expect([read[0], read.at(-1)]).toEqual(['t1', 'newest']);
  });

  it('treats a corrupt file as nothing seen, keeps its bytes as .corrupt, and lets a write go on', async () => {
    // Truncated JSON fails in the parse. The copy is made even on a plain read, before any write
    // is asked for.
    await fs.writeFile(file, '{"seen": [');
    expect(await readTutorialRecords(file, false, { logger })).toBeUndefined();
    expect(await fs.readFile(`${file}.corrupt`, 'utf8')).toBe('{"seen": [');
    expect(lines.at(-1)).toMatch(
      /^tutorials\.json is corrupt \(.+\); treating as nothing seen — kept as tutorials\.json\.corrupt$/,
    );
    // The read copied the corrupt file without removing it, so this write meets it again, copies
    // it again and starts from an empty list.
    await markTutorialSeen(file, 'acme.tour', { logger });
    expect((await readTutorialRecords(file, false, { logger }))?.seen).toEqual(['acme.tour']);
  });

  it('refuses a write over a file it cannot read, and over one of a newer version, leaving both alone', async () => {
    // A folder at the file's path makes the read fail with something other than ENOENT, which must
    // not pass for a missing file.
    await fs.mkdir(file);
    await expect(markTutorialSeen(file, 'acme.tour', { logger })).rejects.toThrow();
    expect(lines.at(-1)).toMatch(/^tutorials\.json unreadable, write refused: /);
    expect(await readTutorialRecords(file, false, { logger })).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^tutorials\.json unreadable, treating as nothing seen: /);
    await fs.rmdir(file);
    const newer = JSON.stringify({ v: 2, seen: ['kept'] });
    await fs.writeFile(file, newer);
    // The reset reads for writing first, so version 2 against the known 1 throws before anything
    // is written.
    await expect(resetTutorialsSeen(file, { logger })).rejects.toThrow(/newer app version/);
    expect(await fs.readFile(file, 'utf8')).toBe(newer);
  });
});

describe('the tutorial recorder', () => {
  function recorder(firstParty = (id: string) => id.startsWith('trov.')) {
    const events: TutorialEvent[] = [];
    return {
      events,
      recorder: createTutorialRecorder({ firstParty, record: (event) => events.push(event) }),
    };
  }

  it('counts a completion once until the tip is shown again, and no close after it', () => {
    const { events, recorder: tips } = recorder();
    tips.record('trov.tour', 'shown', 'Auto Open');
    tips.record('trov.tour', 'completed', 'done');
    tips.record('trov.tour', 'completed', 'done');
    // The id is still remembered as finished, so this close is dropped; the `shown` that follows
    // forgets it, and the dismissal counts again.
    tips.record('trov.tour', 'closed', 'x');
    tips.record('trov.tour', 'shown');
    tips.record('trov.tour', 'dismissed', 'later', undefined, 'b');
    expect(events).toEqual([
      { tutorial: 'trov.tour', action: 'shown', reason: 'auto_open' },
      { tutorial: 'trov.tour', action: 'completed', reason: 'done' },
      { tutorial: 'trov.tour', action: 'shown' },
      { tutorial: 'trov.tour', action: 'dismissed', reason: 'later', variant: 'b' },
    ]);
  });

  it('names tutorials of other packages by their kind only, unless the caller says they are first-party', () => {
    const { events, recorder: tips } = recorder();
    tips.record('acme.tour', 'shown');
    // The explicit `true` wins over the prefix test, so the real id is recorded.
    tips.record('acme.tour', 'webview_opened', undefined, true);
    tips.reset();
    expect(events).toEqual([
      { tutorial: 'third_party', action: 'shown' },
      { tutorial: 'acme.tour', action: 'webview_opened' },
      { tutorial: 'all', action: 'reset' },
    ]);
  });

  it('swallows a failing first-party test and a failing sink', () => {
    const tips = createTutorialRecorder({
      firstParty: () => {
        throw new Error('no');
      },
      record: () => {
        throw new Error('sink down');
      },
    });
    // Here the first-party test throws before the sink is reached; the reset below skips that test
    // and meets the failing sink instead.
    expect(() => tips.record('acme.tour', 'shown')).not.toThrow();
    expect(() => tips.reset()).not.toThrow();
  });
});
