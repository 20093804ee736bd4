/*
 * Checks `readClipboardImage` for macOS, Windows and Linux on any host, without starting a real
 * clipboard program. Each case passes a fake runner that answers as the program would; for a
 * pasted image on macOS and Windows it also writes the PNG to the target path found in the
 * generated script. Scripts and targets go to `tempDir`, which the hook after each test requires
 * to be empty, so every case also tests the clean-up. Two Linux cases go on to `readImageSource`,
 * to show how an unavailable and an empty result reach its callers.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import type { ClipboardCommandResult, ClipboardCommandRunner } from './clipboard-command.js';
import { readClipboardImage } from './clipboard-image.js';
import { powerShellLiteral } from './clipboard-scripts.js';
import { readImageSource } from './image-source.js';

let tempDir: string;
/**
 * Kept apart from `tempDir`, so that the files a test "copies" are not mistaken for leftovers of
 * the reader.
 */
let imageFolder: string;

beforeEach(async () => {
  tempDir = await fs.mkdtemp(join(tmpdir(), 'clipboard-temp-'));
  imageFolder = await fs.mkdtemp(join(tmpdir(), 'clipboard-images-'));
});

afterEach(async () => {
  // Every read must leave the temporary folder as it found it.
  expect(await fs.readdir(tempDir)).toEqual([]);
  await fs.rm(tempDir, { recursive: true, force: true });
  await fs.rm(imageFolder, { recursive: true, force: true });
});

const png = pngHeader(2, 2);

/**
 * The result of a program that did start. Text is turned into bytes because `stdout` is a byte
 * array in the real result.
 */
function ran(exitCode: number, stdout: string | Uint8Array, stderr = ''): ClipboardCommandResult {
  return {
    spawned: true,
    exitCode,
    stdout: typeof stdout === 'string' ? Buffer.from(stdout) : stdout,
    stderr,
  };
}

/** A runner that records each call and answers from `answer`, which sees the script text when there is one. */
function runner(
  answer: (command: string, args: readonly string[], script: string) => Promise<ClipboardCommandResult>,
): {
  run: ClipboardCommandRunner;
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    run: async (command, args) => {
      // Program and arguments are joined into one string, so a test can compare the order of the
      // calls and their exact arguments.
      calls.push([command, ...args].join(' '));
      // The script is recognised as the argument that lies under `tempDir`. The Linux commands
      // carry no such argument, and `answer` then gets an empty string.
      const scriptPath = args.find((arg) => arg.startsWith(tempDir));
      // Has to be read during the call, since the reader removes the script before it returns.
      const script = scriptPath === undefined ? '' : await fs.readFile(scriptPath, 'utf8');
      return answer(command, args, script);
    },
  };
}

function targetOfAppleScript(script: string): string {
  // Takes the quoted path after POSIX file and drops the backslash of each escape, so that a\"b in
  // the script becomes a"b on disk.
  return /POSIX file "((?:[^"\\]|\\.)*)"/.exec(script)?.[1]?.replace(/\\(.)/g, '$1') as string;
}

describe('readClipboardImage on macOS', () => {
  it('reads the PNG data osascript wrote to the target', async () => {
    const { run, calls } = runner(async (_command, _args, script) => {
      await fs.writeFile(targetOfAppleScript(script), png);
      return ran(0, 'OK\n');
    });
    const read = await readClipboardImage({ platform: 'darwin', run, tempDir });
    expect(read).toMatchObject({ kind: 'image', mediaType: 'image/png', via: 'raster' });
    // One call proves that a successful raster read does not go on to the file reference script.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^osascript .*\.applescript$/);
  });

  it('falls back to a copied file and names it', async () => {
    const file = join(imageFolder, 'Screen Shot.png');
    await fs.writeFile(file, png);
    const { run } = runner(async (_command, _args, script) =>
      script.includes('PNGf')
        ? ran(0, 'ERROR:Can’t make some data into the expected type.')
        : ran(0, `${file}\n`),
    );
    expect(await readClipboardImage({ platform: 'darwin', run, tempDir })).toMatchObject({
      kind: 'image',
      via: 'file-reference',
      originalName: 'Screen Shot.png',
    });
  });

  it.each([
    [
      'neither flavour',
      () => ran(0, 'NOFILE'),
      { kind: 'empty', reason: 'the macOS pasteboard carries neither a PNG flavour nor a file reference' },
    ],
    [
      'osascript missing',
      (): ClipboardCommandResult => ({ spawned: false, error: 'ENOENT' }),
      { kind: 'unavailable', reason: 'osascript could not be spawned' },
    ],
  ])('answers %s', async (_case, answer, expected) => {
    const { run } = runner(async () => answer());
    expect(await readClipboardImage({ platform: 'darwin', run, tempDir })).toMatchObject(expected);
  });
});

