// The opening's answers to every reply of the desktop, without a page: what it asks again, what it shows, and
// what it answers its caller.
import { describe, expect, it } from 'vitest';
import {
  classifyFolderOpenError,
  folderOpenErrorText,
  middleEllipsis,
} from '../../../engines/flows/index.js';
import {
  agentEventOf,
  type BusyAnswer,
  latestOnly,
  type OpeningParts,
  type ProjectNotice,
  pickFolder,
  requestOpenProject,
} from './project-opening.js';

/**
 * Builds opening parts whose callbacks record into arrays, so a test can check which calls were
 * made and in what order. Each openProject call takes the next entry of `replies`. Once the list
 * is empty the reply is undefined, which requestOpenProject reads as a failed open. `options.api`
 * is spread last, so a test can add pickFolder and probeDirectory or replace openProject itself.
 */
function opening(replies: unknown[], options: { busy?: BusyAnswer; api?: Record<string, unknown> } = {}) {
  const asked: unknown[][] = [];
  const notices: ProjectNotice[] = [];
  const created: (string | null)[] = [];
  const lines: string[] = [];
  const parts: OpeningParts = {
    api: {
      openProject: async (...args: unknown[]) => {
        // Recorded before the reply is taken, so a call that ends in a throw still counts as
        // asked.
        asked.push(args);
        const reply = replies.shift();
        // An Error in the list becomes a rejected call, which takes requestOpenProject into its
        // catch branch, as a desktop call that fails without replying would.
        if (reply instanceof Error) {
          throw reply;
        }
        return reply;
      },
      ...options.api,
    },
    // Cancel is the default, so a test that gives a busy reply without `busy` ends after one
    // request.
    askBusy: async () => options.busy ?? 'cancel',
    notify: (notice) => notices.push(notice),
    dismiss: () => undefined,
    openCreate: (target) => created.push(target),
    log: (line) => lines.push(line),
  };
  return { parts, asked, notices, created, lines };
}

const path = '/games/Ship Game';
/**
 * `confirm-required` is the one outcome that makes requestOpenProject call askBusy and, unless
 * cancelled, ask a second time.
 */
const busyReply = { ok: true, outcome: 'confirm-required', path };

describe('asking to open a folder', () => {
  // The answer decides two fields of the second request: `new-window` turns forceNewWindow on,
  // `stop` leaves it false, and both are passed on as onBusy. The first request must carry no
  // onBusy key at all.
  it.each([
    ['new-window', { forceNewWindow: true, source: 'recent-menu', onBusy: 'new-window' }],
    ['stop', { forceNewWindow: false, source: 'recent-menu', onBusy: 'stop' }],
  ] as const)('asks again after the busy question is answered %s', async (busy, second) => {
    const run = opening([busyReply, { ok: true, outcome: 'opened-here', path }], { busy });
    const reply = await requestOpenProject(run.parts, path, { source: 'recent-menu' });
    expect(reply).toEqual({ ok: true, outcome: 'opened-here', path });
    expect(run.asked).toEqual([
      [path, { forceNewWindow: false, source: 'recent-menu' }],
      [path, second],
    ]);
    expect(run.lines[0]).toBe(`open ${path}: the agent is working in this window — user chose ${busy}`);
  });

  it('answers null and asks nothing more when the busy question is cancelled', async () => {
    const run = opening([busyReply]);
    expect(await requestOpenProject(run.parts, path)).toBeNull();
    expect(run.asked).toHaveLength(1);
    expect(run.notices).toEqual([]);
  });

  // Both replies have `ok: true` although nothing was opened, so the outcome has to be checked,
  // not just `ok`. In the first row the desktop's own detail is placed between two fixed
  // sentences, joined by spaces.
  it.each([
    [
      { ok: true, outcome: 'stop-failed', path, detail: 'The agent kept going.' },
      'The running turn was not confirmed stopped',
      'Ship Game was not opened here; this window still shows its project. The agent kept going. Check the chat before switching again.',
    ],
    [
      { ok: true, outcome: 'no-project-manager', path },
      "Couldn't open Ship Game",
      'This window is not ready to open a project yet (it is still starting up, or you are signed out). Wait a moment and try again, or sign in.',
    ],
  ])('tells what went wrong for outcome %#, keyed by the path', async (answer, title, detail) => {
    const run = opening([answer]);
    expect(await requestOpenProject(run.parts, path)).toEqual(answer);
    expect(run.notices).toEqual([
      { key: `project-open:${path}`, tone: 'error', title, detail, tooltip: path },
    ]);
  });

  it('offers to forget a recent project that failed, before or with a reply, and answers null before one', async () => {
    const failed = opening([{ ok: false, classification: 'not-found', path }]);
    expect(await requestOpenProject(failed.parts, path, { isRecent: true, newWindow: true })).toEqual({
      ok: false,
      classification: 'not-found',
      path,
    });
    expect(failed.notices[0]).toMatchObject({ key: `project-open:${path}`, removeRecent: path });
    // The suffix comes from `newWindow: true`. It is added only to the closing line, so the line
    // for a throw further down has none.
    expect(failed.lines).toEqual([`open ${path}: failed classification=not-found (new window requested)`]);

    const thrown = opening([new Error('The bridge is gone.')]);
    expect(await requestOpenProject(thrown.parts, path)).toBeNull();
    expect(thrown.notices[0]).toMatchObject({ title: "Couldn't open Ship Game" });
    // This call did not pass isRecent, so the notice offers no removal from the recent projects.
    expect(thrown.notices[0]?.removeRecent).toBeUndefined();
    expect(thrown.lines).toEqual([`open ${path} failed before a reply: The bridge is gone.`]);

    const bare = opening([]);
    // With no openProject member the request ends at once with null: no notice and no log line.
    bare.parts.api = {};
    expect(await requestOpenProject(bare.parts, path)).toBeNull();
  });
});

