// The settings form's rules as tables: typed text into values, the level of a value and of a change, the
// saved change's line, a path probe's line, the choice lists of selects, and the requester whose newest
// request wins and whose timer counts from the request.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  changeLevels,
  createSettingsReadRequester,
  defaultChangeLevel,
  multiSelectEntries,
  parseSettingInput,
  pathProbeLine,
  type SavedSettingRow,
  savedChangeLine,
  savedChangesPending,
  selectEntries,
  settingFrom,
  settingsFormTexts,
  toggledList,
} from './package-settings-rules.js';

describe('parseSettingInput', () => {
  // Number('') is 0, so blank text has to be refused before conversion. '12abc' becomes NaN as a
  // whole instead of being read as 12, and Infinity is a number but not a finite one. Lists and
  // paths are trimmed, plain strings keep their spaces, and an empty list is a valid value while
  // an empty path is not.
  it.each([
    ['number', '12abc', { error: 'Enter a number.' }],
    ['number', '  7 ', { value: 7 }],
    ['number', '   ', { error: 'Enter a number.' }],
    ['number', 'Infinity', { error: 'Enter a number.' }],
    ['number', '-0.5', { value: -0.5 }],
    ['string[]', ' a \n\n b \n', { value: ['a', 'b'] }],
    ['string[]', '', { value: [] }],
    ['path', '  /srv/tiles  ', { value: '/srv/tiles' }],
    ['path', '  ', { error: 'Enter a full path, or use Reset.' }],
    ['string', '  as typed ', { value: '  as typed ' }],
  ] as const)('a %s field typed %j gives %j', (type, text, expected) => {
    // Only the type is passed, since parsing looks at nothing else in a declaration.
    expect(parseSettingInput({ type }, text)).toEqual(expected);
  });
});

describe('levels', () => {
  // One row per source in order of precedence: an explicit level wins, a key that is merely
  // overridden counts as user, and a key in neither place has no supplier.
  it.each([
    [{ values: {}, overridden: ['a'], levels: { a: 'local' } }, 'local'],
    [{ values: {}, overridden: ['a'] }, 'user'],
    [{ values: {}, overridden: [] }, null],
  ])('a key of %j is supplied by %s', (read, from) => {
    expect(settingFrom({ name: 'acme.tiles', ...read }, 'a')).toBe(from);
  });

  // The columns are the declaration, whether a project is open, the level supplying the value now,
  // the levels offered and the level chosen. In the second row local is kept because it is among
  // the offered levels; in the third nothing supplies the value, so the declared project scope
  // decides.
  it.each<[{ scope?: string; userLevelOnly?: boolean }, boolean, string | null, string[], string]>([
    [{}, true, null, ['user', 'project', 'local'], 'user'],
    [{}, true, 'local', ['user', 'project', 'local'], 'local'],
    [{ scope: 'project' }, true, null, ['user', 'project', 'local'], 'project'],
    // Without a project, and for a setting that lives only at the User level, a change goes there only.
    [{ scope: 'project' }, false, 'project', ['user'], 'user'],
    [{ userLevelOnly: true }, true, 'local', ['user'], 'user'],
  ])(
    'declaration %j with a project %s and from %s offers %j, choosing %s',
    (decl, project, from, levels, level) => {
      // Both functions are checked on the same row because defaultChangeLevel chooses from what
      // changeLevels allows, so a default outside the offered levels would show up here.
      expect(changeLevels(decl, project)).toEqual(levels);
      expect(defaultChangeLevel(decl, from, project)).toBe(level);
    },
  );
});

/**
 * Builds a saved row in which only state, value and error vary. The error code is fixed because
 * savedChangeLine prints the message alone.
 */
function row(state: SavedSettingRow['state'], value: unknown, error?: string): SavedSettingRow {
  return {
    id: 'r1',
    revision: 3,
    state,
    change: { packageId: 'acme.tiles', key: 'size', value, level: 'project' },
    ...(error === undefined ? {} : { error: { code: 'busy', message: error } }),
  };
}

describe('saved changes', () => {
  // Null and undefined both read as reset. The last row shows the cut at 160 characters of JSON:
  // 200 letters plus two quotes make 202, so the opening quote and 159 letters remain and the
  // closing quote is lost.
  it.each([
    [row('completed', 32), 'acme.tiles: size (project) → 32: completed'],
    [row('prepared', null), 'acme.tiles: size (project) → reset: prepared'],
    [row('running', undefined), 'acme.tiles: size (project) → reset: running'],
    [
      row('failed', 'warm', 'The file changed.'),
      'acme.tiles: size (project) → "warm": failed: The file changed.',
    ],
    [row('uncertain', 'x'.repeat(200)), `acme.tiles: size (project) → "${'x'.repeat(159)}: uncertain`],
  ])('shows %j as %s', (saved, line) => {
    expect(savedChangeLine(saved)).toBe(line);
  });

  // One open row is enough to make the list pending, whatever the others are; completed and failed
  // rows are settled, and an empty list has nothing open.
  it.each([
    [['completed', 'failed'], false],
    [['completed', 'prepared'], true],
    [['uncertain'], true],
    [['running'], true],
    [[], false],
  ] as const)('rows in states %j leave a change pending: %s', (states, pending) => {
    expect(savedChangesPending(states.map((state) => row(state, 1)))).toBe(pending);
  });
});

