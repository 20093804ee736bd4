// Which mentioned paths name files, on a real file system in a temporary folder (a project, a folder outside it
// and a home folder with private state) and through a real loopback Kernel's entry-kind read; then the preview
// channels over a recording framework port, with the read grant of an outside file following only a lookup of
// the window's own project and a click, and every outside byte read through the Kernel.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { startMentionKernel } from '../../../test/support/project-kernel.js';
import type { KernelClient } from '../../kernel/index.js';
import { outsideReadSentences } from '../../workspace/index.js';
import type { IpcInvokeEvent, IpcInvokeListener } from '../ipc/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { createMentionService } from './mention-service.js';
import {
  createOutsideFileGrants,
  outsideCannotShowMessage,
  outsideNoGrantMessage,
  outsideNotMentionedMessage,
} from './outside-files.js';
import {
  mentionCap,
  type OutsideStat,
  resolveMentionPath,
  resolvePathMentions,
  statOutsideFile,
} from './path-mentions.js';
import { mentionsNotListMessage, registerPreviewChannels } from './preview-channels.js';

/**
 * These fixtures are shared: `beforeAll` fills them once and the cases below read them. The tree
 * is not rebuilt between cases, so a case that adds a file to it needs a name no other case relies
 * on.
 */
let parent: string;
let project: string;
let outside: string;
let home: string;
let daemon: string;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;
let client: KernelClient;
let scopeId: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-mentions-'));
  project = join(parent, 'game');
  outside = join(parent, 'elsewhere');
  home = join(parent, 'home');
  daemon = join(parent, 'daemon');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(daemon, { recursive: true });
  await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  await writeFile(join(outside, 'notes.txt'), 'outside notes\n');
  await writeFile(join(outside, 'build.sh'), 'echo hi\n');
  await writeFile(join(outside, 'tool'), 'binary\n');
  // The two reveal cases differ in cause. `tool` has no telling extension, so its execute bits
  // decide (`0o755 & 0o111` is not zero), while `build.sh` is written without execute bits and
  // must be caught by its name.
  await chmod(join(outside, 'tool'), 0o755);
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'secret key\n');
  await writeFile(join(home, 'todo.md'), '- a\n');
  // One file in each of three more private places below `home`. The files really exist, so a null
  // answer for them comes from the privacy rule and not from a missing file.
  for (const [folder, file] of [
    ['.aws', 'credentials'],
    [join('.config', 'gh'), 'hosts.yml'],
    [join('.kestrune', 'daemon'), 'endpoint.json'],
  ] as const) {
    await mkdir(join(home, folder), { recursive: true });
    await writeFile(join(home, folder, file), 'private\n');
  }
  // This folder lies beside `home`, not in it, so the lookup can learn that it is private only
  // through `KESTRUNE_DAEMON_DIRECTORY`.
  await writeFile(join(daemon, 'endpoint.json'), '{}\n');
  // A link inside the project to a file outside it, and a plain-looking outside file that leads to a key.
  await symlink(join(outside, 'notes.txt'), join(project, 'src', 'escape.ts'));
  // The path as written passes the privacy test, so this file does get stat'ed; it has to be
  // dropped afterwards, when its real path turns out to lie in `.ssh`.
  await symlink(join(home, '.ssh', 'id_ed25519'), join(outside, 'key.txt'));
  // A link inside the project to one of its own files names that file.
  await symlink(join(project, 'src', 'a.ts'), join(project, 'src', 'alias.ts'));
  // A line break and a right-to-left override are legal in a POSIX file name. The lookup matches
  // the Kernel's answers by exact string, so such a name must make the round trip unchanged.
  await writeFile(join(project, 'with blank\nand\u202Ename.txt'), 'odd\n');
  const environment = { KESTRUNE_DAEMON_DIRECTORY: daemon };
  // The Kernel gets the same home and daemon directory that the cases pass to the lookup, so both
  // sides judge the same places private.
  kernel = await startMentionKernel('mentions', { home, environment });
  client = await kernel.connect();
  // The project has to be granted before entry kinds can be asked under its scope. The outer
  // parentheses make this an assignment to the existing variable; without them the brace would
  // open a block.
  ({ scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string });
});

