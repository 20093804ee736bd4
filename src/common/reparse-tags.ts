/**
 * WSL links on Windows: a symbolic link made inside WSL is a reparse point that Windows programs cannot follow,
 * and opening it fails with a bare access error. These checks read reparse tags through a supervised helper
 * to refuse such links up front and to explain an access error that one of them caused.
 */

import { realpath } from 'node:fs/promises';
import { win32 } from 'node:path';
import { CodedError } from './coded-error.js';
import { createLineHelperSupervisor, type LineHelperSupervisor } from './line-helper.js';
import { createLogger, type Logger, logValue } from './logger.js';
import { powershellCommand } from './powershell-command.js';

/** The reparse tag Windows gives WSL symbolic links (IO_REPARSE_TAG_LX_SYMLINK). */
export const wslSymlinkReparseTag = 0xa000001d;
/** Paths per helper request in `assertNoWslLinks`. */
export const wslLinkCheckBatchSize = 256;
/** Ancestors of a failing path whose tags are read to explain an access error. */
export const permissionExplanationMaxPaths = 64;
/** How long one tag request may take. */
export const reparseTagRequestTimeoutMs = 60_000;
/** The first argument of every "tags" request: the version of the request's form the helper speaks. */
export const reparseTagHelperArgument = 'v1';

const noTagsSentence = 'The Windows reparse tag helper gave no tags.';

/** The error of a tag read whose answer could not be used. */
export class ReparseTagError extends CodedError<'reparse_tags_unavailable'> {
  constructor() {
    super('reparse_tags_unavailable', noTagsSentence);
    this.name = 'ReparseTagError';
  }
}

/**
 * The helper program: PowerShell reading each path's tag with FindFirstFileW (its dwReserved0 field holds the
 * tag of a reparse point). It answers one item per path: the tag, or "e" and the Win32 error number.
 */
export const reparseTagHelperScript = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -TypeDefinition @"',
  'using System; using System.Runtime.InteropServices;',
  'public static class KestruneReparse {',
  '  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]',
  '  public struct FindData { public uint Attributes; public uint CreatedLow; public uint CreatedHigh;',
  '    public uint AccessedLow; public uint AccessedHigh; public uint WrittenLow; public uint WrittenHigh;',
  '    public uint SizeHigh; public uint SizeLow; public uint Reserved0; public uint Reserved1;',
  '    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)] public string Name;',
  '    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 14)] public string ShortName; }',
  '  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]',
  '  static extern IntPtr FindFirstFileW(string path, out FindData data);',
  '  [DllImport("kernel32.dll")] static extern bool FindClose(IntPtr handle);',
  '  public static string Tag(string path) {',
  '    FindData data; IntPtr handle = FindFirstFileW(path, out data);',
  '    if (handle == new IntPtr(-1)) { return "e" + Marshal.GetLastWin32Error(); }',
  '    FindClose(handle);',
  '    return (data.Attributes & 0x400) != 0 ? data.Reserved0.ToString() : "0"; } }',
  '"@',
  '[Console]::Out.WriteLine("ready")',
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  '  $fields = $line.Split("`t"); $id = $fields[0]',
  '  $decode = { param($f) [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($f)) }',
  '  $encode = { param($t) [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)) }',
  '  try {',
  '    if ($fields[1] -ne "tags" -or (& $decode $fields[2]) -ne "v1") { throw "Unknown request." }',
  '    $items = @(); for ($i = 3; $i -lt $fields.Length; $i++) { $items += [KestruneReparse]::Tag((& $decode $fields[$i])) }',
  '    [Console]::Out.WriteLine("$id`tok`t" + (& $encode ($items -join " ")))',
  '  } catch {',
  '    $type = $_.Exception.GetType().Name',
  '    [Console]::Out.WriteLine("$id`terror`t" + (& $encode $_.Exception.Message) + "`t" + $_.Exception.HResult + "`t" + (& $encode $type))',
  '  }',
  '}',
].join('\n');

/** How the reparse-tag helper is started: Windows PowerShell from the system folder, the script as an argument. */
export function reparseTagHelperLaunch(systemRoot: string | undefined = process.env.SystemRoot): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  return { ...powershellCommand(reparseTagHelperScript, { systemRoot }), env: {} };
}

let defaultSupervisor: LineHelperSupervisor | null = null;

function reparseTagSupervisor(): LineHelperSupervisor {
  defaultSupervisor ??= createLineHelperSupervisor('files', {
    label: 'reparse_tags',
    name: 'Windows reparse tag',
    platform: 'win32',
    launch: () => reparseTagHelperLaunch(),
  });
  return defaultSupervisor;
}

export interface ReparseTagOptions {
  /** The operating system this process runs on; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** The helper's supervisor; the process's own reparse-tag helper by default. */
  supervisor?: Pick<LineHelperSupervisor, 'request'>;
  /** Where warnings go; the "files:reparse-tags" logger by default. */
  log?: Logger;
}

const defaultLog = createLogger('files:reparse-tags');

