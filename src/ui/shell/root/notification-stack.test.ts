// The window's notification stack without a window: repeats merged into one with a count, upserts replaced in
// place and logged only when what matters changed, a full stack keeping its errors, notifications of another
// project withheld, the pushed forms read defensively, and the pieces drawn by their own rules.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createNotificationFeed, notificationActionFromCommand } from './notification-feed.js';
import { progressPercent, transferPercent, transferText } from './notification-format.js';
import { createNotificationStack, summarizeDownloadProgress } from './notification-stack.js';

/**
 * Gives each test a stack of its own with predictable ids: n1, n2 and so on. `state` is a function
 * because the store replaces its state object on every change, so a snapshot kept from earlier
 * would still show the old list.
 */
function stackWith(capacity = 6) {
  const logger = memoryLogger();
  let made = 0;
  const stack = createNotificationStack({ capacity, logger, newIdImpl: () => `n${++made}` });
  return { stack, logger, state: () => stack.getState() };
}

describe('notify', () => {
  it('merges equal messages into one with a count, moved to the end, and keeps a keyed repeat its detail', () => {
    const { state, logger } = stackWith();
    const first = state().notify('info', 'Engine started', { detail: 'Godot' });
    state().notify('warning', 'Low disk');
    // Both calls build the key `info|Engine started|Godot`, so the second finds the first record
    // and returns its id. The id generated for the repeat is discarded, which leaves a gap in the
    // numbering.
    expect(state().notify('info', 'Engine started', { detail: 'Godot' })).toBe(first);
    expect(state().notifications.map((entry) => [entry.title, entry.count])).toEqual([
      ['Low disk', 1],
      ['Engine started', 2],
    ]);
    // Shown notifications are logged at info whatever their own level, so the warning counts here
    // too, and the repeat writes a line of its own.
    expect(logger.texts('info')).toHaveLength(3);

    // Without a key, a different detail is another message; with one, a repeat without detail keeps it.
    state().notify('info', 'Engine started', { detail: 'Unity' });
    expect(state().notifications).toHaveLength(3);
    state().notify('error', 'Download failed', { key: 'download', detail: 'Disk full' });
    state().notify('error', 'Download failed again', { key: 'download' });
    // `copyOptions` skips undefined fields, so the earlier `Disk full` survives the spread while
    // the title is overwritten. The null duration is the default of the error level.
    const keyed = state().notifications.at(-1);
    expect(keyed).toMatchObject({
      title: 'Download failed again',
      detail: 'Disk full',
      count: 2,
      durationMs: null,
    });
  });

  it('gives up the oldest message that is not an error, and drops a new one when errors fill the stack', () => {
    const { state, logger } = stackWith(3);
    state().notify('info', 'one');
    state().notify('error', 'e1');
    state().notify('error', 'e2');
    state().notify('error', 'e3');
    // The fourth message takes the list over its capacity of 3, and `one` goes as the only entry
    // that is not an error.
    expect(state().notifications.map((entry) => entry.title)).toEqual(['e1', 'e2', 'e3']);
    const id = state().notify('success', 'Saved');
    // Four messages came before, so this one gets n5. The id comes back even though the message
    // was trimmed away at once; a caller can't tell from it whether anything is shown.
    expect(id).toBe('n5');
    expect(state().notifications.map((entry) => entry.title)).toEqual(['e1', 'e2', 'e3']);
    expect(logger.texts('warn')).toEqual([
      'notification dropped (stack full of errors): level=success title="Saved"',
    ]);
  });

  it("withholds another project's notifications and replaces an earlier one named by the same id", () => {
    const { state } = stackWith();
    // The working directory is still null, and any notification that names a project is withheld
    // until one is set. The caller gets its id back all the same.
    expect(state().notify('info', 'Tied', { id: 'tied', project: '/p/game' })).toBe('tied');
    expect(state().notifications).toHaveLength(0);
    // The trailing slash is deliberate: folders are compared with trailing slashes trimmed, so
    // this equals `/p/game`.
    state().setWorkingDirectory('/p/game/');
    state().notify('info', 'Tied', { id: 'tied', project: '/p/game' });
    // The title changes the key, so this does not merge with `Tied`; the shared id is what removes
    // the older entry. It names no project, so a later change of folder can't withhold it.
    state().notify('info', 'Renamed', { id: 'tied' });
    expect(state().notifications.map((entry) => [entry.id, entry.title])).toEqual([['tied', 'Renamed']]);
    state().upsertNotification('move', 'info', 'Moving', { project: '/p/game' });
    // Changing the folder removes nothing by itself. `move` leaves the list only when its next
    // upsert is withheld, which dismisses the entry already there.
    state().setWorkingDirectory('/p/other');
    state().upsertNotification('move', 'info', 'Moving', { project: '/p/game' });
    expect(state().notifications.map((entry) => entry.id)).toEqual(['tied']);
  });
});

