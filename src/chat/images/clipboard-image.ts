/**
 * Reading the image on the clipboard on macOS (osascript), Windows (PowerShell) and elsewhere (wl-paste or
 * xclip): image data, or a copied image file. Problems are results, not errors: "empty" when there is no image,
 * "unavailable" when the clipboard cannot be read here, with a hint for the user. Temporary files are removed
 * in every case.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../common/index.js';
import { byteWindowOf, type ImageMediaType, sniffImageMediaType } from '../../shared/index.js';
import type { PathPlatform } from '../paths/index.js';
import { AttachmentError, checkImageSize, imageSizeLimitBytes } from './attachment-error.js';
import { normalizeAttachmentInputPath, pathBaseName } from './attachment-input-path.js';
import {
  type ClipboardCommandResult,
  type ClipboardCommandRunner,
  clipboardCommandTimeoutMs,
  runClipboardCommand,
} from './clipboard-command.js';
import { macFileReferenceScript, macRasterScript, windowsClipboardScript } from './clipboard-scripts.js';
import { attachmentLogger, readFileUpTo } from './image-file-read.js';
import { checkImageFormat } from './image-format.js';

export type ClipboardRead =
  | {
      kind: 'image';
      bytes: Uint8Array;
      mediaType: ImageMediaType;
      /**
       * "raster" is image data taken from the clipboard itself, "file-reference" an image file the
       * clipboard names. In this module only the latter sets `originalName`.
       */
      via: 'raster' | 'file-reference';
      originalName?: string;
    }
  | { kind: 'empty'; reason: string }
  | { kind: 'unavailable'; platform: string; reason: string; hint: string };

