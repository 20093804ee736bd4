/**
 * The fixed `classification=` markers of daemon log lines, their error summary, and the patterns with which
 * the summary of an ended Kernel reads them back. Writers and the reader share this module so the two cannot
 * drift apart.
 */
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';

/** A daemon log line: the ISO time in UTC with milliseconds, the process id, the text. */
export const daemonLogLinePattern = /^(\d{4}-\d\d-\d\dT[\d:.]+Z) (\d{1,10}) (.*)$/;
export const daemonExitLinePattern = /^classification=daemon_exit role=kernel code=(-?\d+)/;
export const daemonLogStartedLinePattern = /^classification=daemon_log_started role=kernel runtime=(\S+)/;
/** Found anywhere in the text, not only at its start. */
export const daemonAppVersionPattern =
  /classification=daemon_app_version role=kernel version=([0-9A-Za-z.+-]{1,64})(?:\s|$)/;
export const daemonUncaughtLinePattern =
  /^classification=daemon_uncaught origin=([A-Za-z]{1,40})(?: name=([A-Za-z0-9_]{1,64}) code=([A-Za-z0-9_]{1,40}) frame=([A-Za-z0-9_.:-]{1,90}))?(?:\s|$)/;
export const daemonStartupFailedLinePattern =
  /^classification=daemon_startup_failed reason=([a-z0-9_-]{1,48})(?:\s|$)/;

/** Longest name or code in an error summary; longer ones are cut. */
const summaryTokenLimit = 40;
/** Longest frame in an error summary: the uncaught pattern accepts no more. */
const summaryFrameLimit = 90;
/** Longest stack, message or value text after the summary of an uncaught line. */
export const daemonUncaughtDetailLimit = 16_384;

/** The folder holding this module's compiled tree: script files below it are the application's own. */
const compiledRoot = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * The application's own scripts: the compiled tree and, beside it, the bundles of the daemon entry scripts that
 * daemons start from (whose chunks still address this module as its compiled file).
 */
const defaultApplicationRoots: readonly string[] = [compiledRoot, join(dirname(compiledRoot), 'daemon')];

const ownScriptName = /^[A-Za-z0-9_.-]{1,80}\.(?:js|mjs|cjs|ts)$/;
const stackFrame = /^\s*at (?:.*? \()?(.+?):(\d+):(\d+)\)?$/;

export interface DaemonErrorSummaryOptions {
  /**
   * Script files inside this folder count as the application's own. Default: the compiled tree and the daemon
   * bundles.
   */
  applicationRoot?: string;
}

function sanitizeToken(value: string): string {
  return value.replace(/[^A-Za-z0-9_]/g, '').slice(0, summaryTokenLimit);
}

function isBuiltInModule(file: string): boolean {
  return (
    file.startsWith('node:') || file.startsWith('internal/') || file === 'native' || file.startsWith('<')
  );
}

function isOwnScript(file: string, applicationRoot: string): boolean {
  const inside = relative(applicationRoot, file);
  return (
    isAbsolute(file) &&
    inside !== '' &&
    !inside.startsWith('..') &&
    !isAbsolute(inside) &&
    !inside.split(sep).includes('node_modules') &&
    ownScriptName.test(basename(file))
  );
}

function frameOf(stack: string, applicationRoots: readonly string[]): string {
  for (const line of stack.split('\n')) {
    const match = stackFrame.exec(line);
    if (match === null) {
      continue;
    }
    let file = match[1] ?? '';
    if (isBuiltInModule(file)) {
      continue;
    }
    if (file.startsWith('file://')) {
      try {
        file = fileURLToPath(file);
      } catch {
        return 'external';
      }
    }
    if (!applicationRoots.some((root) => isOwnScript(file, root))) {
      return 'external';
    }
    return `${basename(file)}:${match[2]}:${match[3]}`.slice(0, summaryFrameLimit);
  }
  return 'none';
}

/**
 * "name=<name> code=<code or none> frame=<frame or none>" for a thrown value. Only the base name of one of the
 * application's own script files ever appears, so the summary carries no user paths.
 */