describe('upsertNotification', () => {
  it('replaces in place, logging again only when the signature or, without one, the content changed', () => {
    const { state, logger } = stackWith();
    state().upsertNotification('dl', 'info', 'Downloading', { detail: '1%', logSignature: 'model-a' });
    state().notify('warning', 'After');
    // The signature is unchanged, so the new detail reaches the list but not the log. The entry
    // also keeps its place ahead of `After`, where a merged repeat would move to the end.
    state().upsertNotification('dl', 'info', 'Downloading', { detail: '50%', logSignature: 'model-a' });
    expect(state().notifications.map((entry) => [entry.id, entry.detail ?? ''])).toEqual([
      ['dl', '50%'],
      ['n1', ''],
    ]);
    // An upsert replaces the whole record, so its count stays 1 however often it is updated.
    expect(state().notifications[0]).toMatchObject({ key: 'upsert:dl', count: 1 });
    expect(logger.texts('info')).toHaveLength(2);
    state().upsertNotification('dl', 'success', 'Downloaded', { logSignature: 'model-a done' });
    expect(logger.texts('info')).toHaveLength(3);

    state().upsertNotification('move', 'info', 'Moving', {
      progress: { done: 1, total: 4 },
      quietDetail: true,
    });
    // The progress object is a new one with equal contents. Contents are compared as JSON, so this
    // adds no log line.
    state().upsertNotification('move', 'info', 'Moving', {
      progress: { done: 1, total: 4 },
      quietDetail: true,
    });
    expect(logger.texts('info')).toHaveLength(4);
    // Without a signature, the changed progress and detail are enough for a new line, but
    // `quietDetail` keeps the detail's text out of it.
    state().upsertNotification('move', 'info', 'Moving', {
      progress: { done: 2, total: 4 },
      detail: 'secret.txt',
      quietDetail: true,
    });
    expect(logger.texts('info')).toHaveLength(5);
    expect(logger.texts('info').at(-1)).not.toContain('secret.txt');
  });
});

describe('the pushed notifications', () => {
  it('reads both forms, shows a desktop notification once whichever way it came, and refuses malformed ones', () => {
    const { stack, state } = stackWith();
    const feed = createNotificationFeed(stack);
    const sent = {
      id: 'uuid-1',
      level: 'warning',
      title: 'A paid operation is waiting for your approval',
      detail: 'Image generation. Open its chat to approve or deny it.',
      key: 'paid-request:r1',
      action: { label: 'Open chat', command: { type: 'open-session', sessionId: 's1' } },
    };
    expect(feed(sent)).toBe(true);
    // The second delivery of the same notification reports false, and the list below still holds
    // it once.
    expect(feed(sent)).toBe(false);
    expect(
      feed({
        key: 'flex',
        level: 'info',
        title: 'Served on the standard tier',
        detail: '',
        durationMs: 8000,
      }),
    ).toBe(true);
    // In turn: no object, a bare string, an unknown level, an empty title and a missing title.
    for (const bad of [
      null,
      'text',
      { level: 'fatal', title: 'x' },
      { level: 'info', title: '' },
      { level: 'info' },
    ]) {
      expect(feed(bad)).toBe(false);
    }
    // The first was sent without a duration and gets the warning level's 10 seconds; the second
    // keeps the 8 seconds it named.
    expect(state().notifications.map((entry) => [entry.key, entry.durationMs])).toEqual([
      ['paid-request:r1', 10_000],
      ['flex', 8000],
    ]);

    const calls: unknown[][] = [];
    const api = {
      switchSession: (id: unknown) => calls.push(['switchSession', id]),
      openFolder: (path: unknown) => calls.push(['openFolder', path]),
    };
    // The command carried no tooltip, so the label stands in for it. Nothing is called on `api`
    // until `run`.
    const action = notificationActionFromCommand(state().notifications[0] ?? {}, api);
    expect(action).toMatchObject({ label: 'Open chat', tooltip: 'Open chat' });
    action?.run();
    notificationActionFromCommand(
      { action: { label: 'Show', command: { type: 'open-folder', path: '/p/game' } } },
      api,
    )?.run();
    expect(calls).toEqual([
      ['switchSession', 's1'],
      ['openFolder', '/p/game'],
    ]);
    // A command type that isn't recognised yields no action at all, rather than one that does
    // nothing when run.
    expect(
      notificationActionFromCommand(
        { action: { label: 'Run', command: { type: 'run-shell', line: 'rm' } } },
        api,
      ),
    ).toBeUndefined();
  });
});