const tagItem = /^(e?)([0-9]{1,10})$/;

/** One entry per path: its reparse tag (0 for a path that is no reparse point), or undefined when unreadable. */
export async function readReparseTags(
  paths: readonly string[],
  options: ReparseTagOptions = {},
): Promise<(number | undefined)[]> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || paths.length === 0) {
    return paths.map(() => undefined);
  }
  const supervisor = options.supervisor ?? reparseTagSupervisor();
  const answer = await supervisor.request('tags', [reparseTagHelperArgument, ...paths], {
    timeoutMs: reparseTagRequestTimeoutMs,
  });
  const items = answer.split(' ');
  if (items.length !== paths.length) {
    throw new ReparseTagError();
  }
  return items.map((item) => {
    const match = tagItem.exec(item);
    if (match === null) {
      throw new ReparseTagError();
    }
    return match[1] === 'e' ? undefined : Number(match[2]);
  });
}

/** What an access error turned out to be. */
export type PermissionExplanation =
  { code: 'permission_denied' } | { code: 'unsupported_link'; message: string };

export interface ExplainPermissionDeniedOptions extends ReparseTagOptions {
  /** Resolves a path's links; `fs.promises.realpath` by default. */
  realpathImpl?: (path: string) => Promise<string>;
}

/** Whether `path` is `root` or lies below it, by Windows path rules (letter case ignored). */
function liesWithin(root: string, path: string): boolean {
  const relative = win32.relative(root, path);
  return relative !== '..' && !relative.startsWith('..\\') && !win32.isAbsolute(relative);
}

function warnUnavailable(log: Logger, error: unknown): void {
  log.warn(`classification=wsl_link_check_unavailable reason=${logValue(error)}`);
}

/**
 * Refines an access error (EACCES or EPERM) met under the project folder `root`: on Windows, when the failing
 * path or one of its ancestors inside the root is a WSL link, the answer is "unsupported_link" with a sentence
 * naming it; otherwise "permission_denied". Other errors get no explanation.
 */
export async function explainPermissionDenied(
  root: string,
  error: unknown,
  options: ExplainPermissionDeniedOptions = {},
): Promise<PermissionExplanation | undefined> {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'EACCES' && code !== 'EPERM') {
    return undefined;
  }
  const denied: PermissionExplanation = { code: 'permission_denied' };
  const platform = options.platform ?? process.platform;
  const path = (error as { path?: unknown }).path;
  if (platform !== 'win32' || typeof path !== 'string' || !win32.isAbsolute(path)) {
    return denied;
  }
  let base: string | undefined;
  if (liesWithin(root, path)) {
    base = root;
  } else {
    const real = await (options.realpathImpl ?? realpath)(root).catch(() => undefined);
    if (real !== undefined && liesWithin(real, path)) {
      base = real;
    }
  }
  if (base === undefined) {
    return denied;
  }
  const candidates: string[] = [];
  for (
    let current = path;
    candidates.length < permissionExplanationMaxPaths;
    current = win32.dirname(current)
  ) {
    if (!liesWithin(base, current)) {
      break;
    }
    candidates.push(current);
    if (win32.dirname(current) === current) {
      break;
    }
  }
  const log = options.log ?? defaultLog;
  let tags: (number | undefined)[];
  try {
    tags = await readReparseTags(candidates, options);
  } catch (failure) {
    warnUnavailable(log, failure);
    return denied;
  }
  const index = tags.indexOf(wslSymlinkReparseTag);
  if (index < 0) {
    return denied;
  }
  const link = candidates[index] as string;
  const syscall = (error as { syscall?: unknown }).syscall;
  log.info(
    `classification=unsupported_wsl_link syscall=${typeof syscall === 'string' ? syscall : 'unknown'} code=${code} behind=${index > 0}`,
  );
  const shown = win32.relative(base, link) || '.';
  return {
    code: 'unsupported_link',
    message: `"${shown}" is a WSL symbolic link, which Windows programs cannot open. Replace it with a real file or folder, or open the project from inside WSL.`,
  };
}

/**
 * Refuses paths that are WSL links, with the access error Windows itself would give for them. When the tags
 * cannot be read, the check is given up (logged) and the paths pass: a missing helper must not lock users out
 * of their projects.
 */
export async function assertNoWslLinks(
  paths: readonly string[],
  options: ReparseTagOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    return;
  }
  const log = options.log ?? defaultLog;
  for (let start = 0; start < paths.length; start += wslLinkCheckBatchSize) {
    const batch = paths.slice(start, start + wslLinkCheckBatchSize);
    let tags: (number | undefined)[];
    try {
      tags = await readReparseTags(batch, options);
    } catch (failure) {
      warnUnavailable(log, failure);
      return;
    }
    const index = tags.indexOf(wslSymlinkReparseTag);
    if (index >= 0) {
      const path = batch[index] as string;
      throw Object.assign(new Error(`EACCES: permission denied, lstat '${path}'`), {
        code: 'EACCES',
        errno: -4092,
        syscall: 'lstat',
        path,
      });
    }
  }
}
