/**
 * What Windows shows of an Unreal Editor and its helpers: the titles of the editor's visible windows (a modal
 * dialog that blocks it names itself there) and the session and name of each related process.
 */
import { windowsPowerShellPath } from '../../common/index.js';
import { type CommandRunner, isProcessId, runCommand } from '../tools/index.js';

export const processDetailsTimeoutMs = 15_000;
/** Longest window title read. */
export const windowTitleLimit = 512;

export interface ProcessDetails {
  windowTitles: string[];
  processes: Array<{ pid: number; sessionId: number; name: string }>;
}

/** The script that prints "t <title>" per visible titled window of the first id and "p <id> <session> <name>" per live id. */
export function processDetailsScript(ids: readonly number[]): string {
  const first = ids[0] ?? 0;
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    "Add-Type -Namespace Trov -Name Windows -MemberDefinition @'",
    '[DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);',
    'public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);',
    '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '[DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);',
    '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, System.Text.StringBuilder text, int count);',
    "'@",
    `$target = ${first}`,
    '[Trov.Windows]::EnumWindows({ param($hWnd, $lParam)',
    '  $owner = 0; [void][Trov.Windows]::GetWindowThreadProcessId($hWnd, [ref]$owner)',
    '  if ($owner -eq $target -and [Trov.Windows]::IsWindowVisible($hWnd)) {',
    `    $text = New-Object System.Text.StringBuilder ${windowTitleLimit + 1}`,
    `    [void][Trov.Windows]::GetWindowText($hWnd, $text, ${windowTitleLimit + 1})`,
    "    if ($text.Length -gt 0) { 't ' + ($text.ToString() -replace '[\\r\\n]+', ' ') }",
    '  }',
    '  $true',
    '}, [IntPtr]::Zero) | Out-Null',
    `foreach ($id in @(${ids.join(', ')})) {`,
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    "  if ($p) { 'p ' + $p.Id + ' ' + $p.SessionId + ' ' + $p.ProcessName }",
    '}',
  ].join('\n');
}

export function parseProcessDetails(output: string): ProcessDetails {
  const details: ProcessDetails = { windowTitles: [], processes: [] };
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('t ')) {
      details.windowTitles.push(line.slice(2));
      continue;
    }
    const match = /^p (\d+) (\d+) (.+)$/.exec(line.trim());
    if (match !== null) {
      details.processes.push({ pid: Number(match[1]), sessionId: Number(match[2]), name: match[3] ?? '' });
    }
  }
  return details;
}

export interface ProcessDetailsOptions {
  platform?: NodeJS.Platform;
  runImpl?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

/** The details of a process and its related processes on Windows; nothing elsewhere or when the run fails. */
export async function processDetails(
  pid: number,
  related: readonly number[] = [],
  options: ProcessDetailsOptions = {},
): Promise<ProcessDetails | undefined> {
  if ((options.platform ?? process.platform) !== 'win32' || !isProcessId(pid)) {
    return undefined;
  }
  const ids = [pid, ...related.filter((id) => id !== pid && isProcessId(id))];
  try {
    const output = await (options.runImpl ?? runCommand)(
      windowsPowerShellPath((options.env ?? process.env).SystemRoot),
      ['-NoProfile', '-NonInteractive', '-Command', processDetailsScript(ids)],
      { timeoutMs: processDetailsTimeoutMs },
    );
    return parseProcessDetails(output);
  } catch {
    return undefined;
  }
}
