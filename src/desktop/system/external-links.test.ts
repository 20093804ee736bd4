// Links and local paths opened through real stand-in programs for the system's opener (`xdg-open`): the
// unopened-link notice, its wordings and its one-at-a-time rule, the open-path fallback to revealing, and the
// macOS dock icon that follows the appearance.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { MessageBoxOptions } from '../platform/index.js';
import { installDockIcon } from './dock-icon.js';
import { openExternalUrl } from './external-links.js';
import { openPathWithFallback } from './open-path.js';
import { createUnopenedLinkNotice } from './unopened-link-notice.js';

/**
 * The tests run the real openers against a headless platform whose shell operations start small
 * scripts from one temporary folder. The folder, the log and the scripts are made once before the
 * tests and shared by them, while each test builds its own platform through the harness and then
 * reads recorded calls, log lines or the clipboard. The scripts differ in what they print and in
 * their exit code, which decides whether an open succeeds and how its failure is classified.
 */
let folder: string;
let openerLog: string;
let failingOpener: string;
let refusingOpener: string;
let workingOpener: string;
/**
 * Platforms are collected here because tests never close their own; the final hook closes them
 * together.
 */
const harnesses: HeadlessPlatform[] = [];

/**
 * Each script needs a folder of its own because they share one file name. The log path is written
 * into the script text, so `openerLog` must be set before this runs, and a repeated `name` makes
 * `mkdirSync` throw.
 */