describe('the pieces of a notification', () => {
  it('fills a determinate bar at least 4 percent, not at all for an empty total, and words a transfer', () => {
    // Each row is done, total and expected percent. 1 of 1000 is 0.1 percent and is raised to 4,
    // 2000 of 1000 is capped at 100, and totals of 0 or below give null, not a number.
    const cases: Array<[number, number, number | null]> = [
      [1, 1000, 4],
      [0, 10, 4],
      [500, 1000, 50],
      [2000, 1000, 100],
      [1, 0, null],
      [1, -5, null],
    ];
    for (const [done, total, percent] of cases) {
      expect(progressPercent(done, total), `${done}/${total}`).toBe(percent);
    }
    expect(transferPercent(12, 40)).toBe(30);
    // 50 of 40 would be 125 percent, so the result is capped.
    expect(transferPercent(50, 40)).toBe(100);
    expect(
      transferText({
        label: 'model',
        state: 'running',
        bytesDone: 12_000_000,
        bytesTotal: 40_000_000,
        speedBps: 2_500_000,
        etaSeconds: 11,
      }),
    ).toBe('12 MB of 40 MB · 2.5 MB/s · 11 s left');
    // Units step by 1000, not 1024: 999 stays in bytes and 4200 becomes 4.2 KB. With no speed or
    // time given, those parts and their separators are left out.
    expect(transferText({ label: 'model', state: 'pending', bytesDone: 999, bytesTotal: 4_200 })).toBe(
      '999 B of 4.2 KB',
    );
  });

  it('sums a download group still under way', () => {
    const downloads = [
      { id: 'a', status: 'running', bytesDone: 1_000, bytesTotal: 4_000, speedBps: 1_000_000, etaSeconds: 3 },
      { id: 'b', status: 'paused', bytesDone: 0, bytesTotal: 4_000 },
      { id: 'c', status: 'done', bytesDone: 4_000, bytesTotal: 4_000 },
      { id: 'd', status: 'running', bytesDone: 9, bytesTotal: 9 },
    ];
    // `c` is finished and `d` was not asked for, so only `a` and `b` are summed: 1000 of 8000 is
    // 12.5 percent, floored to 12. One running download is enough to make `paused` false.
    expect(summarizeDownloadProgress(downloads, ['a', 'b', 'c'])).toEqual({
      bytesDone: 1_000,
      bytesTotal: 8_000,
      percent: 12,
      speedBps: 1_000_000,
      etaSeconds: 3,
      paused: false,
    });
    expect(summarizeDownloadProgress(downloads, ['c'])).toBeUndefined();
    // Speed and time are taken from running downloads only, so a group that is wholly paused has
    // neither.
    expect(summarizeDownloadProgress(downloads, ['b'])).toEqual({
      bytesDone: 0,
      bytesTotal: 4_000,
      percent: 0,
      paused: true,
    });
  });
});
