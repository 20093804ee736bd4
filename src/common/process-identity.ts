/**
 * Who a process is, beyond its id. A process id alone is reused by the system, so a record that names a process
 * (a lock holder, a lease) also names when that process started. On Linux the start is the kernel's own count of
 * clock ticks since boot, paired with the boot id, read from /proc without starting any process; it is exact. On
 * other systems it is milliseconds since the epoch, from `ps` or PowerShell, and compared with a tolerance.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { type BoundedCommandRun, runCheckedCommand } from './bounded-command.js';
import { windowsPowerShellPath } from './windows-paths.js';

export interface ProcessIdentity {
  pid: number;
  /** When the process started, in this module's form; absent when it cannot be known. */
  startTime?: string;
}

export interface ProcessStartTimeOptions {
  /** The system whose method is used. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Runs `ps` or PowerShell. Default: `execFile` without a shell, with the given time and output bounds. */
  runImpl?: BoundedCommandRun;
  /** Reads a file under /proc as text. Default: `fs.promises.readFile` as UTF-8. */
  readFileImpl?: (path: string) => Promise<string>;
  /** The environment the command gets, with LC_ALL and LANG set to "C" on top. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
}

export interface ProcessAliveOptions {
  /** Sends a signal to a process. Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals | number) => void;
}

/** Longest time a `ps` or PowerShell probe may run; a slower one gives no start time. */
export const processStartProbeTimeoutMs = 10_000;

/** Largest output a probe may print; more gives no start time. */
export const processStartProbeOutputLimit = 4_096;

/**
 * How far apart two start times in milliseconds may lie and still name one process: `ps` prints whole seconds,
 * and a process's own view of its start (when its runtime began) lies a little after the system's.
 */
export const processStartToleranceMs = 2_000;

const millisecondsForm = /^[0-9]{1,16}$/;
const linuxForm = /^[0-9a-f-]{1,64}:[0-9]{1,20}$/;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const lstartForm =
  /^[A-Z][a-z]{2} +([A-Z][a-z]{2}) +([0-9]{1,2}) +([0-9]{2}):([0-9]{2}):([0-9]{2}) +([0-9]{4})$/;

/** A process id that may be handed to a signal or a command: a positive safe integer. */
export function isSafePid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Whether a process with this id exists (signal 0). A process of another user (EPERM) counts as alive. */
export function isProcessAlive(pid: number, options: ProcessAliveOptions = {}): boolean {
  if (!isSafePid(pid)) {
    return false;
  }
  try {
    (options.killImpl ?? process.kill)(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process has ended but was never reaped: a zombie still answers signal 0, yet it holds nothing and
 * runs nothing. Containers whose first process never reaps orphans keep such entries for ever. Linux only; false
 * elsewhere and whenever the state cannot be read.
 */
export function isZombieProcess(pid: number, options: { platform?: NodeJS.Platform } = {}): boolean {
  if (!isSafePid(pid) || (options.platform ?? process.platform) !== 'linux') {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 1).trim()[0];
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

function readText(path: string): Promise<string> {
  return readFile(path, 'utf8');
}

/** The start-ticks field of a /proc/<pid>/stat text (field 22, counted after the command name's last ')'). */
function startTicksOf(statText: string): string | undefined {
  const close = statText.lastIndexOf(')');
  if (close < 0) {
    return undefined;
  }
  const fields = statText
    .slice(close + 1)
    .trim()
    .split(/ +/);
  const ticks = fields[19];
  return ticks !== undefined && /^[0-9]{1,20}$/.test(ticks) ? ticks : undefined;
}

function linuxStartTime(bootId: string, statText: string): string | undefined {
  const ticks = startTicksOf(statText);
  const boot = bootId.trim();
  if (ticks === undefined || !/^[0-9a-f-]{1,64}$/.test(boot)) {
    return undefined;
  }
  return `${boot}:${ticks}`;
}

/** The PowerShell script that prints a process's start in milliseconds since the epoch. */
export function windowsStartTimeScript(pid: number): string {
  return `[DateTimeOffset]::new((Get-Process -Id ${pid} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`;
}

/** Parses the C-locale `ps -o lstart=` text ("Mon Dec 28 02:41:07 2026", local time) into milliseconds. */
export function parsePsStartTime(text: string): number | undefined {
  const match = lstartForm.exec(text.trim());
  if (match === null) {
    return undefined;
  }
  const [, month, day, hours, minutes, seconds, year] = match;
  const monthIndex = months.indexOf(month ?? '');
  if (monthIndex < 0) {
    return undefined;
  }
  const value = new Date(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  ).getTime();
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * When the process with this id started, in this module's form, or nothing when that cannot be known (no such
 * process, an unexpected answer, a failing command). Never fails. The id is checked before it reaches a command.
 */
export async function processStartTime(
  pid: number,
  options: ProcessStartTimeOptions = {},
): Promise<string | undefined> {
  if (!isSafePid(pid)) {
    return undefined;
  }
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCheckedCommand;
  const bounds = { timeoutMs: processStartProbeTimeoutMs, maxBytes: processStartProbeOutputLimit };
  try {
    if (platform === 'linux') {
      const read = options.readFileImpl ?? readText;
      const [bootId, statText] = await Promise.all([
        read('/proc/sys/kernel/random/boot_id'),
        read(`/proc/${pid}/stat`),
      ]);
      return linuxStartTime(bootId, statText);
    }
    const env = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
    if (platform === 'win32') {
      const output = await run(
        windowsPowerShellPath((options.env ?? process.env).SystemRoot),
        ['-NoProfile', '-NonInteractive', '-Command', windowsStartTimeScript(pid)],
        { env, ...bounds },
      );
      const text = output.trim();
      return millisecondsForm.test(text) ? String(Number(text)) : undefined;
    }
    const output = await run('ps', ['-o', 'lstart=', '-p', String(pid)], { env, ...bounds });
    const started = parsePsStartTime(output);
    return started === undefined ? undefined : String(started);
  } catch {
    return undefined;
  }
}

/**
 * Whether two start times in this module's form name the same process start. Linux forms must be equal;
 * millisecond forms may differ by `processStartToleranceMs`. Forms that cannot be compared count as the same, so
 * an unknown answer never condemns a live process.
 */
export function sameProcessStart(recorded: string, probed: string): boolean {
  if (linuxForm.test(recorded) && linuxForm.test(probed)) {
    return recorded === probed;
  }
  if (millisecondsForm.test(recorded) && millisecondsForm.test(probed)) {
    return Math.abs(Number(recorded) - Number(probed)) <= processStartToleranceMs;
  }
  return true;
}

let ownIdentity: ProcessIdentity | undefined;

function ownStartTime(): string | undefined {
  if (process.platform === 'linux') {
    try {
      return linuxStartTime(
        readFileSync('/proc/sys/kernel/random/boot_id', 'utf8'),
        readFileSync(`/proc/${process.pid}/stat`, 'utf8'),
      );
    } catch {
      return undefined;
    }
  }
  // Elsewhere a process knows when its runtime began without asking the system: that is within the tolerance
  // of what `ps` or PowerShell report for it.
  return String(Math.round(performance.timeOrigin));
}

/** This process's identity, worked out once and cached; cheap and synchronous. */
export function currentProcessIdentity(): ProcessIdentity {
  if (ownIdentity === undefined || ownIdentity.pid !== process.pid) {
    const startTime = ownStartTime();
    ownIdentity = startTime === undefined ? { pid: process.pid } : { pid: process.pid, startTime };
  }
  return { ...ownIdentity };
}
