/**
 * The native programs that rename without replacing, one per platform, and the environment they run with.
 * Each renames `from` to `to` so that an existing `to` fails the call, and prints 0 or the error number; the
 * renamer accepts nothing but digits from them.
 */

/**
 * Linux: renameat2 with RENAME_NOREPLACE (1), relative to the current folder (AT_FDCWD, -100), which both
 * paths ignore because they are absolute. A C library without the call answers ENOSYS (38), which the renamer
 * reads as a host without exclusive renames.
 */
export const linuxRenameScript = [
  'import ctypes, os, sys',
  'libc = ctypes.CDLL(None, use_errno=True)',
  'call = getattr(libc, "renameat2", None)',
  'if call is None:',
  '    print(38); sys.exit(0)',
  'call.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]',
  'r = call(-100, os.fsencode(sys.argv[1]), -100, os.fsencode(sys.argv[2]), 1)',
  'print(0 if r == 0 else ctypes.get_errno())',
].join('\n');

/** Error numbers of renameat2 that say the volume or the C library cannot rename exclusively. */
export const linuxUnsupportedErrors: ReadonlySet<string> = new Set(['22', '38', '95']);

/** EEXIST on Linux and macOS: the target name is taken and nothing was renamed. */
export const posixExistsError = '17';

/**
 * macOS: JavaScript for Automation calling renamex_np with RENAME_EXCL (4), printing what `run` returns.
 * osascript hands the arguments after the script to `run`; a leading "--" is the end of its own options.
 */
export const macosRenameScript = [
  "ObjC.import('stdlib');",
  "ObjC.bindFunction('renamex_np', ['int', ['char *', 'char *', 'unsigned int']]);",
  "ObjC.bindFunction('__error', ['int *', []]);",
  'function run(argv) {',
  "  const paths = argv[0] === '--' ? argv.slice(1) : argv;",
  "  if (paths.length !== 2) { return '22'; }",
  '  const answer = $.renamex_np(paths[0], paths[1], 4);',
  "  return answer === 0 ? '0' : String($.__error()[0]);",
  '}',
].join('\n');

/**
 * Windows: the helper host's loaded type. `Apply` runs MoveFileExW with flags 0, so an existing target fails
 * (ERROR_FILE_EXISTS 80, ERROR_ALREADY_EXISTS 183), and answers 0 or the Win32 error number.
 */
export const windowsExclusiveRenameType = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class ExclusiveRename {',
  '  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]',
  '  static extern bool MoveFileExW(string existing, string replacement, uint flags);',
  '  public static int Apply(string a, string b) {',
  '    return MoveFileExW(a, b, 0) ? 0 : Marshal.GetLastWin32Error();',
  '  }',
  '}',
].join('\n');

/**
 * The helper host's loop: one request a line, "rename", a tab and both paths in base64 of their UTF-8 bytes
 * (so no path can break the line), answered with one line of digits. Anything else answers 87 (invalid
 * parameter) and renames nothing.
 */
export const windowsRenameHostScript = [
  '$ErrorActionPreference = "Stop"',
  `Add-Type -TypeDefinition @"\n${windowsExclusiveRenameType}\n"@`,
  '[Console]::Out.WriteLine("ready")',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  $parts = $line.Split("`t")',
  '  if ($parts.Length -ne 3 -or $parts[0] -ne "rename") { [Console]::Out.WriteLine("87"); continue }',
  '  try {',
  '    $from = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($parts[1]))',
  '    $to = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($parts[2]))',
  '    [Console]::Out.WriteLine([ExclusiveRename]::Apply($from, $to))',
  '  } catch { [Console]::Out.WriteLine("87") }',
  '}',
].join('\n');

/** ERROR_FILE_EXISTS and ERROR_ALREADY_EXISTS: the target is taken and nothing was renamed. */
export const windowsExistsErrors: ReadonlySet<string> = new Set(['80', '183']);

/**
 * Variables a native rename child may see: what finds the program and its language and no more. No Kernel
 * variable (tokens, daemon paths) and never `SystemDrive` reaches Python or osascript.
 */
const allowedVariables = /^(PATH|HOME|LANG|LC_ALL|LC_CTYPE|TMPDIR)$/;

export function renameEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(source)) {
    if (allowedVariables.test(key) && value !== undefined) {
      kept[key] = value;
    }
  }
  return kept;
}