describe('pathProbeLine', () => {
  // A probe error replaces every other remark. Without directories: false the advice speaks of a
  // folder. Free space appears only when the declaration asks for it: 1,572,864 bytes are divided
  // by 1024 twice, giving 1.5 MB.
  it.each([
    [{}, { path: '/a', exists: false, error: 'Not an absolute path.' }, { caution: 'Not an absolute path.' }],
    [{}, { path: '/a', exists: false }, { parts: ['Does not exist yet.'] }],
    [
      { mustBeWritable: true },
      { path: '/a', exists: true, writable: false },
      { parts: ['Not writable. Pick another folder.'] },
    ],
    [
      { mustBeWritable: true, directories: false },
      { path: '/a', exists: true, writable: false },
      { parts: ['Not writable. Pick another file.'] },
    ],
    [{ mustBeWritable: true }, { path: '/a', exists: true, writable: true }, { parts: [] }],
    [{ showFreeSpace: true }, { path: '/a', exists: true, freeBytes: 1_572_864 }, { parts: ['1.5 MB free'] }],
    [{}, { path: '/a', exists: true, freeBytes: 1_572_864 }, { parts: [] }],
  ])('declaration %j and probe %j say %j', (decl, probe, line) => {
    expect(pathProbeLine(decl, probe)).toEqual(line);
  });
});

describe('choice lists', () => {
  // Only the second choice has a detail, so the equality checks also show that optional members
  // are carried over.
  const offered = [
    { value: 'a', label: 'Alpha' },
    { value: 'b', label: 'Beta', detail: 'second' },
  ];

  it('lists a stored value no longer offered first, marked, and an offered one as it is', () => {
    expect(selectEntries(offered, 'gone')[0]).toEqual({
      value: 'gone',
      label: `gone ${settingsFormTexts.noLongerAvailable}`,
      stale: true,
    });
    // An empty value that is not offered counts as stale too, and gets the not-set text because
    // its own text would leave the label blank.
    expect(selectEntries(offered, '')[0]?.label).toBe(
      `${settingsFormTexts.emptyValue} ${settingsFormTexts.noLongerAvailable}`,
    );
    // Comparing the whole list proves that no stale entry is added and that the order is kept.
    expect(selectEntries(offered, 'b')).toEqual(offered);
  });

  it('checks stored values of a multi-select and keeps one no longer offered checked after the offered ones', () => {
    // The stale z stays checked and listed, which gives the user a box to uncheck; leaving it out
    // would hide a value that is still stored.
    expect(
      multiSelectEntries(offered, ['a', 'z']).map((entry) => [entry.value, entry.checked, entry.stale]),
    ).toEqual([
      ['a', true, undefined],
      ['b', false, undefined],
      ['z', true, true],
    ]);
    // Checking b appends it and leaves the stale z in place, so changing one box does not silently
    // drop another stored value.
    expect(toggledList(['a', 'z'], 'b', true)).toEqual(['a', 'z', 'b']);
    expect(toggledList(['a', 'z'], 'z', false)).toEqual(['a']);
  });
});

describe('createSettingsReadRequester', () => {
  // Runs even when a test fails, so fake timers cannot leak into a test that waits on the real
  // clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a promise that the test settles by hand. The executor runs at once inside the
  // constructor, so the placeholder has already been replaced when resolve is returned.
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined;
    const promise = new Promise<T>((settle) => {
      resolve = settle;
    });
    return { promise, resolve };
  }

  // Waits for a timer task, by which time the queued microtasks that start and settle reads have
  // run. It needs real timers; under fake ones it would not resolve by itself.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs one read at a time and hands only the newest request its answer', async () => {
    const requester = createSettingsReadRequester({ limitMs: 10_000 });
    const first = deferred<string>();
    const heard: string[] = [];
    const started: string[] = [];
    requester.request(
      () => {
        started.push('first');
        return first.promise;
      },
      (value) => heard.push(`first:${value}`),
      () => heard.push('first failed'),
    );
    // Lets the first read start. A read begins in a microtask, so without this wait the next
    // request would replace the first before it ever ran.
    await tick();
    requester.request(
      () => {
        started.push('second');
        return Promise.resolve('moss');
      },
      (value) => heard.push(`second:${value}`),
      () => heard.push('second failed'),
    );
    // Replaces the second request while the first read still occupies the requester, so the second
    // is dropped before its read is called.
    requester.request(
      () => {
        started.push('third');
        return Promise.resolve('fern');
      },
      (value) => heard.push(`third:${value}`),
      () => heard.push('third failed'),
    );
    await tick();
    // The third waits for the first read to end; the second never starts.
    expect(started).toEqual(['first']);
    // Ending the first read frees the requester. Its answer is discarded because the third request
    // is now the pending one, and the third read then starts.
    first.resolve('old');
    await tick();
    expect(started).toEqual(['first', 'third']);
    // Replaced requests hear nothing at all, neither their value nor a failure.
    expect(heard).toEqual(['third:fern']);
  });

  it('rejects a request whose time ran out while it waited, and drops its late answer', async () => {
    // Must come before the request, whose timeout is set with whichever setTimeout is in place at
    // that moment.
    vi.useFakeTimers();
    const requester = createSettingsReadRequester({ limitMs: 1_000 });
    const slow = deferred<string>();
    const heard: string[] = [];
    requester.request(
      () => slow.promise,
      (value) => heard.push(value),
      (error) => heard.push((error as Error).message),
    );
    // Reaches the limit exactly: the timer marks the request expired, clears it as pending and
    // rejects it although its read is still running.
    await vi.advanceTimersByTimeAsync(1_000);
    // The late answer finds its request expired and is not delivered, but it still ends the
    // running read, which is what allows another to start.
    slow.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([settingsFormTexts.timedOut]);

    requester.request(
      () => Promise.resolve('dropped'),
      (value) => heard.push(value),
      () => heard.push('failed'),
    );
    // Called in the same turn as the request, before its read can start. It also clears the timer,
    // so going 2,000 ms ahead, past the 1,000 ms limit, brings no timeout message.
    requester.invalidate();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([settingsFormTexts.timedOut]);
  });
});