/** The file operations the clipboard reader uses. */
export interface ClipboardFileSystem {
  /** Reads a file, at most one byte past `maxBytes`. */
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
  writeFile(path: string, text: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
}

const realClipboardFileSystem: ClipboardFileSystem = {
  readFile: readFileUpTo,
  // The flag "wx" makes the write fail if the path already exists, so a file is never overwritten.
  // `readMacClipboard` must therefore remove its first script before it writes the second under
  // the same name.
  writeFile: (path, text) => fs.writeFile(path, text, { mode: 0o600, flag: 'wx' }),
  // With `force` a path that does not exist is no error. The clean-up relies on this, as the Linux
  // branch creates neither the target nor the script.
  removeFile: (path) => fs.rm(path, { force: true }),
  stat: (path) => fs.stat(path),
};

export interface ReadClipboardImageOptions {
  /** Which system's clipboard program to use. Default: `process.platform`. */
  platform?: PathPlatform;
  /** Whose path rules read a file the clipboard names. Default: `platform`. */
  pathGrammar?: PathPlatform;
  /** Runs one clipboard program. Default: `runClipboardCommand`. */
  run?: ClipboardCommandRunner;
  /** Where the temporary target and script go. Default: `os.tmpdir()`. */
  tempDir?: string;
  /** Time limit of each program. Default: `clipboardCommandTimeoutMs`. */
  timeoutMs?: number;
  /** The file operations. Default: the real file system. */
  fileSystem?: Partial<ClipboardFileSystem>;
  /** Where reads are reported. Default: the "chat:attachments" logger. */
  logger?: Logger;
}

const fileInsteadHint = 'Attach the image from a file instead (drag it onto the window, or pass its path).';

/** The Linux installation hint. */
export const linuxClipboardHint =
  'Install wl-clipboard (Wayland) or xclip (X11) to paste images, or attach the image from a file instead.';

/**
 * The options with their defaults filled in, built once per read and handed to each step.
 */
interface ClipboardContext {
  platform: PathPlatform;
  pathGrammar: PathPlatform;
  run: ClipboardCommandRunner;
  tempDir: string;
  timeoutMs: number;
  files: ClipboardFileSystem;
  logger: Logger;
}

/**
 * The trim lets the callers compare with plain words: "OK\r\n" becomes "OK". The parameter type
 * forces them to rule out a program that did not start first.
 */
function textOf(result: ClipboardCommandResult & { spawned: true }): string {
  return Buffer.from(result.stdout).toString('utf8').trim();
}

function checkedImage(
  context: ClipboardContext,
  bytes: Uint8Array,
  via: 'raster' | 'file-reference',
  label: string,
  originalName?: string,
): ClipboardRead {
  // Zero bytes mean that nothing was there, which is a result. The check stands before
  // `checkImageFormat` so that this case is not treated as a bad image.
  if (bytes.length === 0) {
    return { kind: 'empty', reason: `${label} produced zero bytes` };
  }
  const { mediaType, byteLength } = checkImageFormat(bytes, label);
  const name = originalName === undefined ? '' : ` name=${originalName}`;
  context.logger.info(
    `clipboard image read: classification=image via=${via} mediaType=${mediaType} bytes=${byteLength}${name}`,
  );
  const image: ClipboardRead = { kind: 'image', bytes, mediaType, via };
  // The property is left off when there is no name, instead of being present with the value
  // `undefined`.
  if (originalName !== undefined) {
    image.originalName = originalName;
  }
  return image;
}

async function readFileReference(context: ClipboardContext, reference: string): Promise<ClipboardRead> {
  // The reference can be a plain path, as osascript and PowerShell give it, or a file URI from a
  // URI list. From here on only the normalised path is used, also in the messages.
  const path = normalizeAttachmentInputPath(reference, { platform: context.pathGrammar });
  let status: { isFile(): boolean; size: number };
  try {
    // A failing `stat` ends as "empty", so a copied file that was deleted since is not an error
    // for the user.
    status = await context.files.stat(path);
  } catch {
    return { kind: 'empty', reason: `the clipboard references ${path}, which no longer exists` };
  }
  if (!status.isFile()) {
    return { kind: 'empty', reason: `the clipboard references ${path}, which is not a file` };
  }
  const name = pathBaseName(path, context.pathGrammar);
  // Stops a file that is too large before it is read; the second check below covers the bytes
  // really received.
  checkImageSize(status.size, `"${name}"`);
  // A file under /proc says it holds 0 bytes: the read keeps the bound whatever `stat` said.
  const bytes = await context.files.readFile(path, imageSizeLimitBytes);
  checkImageSize(bytes.length, `"${name}"`);
  return checkedImage(context, bytes, 'file-reference', `"${name}"`, name);
}

async function readTarget(context: ClipboardContext, target: string): Promise<ClipboardRead> {
  // Called only after a script has reported "OK". If the target is not there after all, the read
  // rejects and `readClipboardImage` turns that into "unavailable".
  const bytes = await context.files.readFile(target, imageSizeLimitBytes);
  checkImageSize(bytes.length, 'The clipboard image');
  return checkedImage(context, bytes, 'raster', 'The clipboard image');
}

async function readMacClipboard(
  context: ClipboardContext,
  target: string,
  script: string,
): Promise<ClipboardRead> {
  await context.files.writeFile(script, macRasterScript(target));
  const raster = await context.run('osascript', [script], { timeoutMs: context.timeoutMs });
  // Returns at once, since the second script needs the same program.
  if (!raster.spawned) {
    return {
      kind: 'unavailable',
      platform: context.platform,
      reason: 'osascript could not be spawned',
      hint: 'osascript ships with macOS; if it is missing, the app cannot read the clipboard. Attach the image from a file instead (drag it onto the window, or use the attach button).',
    };
  }
  const output = textOf(raster);
  // Both conditions are needed: the script can exit 0 and still print an ERROR: line, in which
  // case the target must not be read.
  if (raster.exitCode === 0 && output === 'OK') {
    return readTarget(context, target);
  }
  // Only logs. Any answer other than a clean "OK" goes on to the file reference, whether or not it
  // carries this prefix.
  if (output.startsWith('ERROR:')) {
    context.logger.info(
      `clipboard raster read failed, trying file reference: detail=${output.slice('ERROR:'.length)}`,
    );
  }
  await context.files.removeFile(script);
  await context.files.writeFile(script, macFileReferenceScript());
  const reference = await context.run('osascript', [script], { timeoutMs: context.timeoutMs });
  // A second run that fails is not reported apart; it ends in the "empty" result below, like
  // "NOFILE" or no output.
  if (reference.spawned && reference.exitCode === 0) {
    const path = textOf(reference);
    if (path !== '' && path !== 'NOFILE') {
      return readFileReference(context, path);
    }
  }
  return { kind: 'empty', reason: 'the macOS pasteboard carries neither a PNG flavour nor a file reference' };
}

async function readWindowsClipboard(
  context: ClipboardContext,
  target: string,
  script: string,
): Promise<ClipboardRead> {
  // Unlike on macOS, one script covers both cases and its first word tells them apart: "OK" for an
  // image saved to the target, "FILE:" followed by a path for a copied file.
  await context.files.writeFile(script, windowsClipboardScript(target));
  const result = await context.run(
    'powershell',
    ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script],
    { timeoutMs: context.timeoutMs },
  );
  if (!result.spawned) {
    return {
      kind: 'unavailable',
      platform: context.platform,
      reason: 'powershell could not be spawned',
      hint: 'Windows PowerShell is required to read the clipboard. Make sure powershell.exe is on PATH, or attach the image from a file instead.',
    };
  }
  const output = textOf(result);
  if (result.exitCode === 0 && output === 'OK') {
    return readTarget(context, target);
  }
  if (result.exitCode === 0 && output.startsWith('FILE:')) {
    // "FILE:C:\pics\a.png" gives "C:\pics\a.png". Only the prefix is cut, so the colon after the
    // drive letter stays.
    return readFileReference(context, output.slice('FILE:'.length).trim());
  }
  // A program killed at the time limit has the exit code `null`, which also lands here and reads
  // "powershell exited null".
  if (result.exitCode !== 0) {
    const detail = result.stderr.trim().slice(0, 200);
    return {
      kind: 'unavailable',
      platform: context.platform,
      reason: `powershell exited ${result.exitCode}`,
      hint: `The clipboard helper failed (${detail === '' ? 'no detail' : detail}). Attach the image from a file instead.`,
    };
  }
  return { kind: 'empty', reason: 'the Windows clipboard holds no image and no file drop' };
}