afterAll(async () => {
  // If `beforeAll` failed early, `kernel` and `parent` may still be undefined; the guards keep
  // that first failure from being buried under a second one. The Kernel closes before its folders
  // are removed.
  await kernel?.close();
  if (parent !== undefined) {
    await rm(parent, { recursive: true, force: true });
  }
});

describe('the path a mention names', () => {
  it.each([
    ['~/notes.md', { cwd: null, home: '/home/me', platform: 'linux' }, '/home/me/notes.md'],
    ['~/notes.md', { cwd: null, home: '', platform: 'linux' }, null],
    ['src\\a.ts', { cwd: '/p', home: '/home/me', platform: 'linux' }, null],
    ['/p/src/../b.ts', { cwd: null, home: '/home/me', platform: 'linux' }, '/p/b.ts'],
    ['src/a.ts', { cwd: null, home: '/home/me', platform: 'linux' }, null],
    ['src/a.ts', { cwd: 'relative/cwd', home: '/home/me', platform: 'linux' }, null],
    ['src/a.ts', { cwd: '/p', home: '/home/me', platform: 'linux' }, '/p/src/a.ts'],
    ['src\\a.ts', { cwd: 'C:\\p', home: 'C:\\Users\\me', platform: 'win32' }, 'C:\\p\\src\\a.ts'],
    ['~\\x.txt', { cwd: null, home: 'C:\\Users\\me', platform: 'win32' }, 'C:\\Users\\me\\x.txt'],
  ])('%s with %j answers %s', (mention, options, expected) => {
    // The platform is passed in, so the Windows rows use `win32` path rules on any host.
    // `src\a.ts` shows the difference: null on Linux, `C:\p\src\a.ts` on Windows with `C:\p` as
    // the folder.
    expect(resolveMentionPath(mention, options)).toBe(expected);
  });
});

/** A stat of outside paths that counts what it was asked. */
function countingStat(): { asked: string[]; statOutside(path: string): Promise<OutsideStat> } {
  const asked: string[] = [];
  return {
    asked,
    statOutside: (path) => {
      // Recorded before the stat starts, so a path whose stat fails is still counted as asked.
      asked.push(path);
      return statOutsideFile(path);
    },
  };
}