describe('readClipboardImage on Windows', () => {
  it('passes the target as a single-quoted literal and reads the image saved there', async () => {
    // The folder name has a single quote and a `$(...)` expression, which PowerShell would end the
    // string at or evaluate if the target were not a properly quoted literal.
    const quotedDir = join(tempDir, "it's $(Get-Date)");
    await fs.mkdir(quotedDir);
    const { run, calls } = runner(async (_command, args) => {
      const script = await fs.readFile(args[args.length - 1] as string, 'utf8');
      const literal = /^\$target = (.*)$/m.exec(script)?.[1]?.trim() as string;
      // Undoes the quoting by hand: the outer quotes go and each doubled quote becomes one.
      // Quoting the result again must give the same literal.
      const target = literal.slice(1, -1).replaceAll("''", "'");
      expect(literal).toBe(powerShellLiteral(target));
      await fs.writeFile(target, png);
      // Windows line endings are used on purpose: the reader has to trim them before it compares
      // with "OK".
      return ran(0, 'OK\r\n');
    });
    const read = await readClipboardImage({ platform: 'win32', run, tempDir: quotedDir });
    expect(read).toMatchObject({ kind: 'image', via: 'raster' });
    expect(calls[0]).toMatch(
      /^powershell -NoProfile -NonInteractive -STA -ExecutionPolicy Bypass -File .*\.ps1$/,
    );
    // The nested folder is checked and removed here because the shared hook looks only at
    // `tempDir`, where the folder itself would count as a leftover.
    expect(await fs.readdir(quotedDir)).toEqual([]);
    await fs.rmdir(quotedDir);
  });

  it.each([
    [
      'a dropped file',
      async (file: string) => ran(0, `FILE:${file}\r\n`),
      { kind: 'image', via: 'file-reference' },
    ],
    [
      'nothing',
      async () => ran(0, ''),
      { kind: 'empty', reason: 'the Windows clipboard holds no image and no file drop' },
    ],
    [
      'a failing helper',
      async () => ran(1, '', `${'x'.repeat(250)}\r\n`),
      {
        kind: 'unavailable',
        reason: 'powershell exited 1',
        hint: `The clipboard helper failed (${'x'.repeat(200)}). Attach the image from a file instead.`,
      },
    ],
    [
      'PowerShell missing',
      async (): Promise<ClipboardCommandResult> => ({ spawned: false, error: 'ENOENT' }),
      { kind: 'unavailable', reason: 'powershell could not be spawned' },
    ],
  ])('answers %s', async (_case, answer, expected) => {
    const file = join(imageFolder, 'drop.png');
    await fs.writeFile(file, png);
    const { run } = runner(() => answer(file));
    // The file is created on the host, so its path is read by Linux rules although the Windows
    // program is being imitated.
    expect(await readClipboardImage({ platform: 'win32', pathGrammar: 'linux', run, tempDir })).toMatchObject(
      expected,
    );
  });
});

describe('readClipboardImage on Linux', () => {
  const missing = async (): Promise<ClipboardCommandResult> => ({ spawned: false, error: 'ENOENT' });

  it('is unavailable without wl-paste and xclip, and readImageSource says so', async () => {
    const { run, calls } = runner(missing);
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toEqual({
      kind: 'unavailable',
      platform: 'linux',
      reason: 'neither wl-paste nor xclip is installed',
      hint: 'Install wl-clipboard (Wayland) or xclip (X11) to paste images, or attach the image from a file instead.',
    });
    // Two programs, each asked first for image data and later for a URI list: a program that fails
    // to start does not end the search.
    expect(calls).toHaveLength(4);
    await expect(
      readImageSource({ kind: 'clipboard' }, { clipboard: { platform: 'linux', run, tempDir } }),
    ).rejects.toMatchObject({
      code: 'clipboard-unavailable',
      message:
        'Could not read the clipboard on linux (neither wl-paste nor xclip is installed). Install wl-clipboard (Wayland) or xclip (X11) to paste images, or attach the image from a file instead.',
    });
  });

  it('is empty when the programs run but hold nothing, and readImageSource answers null', async () => {
    // Both programs start, one failing and one printing nothing. That must be "empty", since
    // "unavailable" is kept for the case where neither starts.
    const { run } = runner(async (command) => (command === 'xclip' ? ran(1, '', 'no target') : ran(0, '')));
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toEqual({
      kind: 'empty',
      reason: 'the clipboard holds no image and no file URI',
    });
    expect(
      await readImageSource({ kind: 'clipboard' }, { clipboard: { platform: 'linux', run, tempDir } }),
    ).toBeNull();
  });

  it('takes image data from the first program that has it, skipping output that is no image', async () => {
    // wl-paste exits 0 but prints text, so success alone is not enough: the bytes must be
    // recognised as an image before the search stops.
    const { run, calls } = runner(async (command) => (command === 'wl-paste' ? ran(0, 'text') : ran(0, png)));
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toMatchObject({
      kind: 'image',
      via: 'raster',
    });
    expect(calls).toEqual([
      'wl-paste --no-newline --type image/png',
      'xclip -selection clipboard -t image/png -o',
    ]);
  });

  it('reads the first file of a URI list, and reports one that is gone', async () => {
    const file = join(imageFolder, 'a b.png');
    await fs.writeFile(file, png);
    // Covers three rules at once: the comment line is skipped, %20 is decoded to a space, and the
    // second URI is ignored.
    const list = `# copied\r\nfile://${encodeURI(file)}\r\nfile:///other.png\r\n`;
    const { run } = runner(async (_command, args) =>
      args.includes('text/uri-list') ? ran(0, list) : ran(1, ''),
    );
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toMatchObject({
      kind: 'image',
      originalName: 'a b.png',
    });
    // With the file gone the same list still names it, so the result is "empty" with the decoded
    // path in its reason, not an error.
    await fs.rm(file);
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toEqual({
      kind: 'empty',
      reason: `the clipboard references ${file}, which no longer exists`,
    });
  });

  it('turns a throwing helper into an unavailable result', async () => {
    // Rejects instead of answering `spawned: false`, which reaches the general `catch` of
    // `readClipboardImage`.
    const run: ClipboardCommandRunner = () => Promise.reject(new Error('broken pipe'));
    expect(await readClipboardImage({ platform: 'linux', run, tempDir })).toMatchObject({
      kind: 'unavailable',
      reason: 'the clipboard helper threw: broken pipe',
    });
  });
});