describe('choosing a folder', () => {
  it('does nothing when the choice is cancelled, and tells an unreadable folder without opening it', async () => {
    const cancelled = opening([], { api: { pickFolder: async () => null } });
    expect(await pickFolder(cancelled.parts)).toBeNull();
    const unreadable = opening([], {
      api: { pickFolder: async () => path, probeDirectory: async () => ({ kind: 'unreadable' }) },
    });
    expect(await pickFolder(unreadable.parts)).toBeNull();
    expect(unreadable.asked).toEqual([]);
    expect(unreadable.notices[0]?.title).toBe("Couldn't read Ship Game");
    expect(cancelled.asked).toEqual([]);
  });

  // At most three names are shown, and the ellipsis depends on entryCount, not on how many samples
  // came. A count of 4 is above 3 and gives "a, b, c, …"; a count of 2 gives "a, b".
  it.each([
    [['a', 'b', 'c', 'd'], 4, '(it contains a, b, c, …)'],
    [['a', 'b'], 2, '(it contains a, b)'],
  ])(
    'names what a plain folder holds, and says it replaces the project shown',
    async (entries, count, part) => {
      const run = opening([{ ok: true, outcome: 'replaced-here', path }], {
        api: {
          pickFolder: async () => path,
          probeDirectory: async () => ({ kind: 'non-empty', sampleEntries: entries, entryCount: count }),
        },
      });
      expect(await pickFolder(run.parts, { replacing: true })).toMatchObject({ outcome: 'replaced-here' });
      // The warning is sent before the folder is asked to open, so it is the first notice. The
      // clause about replacing appears only because `replacing: true` was passed.
      expect(run.notices[0]?.detail).toBe(
        `It is not a Unity, Godot, Unreal or BRUTAL project, and it is not empty ${part}, so a new project cannot be created in it; it replaces the project in this window. Pick an EMPTY folder to create a new project.`,
      );
      expect(run.asked).toEqual([[path, { forceNewWindow: false, source: 'open-folder' }]]);
    },
  );

  // pickFolder turns a rejected probe into null. No kind matches then, so the folder goes straight
  // to the open request without a warning.
  it('opens a folder whose probe failed as it is, and an empty one never', async () => {
    const failedProbe = opening([{ ok: true, outcome: 'opened-here', path }], {
      api: { pickFolder: async () => path, probeDirectory: async () => Promise.reject(new Error('gone')) },
    });
    expect(await pickFolder(failedProbe.parts)).toMatchObject({ outcome: 'opened-here' });
    expect(failedProbe.notices).toEqual([]);
    const empty = opening([], {
      api: { pickFolder: async () => path, probeDirectory: async () => ({ kind: 'empty' }) },
    });
    expect(await pickFolder(empty.parts)).toBeNull();
    expect(empty.created).toEqual([path]);
    expect(empty.asked).toEqual([]);
  });
});

describe('checks in flight', () => {
  it('counts only the answer of the later of two checks, whichever settles first', async () => {
    const latest = latestOnly<string>();
    // The Promise executor runs synchronously, so this placeholder is already replaced when the
    // next statement ends.
    let settleFirst: (value: string) => void = () => undefined;
    // The number is taken when the call is made, not when it settles: this check gets 1 and the
    // next gets 2. When the first settles, 1 no longer equals 2, so its value still arrives but is
    // marked as not current.
    const first = latest(new Promise((resolve) => (settleFirst = resolve)));
    const second = latest(Promise.resolve('second'));
    expect(await second).toEqual({ current: true, value: 'second' });
    settleFirst('first');
    expect(await first).toEqual({ current: false, value: 'first' });
  });
});