describe('which mentions name files', () => {
  it('answers project files, outside files and nothing for folders, links out, private state and misses', async () => {
    const counting = countingStat();
    // Order matters here: the expected summary lines up with this list by position, and
    // `answers[0]` and `answers[6]` are picked out below. A new mention needs its answer inserted
    // at the same place.
    const asked = [
      'src/a.ts',
      './src/a.ts',
      'src',
      '.',
      'src/escape.ts',
      'src/missing.ts',
      join(outside, 'notes.txt'),
      join(outside, 'build.sh'),
      join(outside, 'tool'),
      join(outside, 'key.txt'),
      '~/.ssh/id_ed25519',
      '~/todo.md',
      join(daemon, 'endpoint.json'),
      '/proc/self/environ',
      'src/alias.ts',
      project,
      'src\\a.ts',
      'with blank\nand\u202Ename.txt',
      '~/.aws/credentials',
      '~/.config/gh/hosts.yml',
      '~/.kestrune/daemon/endpoint.json',
    ];
    const answers = await resolvePathMentions(client, scopeId, project, asked, {
      home,
      platform: 'linux',
      environment: { KESTRUNE_DAEMON_DIRECTORY: daemon },
      statOutside: counting.statOutside,
    });
    const summary = answers.map((answer) =>
      answer === null ? null : [answer.inProject, answer.relative, answer.opener, answer.openDecision.action],
    );
    // The nulls have different causes. `.` and the project folder itself leave an empty relative
    // path, `src` is a folder, `escape.ts` leads out of the project, and the backslash mention is
    // refused on Linux. `./src/a.ts` normalizes to the same path as `src/a.ts`, so both get the
    // same answer.
    expect(summary).toEqual([
      [true, 'src/a.ts', 'workspace', 'open'],
      [true, 'src/a.ts', 'workspace', 'open'],
      null,
      null,
      null,
      null,
      [false, 'notes.txt', 'system', 'open'],
      [false, 'build.sh', 'system', 'reveal'],
      [false, 'tool', 'system', 'reveal'],
      null,
      null,
      [false, 'todo.md', 'system', 'open'],
      null,
      null,
      [true, 'src/alias.ts', 'workspace', 'open'],
      null,
      null,
      [true, 'with blank\nand\u202Ename.txt', 'workspace', 'open'],
      null,
      null,
      null,
    ]);
    expect(answers[0]).toMatchObject({ absolute: join(project, 'src', 'a.ts'), root: project });
    // For an outside file the root is its own folder and `relative` is the bare name, whereas a
    // project file keeps the project as its root.
    expect(answers[6]).toMatchObject({ absolute: join(outside, 'notes.txt'), root: outside });
    // Private host state is never stat'ed: not the keys, not the daemon directory, not /proc.
    expect(
      counting.asked.filter((path) => /\.ssh|daemon|\/proc|\.aws|\.config|\.kestrune/.test(path)),
    ).toEqual([]);
    // The counterpart of the check above: `key.txt` looks harmless as written, so it is stat'ed,
    // and its null answer rests on the real path that the stat returns.
    expect(counting.asked).toContain(join(outside, 'key.txt'));
  });

  it('answers null for a home mention without a home, and for every mention when the Kernel fails', async () => {
    const counting = countingStat();
    expect(
      await resolvePathMentions(client, scopeId, project, ['~/todo.md'], {
        home: '',
        platform: 'linux',
        statOutside: counting.statOutside,
      }),
    ).toEqual([null]);
    // The mention is already null when the list of outside paths is built, so no stat is made.
    expect(counting.asked).toEqual([]);
    // `serviceSelection` must be present even on a failing client: the lookup reads the version
    // from it before its first call, outside the `try` that absorbs a failed batch.
    const failing = {
      call: () => Promise.reject(new Error('The connection closed.')),
      serviceSelection: client.serviceSelection,
    };
    // A failing Kernel costs just the project mention. The outside file is stat'ed on this
    // computer at the same time and keeps its answer.
    expect(
      await resolvePathMentions(failing, scopeId, project, ['src/a.ts', join(outside, 'notes.txt')], {
        home,
        platform: 'linux',
        statOutside: counting.statOutside,
      }),
    ).toEqual([null, expect.objectContaining({ relative: 'notes.txt' })]);
  });

  it('asks the Kernel in admitted batches and leaves out a single path too large for one', async () => {
    // Keeps the path list of each request, taken from the second argument, while the call itself
    // still goes to the real Kernel.
    const paths: string[][] = [];
    const counted = {
      call: (method: string, args?: unknown[]) => {
        paths.push((args?.[1] as string[]) ?? []);
        return client.call(method, args);
      },
      serviceSelection: client.serviceSelection,
    };
    // At 70,007 characters this mention exceeds `mentionLengthCap` (4,096), so it turns null
    // before any batch is built.
    const huge = `src/${'x'.repeat(70_000)}.ts`;
    const asked = [...Array.from({ length: 300 }, (_unused, index) => `src/n${index}.ts`), 'src/a.ts', huge];
    const answers = await resolvePathMentions(counted, scopeId, project, asked, { home, platform: 'linux' });
    expect(answers.at(-2)).toMatchObject({ relative: 'src/a.ts' });
    expect(answers.at(-1)).toBeNull();
    // 300 numbered names plus `src/a.ts` make 301 distinct paths, and 128 + 128 + 45 = 301, so the
    // huge one was never sent.
    expect(paths.map((batch) => batch.length)).toEqual([128, 128, 45]);
  });
});

