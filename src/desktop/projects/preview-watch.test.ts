// The preview watch channels over a recording framework port, for window 1 (this project) and window 2 (another):
// which watch goes to the repository previews and which to the file attachments, what a window may not watch,
// and what a git blob read answers on a desktop that has no repository connection.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { movableSignIn } from '../../../test/support/movable-sign-in.js';
import type { IpcInvokeEvent, IpcInvokeListener } from '../ipc/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { previewWatchSentences, registerPreviewWatchChannels } from './preview-watch.js';
import type { WindowSignIn } from './window-sign-in.js';

/**
 * The folder window 1 shows. Window 2 shows another, so the same path is allowed from one window
 * and refused from the other.
 */
const project = '/games/lantern';

function channels(signIn?: WindowSignIn) {
  const listeners = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  const windows = new Map<number, DesktopWindow>();
  for (const [id, folder] of [
    [1, project],
    [2, '/games/other'],
  ] as const) {
    // The contents id equals the window id, so the tests can use a single number for both the page
    // that calls and its window.
    windows.set(id, { id, contentsId: id, workingDirectory: folder, epoch: 0 } as unknown as DesktopWindow);
  }
  const logger = memoryLogger();
  const sent: unknown[] = [];
  let connects = 0;
  const previews = registerPreviewWatchChannels(
    {
      ofContents: (contentsId) => windows.get(contentsId),
      byId: (id) => windows.get(id),
      showing: (path) => [...windows.values()].filter((window) => window.workingDirectory === path),
      // Keeps only the event; which window and channel it went to is not recorded.
      send: (_window, _channel, event) => void sent.push(event),
    },
    {
      ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => windows.has(id) },
    },
    {
      // A Kernel that never answers: the file watches stay connecting, which these cases do not need.
      connect: () => {
        // Counts the attempts to reach the Kernel, which is how the tests tell a watch that needs
        // it from one that was refused or went elsewhere.
        connects += 1;
        return new Promise<never>(() => undefined);
      },
      ...(signIn === undefined ? {} : { signIn }),
      logger,
    },
  );
  // Calls the registered listener the way the framework would, as the main frame of the app page,
  // so that the sender rule accepts it. The arguments after the channel are passed on as one
  // array.
  async function call(contentsId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const event: IpcInvokeEvent = { contentsId, frame: { url: appPage, isMainFrame: true } };
    return await listeners.get(channel)?.(event, args);
  }
  return { call, logger, sent, previews, connects: () => connects };
}

describe('the preview watch channels', () => {
  it('give the repository folder a negative id of the repository previews, which unwatch stops', async () => {
    const { call, logger, connects, previews } = channels();
    // A path inside .git goes to the repository previews, which answer with a negative id and do
    // not connect to the Kernel.
    const repository = await call(1, 'preview:watch', project, '.git/index');
    expect(repository).toBe(-1);
    expect(connects()).toBe(0);
    // An ordinary project file gets a positive id and causes the first connect. The two signs keep
    // the ids apart, so unwatch can tell from the number alone which side holds the watch.
    expect(await call(1, 'preview:watch', project, 'src/lantern.ts')).toBe(1);
    expect(connects()).toBe(1);
    expect(await call(1, 'preview:unwatch', repository)).toBeUndefined();
    // The id must be a number: the string '1' does not stop the file watch with id 1, and the log
    // below has no line for it.
    expect(await call(1, 'preview:unwatch', '1')).toBeUndefined();
    // The file watch reports dirs=1 while the repository watch is still held, so the two sides
    // count their folders separately. The only unwatch recorded is that of -1.
    expect(logger.texts('info')).toEqual([
      'preview: watch path=.git/index id=-1 dirs=1',
      'preview: watch path=src/lantern.ts id=1 dirs=1',
      'preview: unwatch id=-1 dirs=0',
    ]);
    previews.closeAll();
  });

  // The long path has 4 + 4,100 = 4,104 characters, just over the limit. In the last row the
  // folder and path are fine for window 1, and only the calling window makes them refused.
  it.each([
    ['a folder the window does not show', 1, '/games/other', 'src/a.ts'],
    ['a path above the project', 1, project, '../other/src/a.ts'],
    ['an absolute path', 1, project, '/etc/passwd'],
    ['a path with a NUL', 1, project, 'src/a\0.ts'],
    ['a path longer than 4,096 characters', 1, project, `src/${'a'.repeat(4_100)}`],
    ['the project folder itself', 1, project, ''],
    ['a window of another project', 2, project, 'src/a.ts'],
  ])('refuse %s', async (_name, window, root, path) => {
    const { call, connects } = channels();
    // A refusal comes back as a value with a code and a message; the call does not throw.
    expect(await call(window, 'preview:watch', root, path)).toMatchObject({
      code: 'outside_project',
      message: previewWatchSentences.outside,
    });
    // The refusal is decided before the Kernel is contacted.
    expect(connects()).toBe(0);
  });

  it('answer a git blob read of either revision without a repository connection as unreachable', async () => {
    const { call, logger } = channels();
    // Both revisions run in one setup, so the log below holds one line for each, in this order.
    for (const revision of ['HEAD', 'index']) {
      expect(await call(1, 'preview:gitBlob', project, revision, 'src/lantern.ts', 1024)).toEqual({
        ok: false,
        code: 'io',
        message: previewWatchSentences.unavailable,
      });
    }
    // The revision the page names 'index' is logged as INDEX, while HEAD keeps its spelling.
    expect(logger.texts('info')).toEqual([
      'preview: git blob rev=HEAD path=src/lantern.ts classification=io',
      'preview: git blob rev=INDEX path=src/lantern.ts classification=io',
    ]);
  });

  it("end a window's watches when the settled sign-in changes, and keep them when it settles the same", async () => {
    const moved = movableSignIn(undefined);
    const { call, sent, logger, connects } = channels(moved.signIn);
    expect(await call(1, 'preview:watch', project, 'src/lantern.ts')).toBe(1);
    // Start-up settles on the account the set was made under: nothing ends.
    moved.settle('account:user-a', true);
    // Settling again on the same account is no change either, so the watch stays and no event is
    // sent.
    moved.settle('account:user-a');
    expect(sent).toEqual([]);
    // This is a real change of account, so the window is told that its watch is lost, with the
    // root and path it had asked for.
    moved.settle('signed-out');
    expect(sent).toEqual([{ type: 'preview:watch-lost', root: project, path: 'src/lantern.ts' }]);
    expect(logger.texts('info')).toContain(
      'classification=preview_sign_in_changed action=end_window_previews windows=1',
    );
    // The next watch makes a fresh set for the account now.
    expect(await call(1, 'preview:watch', project, 'src/lantern.ts')).toBe(1);
    // One connect for the first watch and one for this one: the new set does not reuse the old
    // connection, and its ids start again at 1.
    expect(connects()).toBe(2);
  });
});