describe('the two shapes of an agent event', () => {
  // A string first argument is the event's name, and a payload that is no record is dropped. A
  // lone argument must be a record with a string `type`, otherwise the answer is null.
  it.each([
    [[{ type: 'project:recent-updated', projects: [] }], { type: 'project:recent-updated', projects: [] }],
    [['project:loaded', { workingDirectory: '/g' }], { type: 'project:loaded', workingDirectory: '/g' }],
    [['project:loaded', 'not a record'], { type: 'project:loaded' }],
    [[{ projects: [] }], null],
    [[42], null],
  ])('reads %j', (args, expected) => {
    expect(agentEventOf(...(args as [unknown, unknown?]))).toEqual(expected);
  });
});

describe('a folder that fails to open', () => {
  const long = `/home/pat/${'games/'.repeat(8)}Quest`;
  const volume = `/Volumes/Backup/${'archive/'.repeat(8)}Quest`;
  const deep = `/home/pat/work/${'q'.repeat(80)}`;
  // The first row shows that an error's code outweighs the words of its message, the second that
  // the message is matched whatever its case, and the third that a code is enough when the message
  // says nothing.
  it.each([
    [
      'an EPERM error that names ENOENT',
      Object.assign(new Error('ENOENT: no such file'), { code: 'EPERM' }),
      '/g/Ship',
      'permission-denied',
    ],
    [
      'a message saying Not A Directory',
      new Error('Could not open: Not A Directory'),
      '/g/Ship',
      'not-a-directory',
    ],
    ['an ENOENT error', Object.assign(new Error('gone'), { code: 'ENOENT' }), '/g/Ship', 'missing-folder'],
    ['a failure with no known code or word', new Error('The bridge is gone.'), '/g/Ship', 'unknown'],
  ] as const)(
    'classifies %s before any reply as the desktop does',
    async (_case, error, folder, expected) => {
      const run = opening([error]);
      await requestOpenProject(run.parts, folder, { isRecent: true });
      expect(classifyFolderOpenError(error)).toBe(expected);
      // The expected title and detail come from the shared text function, so the notice must match
      // it word for word. `fullPath` is stripped because a notice has no such field.
      expect(run.notices).toEqual(
        [
          {
            key: `project-open:${folder}`,
            tone: 'error',
            ...folderOpenErrorText(expected, folder),
            tooltip: folder,
            removeRecent: folder,
          },
        ].map(({ fullPath: _fullPath, ...notice }) => notice),
      );
    },
  );

  it('shows a vanished recent project with the missing-folder texts the desktop classified', async () => {
    const run = opening([{ ok: false, classification: 'missing-folder', path: '/games/Old Ship' }]);
    await requestOpenProject(run.parts, '/games/Old Ship', { isRecent: true });
    expect(run.notices[0]).toMatchObject({
      title: "Couldn't open Old Ship",
      detail:
        'The folder was not found at /games/Old Ship. It may have been moved, renamed or deleted, or it is on a drive that is not connected.',
      removeRecent: '/games/Old Ship',
    });
  });

  // The first row sits exactly on the limit: a slash plus 59 letters is 60 characters. In the last
  // row the folder name alone has 80, so dropping parent folders is not enough and the name itself
  // is cut.
  it.each([
    [
      'a 60-character path stays whole',
      `/${'a'.repeat(59)}`,
      (short: string) => short === `/${'a'.repeat(59)}`,
    ],
    [
      'a long path keeps its root and last names',
      long,
      (short: string) => short.startsWith('/…/') && short.endsWith('/games/Quest') && short.length <= 60,
    ],
    [
      'a macOS volume stays whole',
      volume,
      (short: string) => short.startsWith('/Volumes/Backup/…/') && short.endsWith('Quest'),
    ],
    [
      'a long last name keeps at least 8 characters around the ellipsis',
      deep,
      (short: string) => /^\/…\/q+…q+$/.test(short) && short.replace(/[^q]/g, '').length >= 8,
    ],
  ])('shortens the shown path: %s', async (_case, folder, holds) => {
    const short = middleEllipsis(folder);
    expect(holds(short)).toBe(true);
    // The same shortened path must appear in the notice pickFolder sends for an unreadable folder.
    const run = opening([], {
      api: { pickFolder: async () => folder, probeDirectory: async () => ({ kind: 'unreadable' }) },
    });
    await pickFolder(run.parts);
    expect(run.notices[0]?.detail).toBe(
      `${short} could not be read. Check the folder still exists and that you have permission to open it.`,
    );
  });
});