/** The preview channels over a recording framework port, for windows 1 (this project) and 2 (another). */
function previewChannels() {
  // Each call builds its own listeners, windows and grants, so a lookup or click in one case
  // cannot open a file in another.
  const logger = memoryLogger();
  const listeners = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  const windows = new Map<number, DesktopWindow>();
  const closed: Array<(window: DesktopWindow) => void> = [];
  for (const [id, folder] of [
    [1, project],
    [2, outside],
  ] as const) {
    // Window id and contents id are the same number, so `call(1, …)` speaks for window 1. The
    // object carries just a few fields of a window, hence the cast; `epoch` is raised by a case to
    // stand for a new page.
    windows.set(id, { id, contentsId: id, workingDirectory: folder, epoch: 0 } as unknown as DesktopWindow);
  }
  registerPreviewChannels(
    {
      ofContents: (contentsId) => windows.get(contentsId),
      showing: (path) => [...windows.values()].filter((window) => window.workingDirectory === path),
      onClosed: (listener) => {
        closed.push(listener);
        return () => undefined;
      },
    },
    {
      ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => windows.has(id) },
    },
    {
      mentions: createMentionService(() => kernel.connect(), statOutsideFile, {
        home,
        platform: 'linux',
        environment: { KESTRUNE_DAEMON_DIRECTORY: daemon },
        logger,
      }),
      outsideGrants: createOutsideFileGrants(() => kernel.connect(), { logger }),
      logger,
    },
  );
  async function call(contentsId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    // The event claims the main frame at the app's own page, which is what the sender rule is set
    // up with, so refusals seen below come from the channels' own checks.
    const event: IpcInvokeEvent = { contentsId, frame: { url: appPage, isMainFrame: true } };
    return await listeners.get(channel)?.(event, args);
  }
  return {
    call,
    windows,
    logger,
    // Runs the collected close listeners but leaves the window in the map. Later calls are
    // therefore still matched to a window, and a refusal then shows that the grant ended.
    close: (id: number) => {
      for (const listener of closed) {
        listener(windows.get(id) as DesktopWindow);
      }
    },
  };
}