function program(name: string, body: string): string {
  const path = join(folder, name, 'xdg-open');
  mkdirSync(join(folder, name));
  // The argument is logged before the body runs, so failing openers leave a line too. `$1` has no
  // braces, so it reaches the shell untouched by the template literal.
  writeFileSync(path, `#!/bin/sh\necho "$1" >> "${openerLog}"\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  chmodSync(path, 0o755);
  return path;
}

function harness(options: Parameters<typeof createHeadlessPlatform>[0]): HeadlessPlatform {
  const made = createHeadlessPlatform(options);
  harnesses.push(made);
  return made;
}

/**
 * Polls every 10 ms with no limit of its own, so a condition that never holds ends in the test's
 * timeout. It is needed because `openExternalUrl` answers without waiting for its notice.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-links-'));
  openerLog = join(folder, 'opened.log');
  writeFileSync(openerLog, '');
  // "no method available" matches the link classifier, giving `no-association`.
  failingOpener = program('none', `echo "xdg-open: no method available for opening '$1'" >&2\nexit 3`);
  // This text matches no part of that pattern, so the failure counts as `other` and its words
  // appear in the notice.
  refusingOpener = program('refusing', 'echo "access refused by policy" >&2\nexit 4');
  workingOpener = program('working', 'exit 0');
});

afterAll(async () => {
  // Platforms close before the folder holding their programs is removed.
  await Promise.all(harnesses.map((made) => made.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('external links', () => {
  it('shows one notice for two links failing at once, and copies the link when asked', async () => {
    const { platform, control } = harness({ shellPrograms: { openExternal: failingOpener } });
    const boxes: MessageBoxOptions[] = [];
    // Replaced once a box is shown. Until the test calls it, the box's promise stays pending,
    // which keeps the first notice on screen while the second link fails.
    let release: (answer: number) => void = () => undefined;
    platform.dialogs.showMessageBox = (_window, options) => {
      boxes.push(options);
      return new Promise((resolve) => {
        release = (response) => resolve({ response, checkboxChecked: false });
      });
    };
    const logger = memoryLogger();
    const notice = createUnopenedLinkNotice({ platform, logger });
    const open = (link: string) => openExternalUrl(link, { platform, context: 'test', notice, logger });
    const answers = await Promise.all([open('https://example.com/a'), open('https://example.com/b')]);
    expect(answers).toEqual([false, false]);
    // Either program may fail first, so the test waits for both effects and later accepts link a
    // or b.
    await until(() => boxes.length === 1 && logger.texts('info').length === 1);
    expect(logger.texts('info')).toEqual(['unopened-link notice already on screen; not stacking another']);
    const [box] = boxes;
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Kestrune',
      message: "Couldn't open the link",
      buttons: ['Copy link', 'Close'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(box?.detail).toMatch(
      /^No app on this computer is set to open this kind of link\. .*\n\nhttps:\/\/example\.com\/[ab]$/,
    );
    // Answer 0 is the index of "Copy link" in `buttons`.
    release(0);
    // The detail is the wording, a blank line, then the link, so part 1 of the split is the link.
    const link = box?.detail?.split('\n\n')[1] ?? '';
    await until(() => control.callsOf('shell').length === 2);
    await until(() => logger.texts('warn').length === 2);
    let copied = '';
    // The check is synchronous but the clipboard read is not, so each poll compares text fetched
    // by an earlier one. An empty `link` would match at once, which the last expectation rules
    // out.
    await until(() => {
      void platform.clipboard.readText().then((text) => {
        copied = text;
      });
      return copied === link;
    });
    expect(link).toMatch(/^https:\/\/example\.com\/[ab]$/);
  });

  it.each([
    [
      'MAILTO:someone@example.com',
      'none',
      /^No email app on this computer is set to open this kind of link\./,
    ],
    [
      'https://example.com/',
      'refusing',
      /^Your system refused to open it \(access refused by policy\)\. Copy the link/,
    ],
  ])('words the notice for %s', async (link, opener, wording) => {
    const { platform, control } = harness({
      shellPrograms: { openExternal: opener === 'none' ? failingOpener : refusingOpener },
    });
    // Answer 1 is "Close", so the clipboard must still be empty at the end.
    control.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
    const notice = createUnopenedLinkNotice({ platform, logger: memoryLogger() });
    expect(await openExternalUrl(link, { platform, context: 'test', notice, logger: memoryLogger() })).toBe(
      false,
    );
    await until(() => control.callsOf('dialogs', 'showMessageBox').length === 1);
    const [call] = control.callsOf('dialogs', 'showMessageBox');
    expect((call?.args[1] as MessageBoxOptions | undefined)?.detail).toMatch(wording);
    expect(await platform.clipboard.readText()).toBe('');
  });

  it('opens a link the system takes without a notice, and lets the lab keep it', async () => {
    const { platform, control } = harness({ shellPrograms: { openExternal: workingOpener } });
    const notice = createUnopenedLinkNotice({ platform });
    expect(await openExternalUrl('https://example.com/ok', { platform, context: 'test', notice })).toBe(true);
    expect(
      await openExternalUrl('https://example.com/lab', {
        platform,
        context: 'test',
        notice,
        // Answering true makes `openExternalUrl` return false before it reaches the shell, so only
        // the first link is recorded.
        recordLabExternalOpenImpl: () => true,
      }),
    ).toBe(false);
    expect(control.callsOf('shell', 'openExternal').map((call) => call.args[0])).toEqual([
      'https://example.com/ok',
    ]);
    expect(control.callsOf('dialogs')).toEqual([]);
    // The log is shared by the whole file, hence a containment check.
    expect(readFileSync(openerLog, 'utf8')).toContain('https://example.com/ok\n');
  });
});

describe('openPathWithFallback', () => {
  it.each([
    ['a missing path', false, 'failed', 'exists=false fallback=none'],
    ['an existing path', true, 'revealed', 'exists=true fallback=reveal'],
  ])('answers for %s that the system cannot open', async (_name, create, outcome, logged) => {
    const path = join(folder, create ? 'present.xyz' : 'missing.xyz');
    if (create) {
      writeFileSync(path, 'x');
    }
    // Opening and revealing use different programs, so a reveal can succeed after the open has
    // failed.
    const { platform, control } = harness({
      shellPrograms: { openPath: failingOpener, showItemInFolder: workingOpener },
    });
    const logger = memoryLogger();
    const answer = await openPathWithFallback(path, 'test', { platform, logger });
    expect(answer.outcome).toBe(outcome);
    if (answer.outcome === 'failed') {
      expect(answer.error).toBe(`xdg-open: no method available for opening '${path}'`);
    }
    const [line] = logger.texts('warn');
    expect(line).toContain(
      `open path failed: context=test classification=no-association ${logged} path=${path}`,
    );
    expect(control.callsOf('shell', 'showItemInFolder').length).toBe(create ? 1 : 0);
  });

  it('answers opened when the system opens it', async () => {
    const { platform } = harness({ shellPrograms: { openPath: workingOpener } });
    expect(await openPathWithFallback(folder, 'test', { platform })).toEqual({ outcome: 'opened' });
  });
});

describe('installDockIcon', () => {
  function png(): Buffer {
    const bytes = Buffer.alloc(33);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
    // PNG keeps width and height as big-endian 32-bit numbers at offsets 16 and 20; both are 1
    // here.
    bytes.writeUInt32BE(1, 16);
    bytes.writeUInt32BE(1, 20);
    return bytes;
  }

  it('sets the icon once for dark twice, and logs a missing icon without touching the dock', () => {
    const appFolder = join(folder, 'app');
    mkdirSync(join(appFolder, 'build'), { recursive: true });
    // Only the dark icon exists, so switching to light takes the missing-icon path.
    writeFileSync(join(appFolder, 'build', 'icon-dark.png'), png());
    const { platform, control } = harness({ platformName: 'darwin' });
    const logger = memoryLogger();
    control.setDarkColors(true);
    installDockIcon({ platform, appFolder, logger });
    // Repeating the same appearance must leave the count at one.
    control.setDarkColors(true);
    expect(control.callsOf('app', 'setDockIcon').length).toBe(1);
    control.setDarkColors(false);
    expect(control.callsOf('app', 'setDockIcon').length).toBe(1);
    expect(logger.texts()).toEqual([
      'Dock icon appearance=dark',
      'Dock icon missing or unreadable: icon-light.png',
    ]);
  });

  it('does nothing outside macOS', () => {
    const { platform, control } = harness({ platformName: 'linux' });
    installDockIcon({ platform, appFolder: folder });
    expect(control.callsOf('app', 'setDockIcon')).toEqual([]);
  });
});