/** The clipboard programs tried in turn on Linux and other systems. */
export const linuxClipboardCommands: readonly {
  command: string;
  args: readonly string[];
  /**
   * Decides how the output is read. Both "image" entries stand before the "uri-list" ones, so
   * image data from either program wins over a copied file.
   */
  kind: 'image' | 'uri-list';
}[] = [
  { command: 'wl-paste', args: ['--no-newline', '--type', 'image/png'], kind: 'image' },
  { command: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png', '-o'], kind: 'image' },
  { command: 'wl-paste', args: ['--no-newline', '--type', 'text/uri-list'], kind: 'uri-list' },
  { command: 'xclip', args: ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'], kind: 'uri-list' },
];

/** The first file a text/uri-list names (comment lines skipped). */
export function firstFileUri(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '' && !trimmed.startsWith('#') && /^file:\/\//i.test(trimmed)) {
      return trimmed;
    }
  }
  return undefined;
}

async function readCommandTableClipboard(context: ClipboardContext): Promise<ClipboardRead> {
  // Separates the two endings below: no program could be started, or at least one ran and had
  // nothing usable.
  let anySpawned = false;
  for (const entry of linuxClipboardCommands) {
    const result = await context.run(entry.command, entry.args, { timeoutMs: context.timeoutMs });
    if (!result.spawned) {
      continue;
    }
    anySpawned = true;
    // A program that ran but failed may just not have this format to offer, so the next entry is
    // tried.
    if (result.exitCode !== 0) {
      continue;
    }
    if (entry.kind === 'image') {
      // A program can exit 0 and print something that is no image. The bytes are sniffed first,
      // because passing them to `checkedImage` would end the search instead of trying the next
      // entry.
      if (result.stdout.length > 0 && sniffImageMediaType(byteWindowOf(result.stdout)) !== undefined) {
        return checkedImage(context, result.stdout, 'raster', 'The clipboard image');
      }
      continue;
    }
    const uri = firstFileUri(Buffer.from(result.stdout).toString('utf8'));
    // A list without a file URI leads on to the next entry. Once one is found its result is final,
    // even if the file turns out to be gone.
    if (uri !== undefined) {
      return readFileReference(context, uri);
    }
  }
  if (!anySpawned) {
    return {
      kind: 'unavailable',
      platform: context.platform,
      reason: 'neither wl-paste nor xclip is installed',
      hint: linuxClipboardHint,
    };
  }
  return { kind: 'empty', reason: 'the clipboard holds no image and no file URI' };
}

/** Reads the clipboard's image. An `AttachmentError` (too large, not an image) is thrown; other problems are results. */
export async function readClipboardImage(options: ReadClipboardImageOptions = {}): Promise<ClipboardRead> {
  const platform = options.platform ?? process.platform;
  const context: ClipboardContext = {
    platform,
    pathGrammar: options.pathGrammar ?? platform,
    run: options.run ?? runClipboardCommand,
    tempDir: options.tempDir ?? tmpdir(),
    timeoutMs: options.timeoutMs ?? clipboardCommandTimeoutMs,
    files: { ...realClipboardFileSystem, ...options.fileSystem },
    logger: options.logger ?? attachmentLogger,
  };
  // The random part keeps reads that run at the same time from sharing a target or a script.
  const stem = join(context.tempDir, `kestrune-clipboard-${randomUUID()}`);
  const target = `${stem}.png`;
  // PowerShell runs a script given with -File only if it ends in ".ps1". On systems other than
  // macOS and Windows the name is made but no script is written.
  const script = platform === 'darwin' ? `${stem}.applescript` : `${stem}.ps1`;
  try {
    if (platform === 'darwin') {
      // The `await` matters: with a bare `return`, a rejection would bypass the `catch` below, and
      // the `finally` would remove the script while the program still needs it.
      return await readMacClipboard(context, target, script);
    }
    if (platform === 'win32') {
      return await readWindowsClipboard(context, target, script);
    }
    return await readCommandTableClipboard(context);
  } catch (error) {
    // Too large or not an image is a fault of the chosen image, not of the clipboard, so it goes
    // to the caller unchanged.
    if (error instanceof AttachmentError) {
      throw error;
    }
    return {
      kind: 'unavailable',
      platform,
      reason: `the clipboard helper threw: ${error instanceof Error ? error.message : String(error)}`,
      hint: fileInsteadHint,
    };
  } finally {
    // Runs after success, failure and a rethrown error alike. Each path has its own `try`, so
    // failing to remove the target does not leave the script behind as well.
    for (const path of [target, script]) {
      try {
        await context.files.removeFile(path);
      } catch {
        // A temporary file that cannot be removed now is left to the system's temporary-folder clean-up.
      }
    }
  }
}