describe('the preview channels of mentions and outside files', () => {
  it('answers one entry per asked path, null past the cap, and refuses a list that is none', async () => {
    const { call, logger } = previewChannels();
    // 514 entries against a cap of 512: indexes 0 to 511 are resolved, 512 and 513 answer null.
    // Index 1 is overwritten with 5,000 characters, past the 4,096 limit, to show that one bad
    // entry leaves its neighbours alone.
    const asked = Array.from({ length: mentionCap + 2 }, () => 'src/a.ts');
    asked[1] = 'x'.repeat(5_000);
    const answers = (await call(1, 'preview:resolveMentions', project, asked)) as unknown[];
    expect(answers).toHaveLength(mentionCap + 2);
    expect(answers[0]).toMatchObject({ relative: 'src/a.ts', inProject: true });
    expect(answers[1]).toBeNull();
    expect(answers[mentionCap - 1]).toMatchObject({ relative: 'src/a.ts' });
    expect(answers.slice(mentionCap)).toEqual([null, null]);
    expect(logger.texts('warn').some((line) => /classification=over-cap asked=514 cap=512/.test(line))).toBe(
      true,
    );
    // A bare string also has a length and can be iterated, so it must be rejected outright instead
    // of being resolved character by character.
    await expect(call(1, 'preview:resolveMentions', project, 'src/a.ts')).rejects.toThrow(
      mentionsNotListMessage,
    );
  });

  it("grants an outside file only after a lookup of the window's own project, and reads only its start", async () => {
    const { call, windows, close } = previewChannels();
    const notes = join(outside, 'notes.txt');
    expect(await call(1, 'preview:openOutside', notes)).toEqual({
      ok: false,
      message: outsideNotMentionedMessage,
    });
    // A lookup the window makes for a folder it does not show grants nothing.
    await call(1, 'preview:resolveMentions', outside, [notes]);
    expect(await call(1, 'preview:openOutside', notes)).toEqual({
      ok: false,
      message: outsideNotMentionedMessage,
    });

    const [mention] = (await call(1, 'preview:resolveMentions', project, [notes])) as Array<
      Record<string, unknown>
    >;
    expect(mention).toMatchObject({ opener: 'system', hostRead: true, root: outside, relative: 'notes.txt' });
    // The lookup alone does not permit reading; it makes the file eligible for the click, and the
    // click makes the grant.
    expect(await call(1, 'preview:readOutside', outside, 'notes.txt', 100)).toMatchObject({
      ok: false,
      code: 'permission-denied',
      message: outsideNoGrantMessage,
    });
    // Another window of another project may not open what this project's chat linked.
    expect(await call(2, 'preview:openOutside', notes)).toEqual({
      ok: false,
      message: outsideNotMentionedMessage,
    });
    expect(await call(1, 'preview:openOutside', notes)).toEqual({ ok: true });
    // The limit is in bytes: `outside notes\n` has 14, and the first 7 spell `outside`. `size`
    // still reports the whole file, with `truncated` telling that more follows.
    const read = (await call(1, 'preview:readOutside', outside, 'notes.txt', 7)) as Record<string, unknown>;
    expect(read).toMatchObject({ ok: true, size: 14, truncated: true });
    expect(new TextDecoder().decode(read.bytes as Uint8Array)).toBe('outside');
    // A granted name does not stretch to its neighbours.
    expect(await call(1, 'preview:readOutside', outside, 'build.sh', 7)).toMatchObject({
      message: outsideNoGrantMessage,
    });

    // Another page of the window (a reload, another project) ends the grant.
    (windows.get(1) as DesktopWindow).epoch += 1;
    expect(await call(1, 'preview:readOutside', outside, 'notes.txt', 7)).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
    // No new lookup is needed after the page change: the earlier mention still counts, and only
    // the click has to be repeated.
    expect(await call(1, 'preview:openOutside', notes)).toEqual({ ok: true });
    expect(await call(1, 'preview:readOutside', outside, 'notes.txt', 7)).toMatchObject({ ok: true });
    close(1);
    expect(await call(1, 'preview:readOutside', outside, 'notes.txt', 7)).toMatchObject({
      message: outsideNoGrantMessage,
    });
    // Arguments arrive untyped over the channel, so a number is answered with an ordinary refusal,
    // not an exception.
    expect(await call(1, 'preview:openOutside', 42)).toEqual({
      ok: false,
      message: outsideCannotShowMessage,
    });
    expect(await call(1, 'preview:readOutside', 42, 'notes.txt', 7)).toMatchObject({
      message: outsideCannotShowMessage,
    });
  });

  it('reads nothing of a granted file that was replaced by a link into private state', async () => {
    const { call } = previewChannels();
    const swapped = join(outside, 'swapped.txt');
    await writeFile(swapped, 'plain\n');
    await call(1, 'preview:resolveMentions', project, [swapped]);
    // The grant is given while the path is still a plain file, so the swap below happens between
    // click and read.
    expect(await call(1, 'preview:openOutside', swapped)).toEqual({ ok: true });
    // `symlink` fails when its target name exists, so the plain file has to go first.
    await rm(swapped);
    await symlink(join(home, '.ssh', 'id_ed25519'), swapped);
    // The grant still stands at this point; the refusal comes from the read itself, which judges
    // where the path leads now. Its message differs from the missing-grant one, which lets the
    // next read prove that the grant is gone.
    expect(await call(1, 'preview:readOutside', outside, 'swapped.txt', 100)).toEqual({
      ok: false,
      code: 'permission-denied',
      message: outsideReadSentences.refused,
    });
    // The refusal ends the grant: the next read asks for the click again.
    expect(await call(1, 'preview:readOutside', outside, 'swapped.txt', 100)).toMatchObject({
      message: outsideNoGrantMessage,
    });
  });
});