export function summarizeDaemonError(value: unknown, options: DaemonErrorSummaryOptions = {}): string {
  const applicationRoots =
    options.applicationRoot === undefined ? defaultApplicationRoots : [options.applicationRoot];
  if (!(value instanceof Error)) {
    return `name=non_error_${typeof value} code=none frame=none`;
  }
  const name = sanitizeToken(typeof value.name === 'string' ? value.name : '') || 'Error';
  const rawCode = (value as { code?: unknown }).code;
  const code =
    (typeof rawCode === 'string' || typeof rawCode === 'number' ? sanitizeToken(String(rawCode)) : '') ||
    'none';
  const frame = typeof value.stack === 'string' ? frameOf(value.stack, applicationRoots) : 'none';
  return `name=${name} code=${code} frame=${frame}`;
}

function detailOf(value: unknown): string {
  let text: string;
  if (value instanceof Error) {
    text = typeof value.stack === 'string' && value.stack !== '' ? value.stack : String(value.message);
  } else if (typeof value === 'string') {
    text = value;
  } else {
    text = inspect(value, { depth: 2, breakLength: Number.POSITIVE_INFINITY });
  }
  return text.length > daemonUncaughtDetailLimit ? `${text.slice(0, daemonUncaughtDetailLimit)}…[cut]` : text;
}

/** The "classification=daemon_uncaught" text: origin, summary, then the stack (or message, or value). */
export function daemonUncaughtLine(
  value: unknown,
  origin: string,
  options: DaemonErrorSummaryOptions = {},
): string {
  const safeOrigin = origin.replace(/[^A-Za-z]/g, '').slice(0, 40) || 'unknown';
  return `classification=daemon_uncaught origin=${safeOrigin} ${summarizeDaemonError(value, options)} ${detailOf(value)}`;
}

/** The "classification=daemon_exit" text. */
export function daemonExitLine(role: string, code: number): string {
  return `classification=daemon_exit role=${role} code=${code}`;
}

/** Operating system codes that a startup failure reason may carry (written lower-case). */
const startupSystemCodes = new Set([
  'EACCES',
  'EPERM',
  'ENOENT',
  'EADDRINUSE',
  'EADDRNOTAVAIL',
  'EBUSY',
  'ENOSPC',
  'EEXIST',
  'EMFILE',
  'ENFILE',
  'ENOTEMPTY',
  'ENOTDIR',
  'EISDIR',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EAGAIN',
  'EINVAL',
  'EIO',
  'ELOOP',
  'ENAMETOOLONG',
  'EROFS',
  'EXDEV',
  'ENOMEM',
  'UNKNOWN',
]);

const startupRuntimeCode = /^ERR_[A-Z0-9_]{1,40}$/;

/** Daemon error codes that a startup failure reason may carry. */
const startupDaemonCodes = new Set([
  'auth_transition',
  'account_changed',
  'auth_server_changed',
  'unauthenticated',
  'unauthorized',
  'kernel_unavailable',
  'kernel_recovery_required',
  'incompatible',
  'invalid_arguments',
  'generation_conflict',
  'runtime_owned',
  'runtime_stop_failed',
  'runtime_staging_failed',
  'launch_timeout',
  'launch_failed',
  'launch_abandoned',
  'connect_timeout',
  'other_protocol_running',
  'host_stopped',
  'host_unresponsive',
  'busy',
  'stopping',
  'update_busy',
  'update_required',
  'update_pending',
  'update_not_newer',
  'method_unavailable',
  'scope_unavailable',
  'scope_changed',
  'disconnected',
]);

/** The reason a startup failure line carries when the error's code is none of the known ones. */
export const daemonStartupOtherReason = 'other';

/**
 * The reason of a "classification=daemon_startup_failed" line for an error: its code when it is one of the
 * known codes (lower-cased, as the line's pattern requires), else "other". Free text never reaches the line.
 */
export function daemonStartupFailureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string') {
    return daemonStartupOtherReason;
  }
  if (startupSystemCodes.has(code) || startupRuntimeCode.test(code) || startupDaemonCodes.has(code)) {
    return code.toLowerCase();
  }
  return daemonStartupOtherReason;
}

/** The "classification=daemon_startup_failed" text for an error. */
export function daemonStartupFailedLine(error: unknown): string {
  return `classification=daemon_startup_failed reason=${daemonStartupFailureReason(error)}`;
}
