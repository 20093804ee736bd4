/**
 * The members of a POSIX process group, read from `/bin/ps`, and the stop of a whole group that only ends once
 * the group is seen empty. A zombie is not a live member: it runs nothing and holds nothing, and containers
 * whose first process never reaps orphans keep such entries for ever.
 */
import { type BoundedCommandRun, isSafePid, runCheckedCommand } from '../../../common/index.js';

/** The listing every group check reads: pid, group id and state of every process. */
export const processGroupListing = { command: '/bin/ps', args: ['-ax', '-o', 'pid=,pgid=,stat='] } as const;
export const processGroupListingTimeoutMs = 2_000;
export const processGroupListingMaxBytes = 1_048_576;
/** How long a group has after SIGTERM before it is sent SIGKILL. */
export const groupForceKillMs = 5_000;
/** How often a stopping group is listed again. */
export const groupPollMs = 20;
/** After SIGKILL, how long the group has to be seen empty before its stop counts as unverified. */
export const groupKilledWaitMs = 5_000;

/**
 * The live members of group `pgid` in a listing, leaving out the given pids. Self-contained (no imports, no
 * outer names): the supervisor program carries its own copy of this function's text.
 */
export function liveGroupMembers(listing: string, pgid: number, exclude: readonly number[]): number[] {
  const members: number[] = [];
  for (const line of listing.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3) {
      continue;
    }
    const pid = Number(fields[0]);
    const group = Number(fields[1]);
    const state = fields[2] ?? '';
    if (group === pgid && !exclude.includes(pid) && !state.startsWith('Z') && Number.isSafeInteger(pid)) {
      members.push(pid);
    }
  }
  return members;
}

export interface ProcessGroupOptions {
  /** Runs the listing. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** Sends a signal; a negative pid names a group. Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** Default: `groupForceKillMs`. */
  forceKillMs?: number;
  /** Default: `groupKilledWaitMs`. */
  killedWaitMs?: number;
}

/** The live members of group `pgid` other than this process; fails when the listing fails. */
export async function listProcessGroup(pgid: number, options: ProcessGroupOptions = {}): Promise<number[]> {
  const run = options.runImpl ?? runCheckedCommand;
  const listing = await run(processGroupListing.command, processGroupListing.args, {
    env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    timeoutMs: processGroupListingTimeoutMs,
    maxBytes: processGroupListingMaxBytes,
  });
  return liveGroupMembers(listing, pgid, [process.pid]);
}

function signalGroup(pgid: number, signal: NodeJS.Signals, options: ProcessGroupOptions): void {
  try {
    (options.killImpl ?? process.kill)(-pgid, signal);
  } catch {
    // A group that no longer exists has nothing left to stop.
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Waits until group `pgid` has no live member, polling every 20 ms for at most `limitMs`; answers whether it
 * emptied. A listing failure answers false: emptiness was not seen.
 */
export async function waitForProcessGroupEmpty(
  pgid: number,
  limitMs: number,
  options: ProcessGroupOptions = {},
): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    let members: number[];
    try {
      members = await listProcessGroup(pgid, options);
    } catch {
      return false;
    }
    if (members.length === 0) {
      return true;
    }
    if (performance.now() >= deadline) {
      return false;
    }
    await pause(groupPollMs);
  }
}

/**
 * Stops group `pgid` as the supervisor program does: SIGTERM, SIGKILL after 5,000 ms while members remain,
 * then polls until empty. Answers whether the group was seen empty. The group id is checked first.
 */
export async function forceStopProcessGroup(
  pgid: number,
  options: ProcessGroupOptions = {},
): Promise<boolean> {
  if (!isSafePid(pgid) || pgid <= 1) {
    return false;
  }
  signalGroup(pgid, 'SIGTERM', options);
  if (await waitForProcessGroupEmpty(pgid, options.forceKillMs ?? groupForceKillMs, options)) {
    return true;
  }
  signalGroup(pgid, 'SIGKILL', options);
  return waitForProcessGroupEmpty(pgid, options.killedWaitMs ?? groupKilledWaitMs, options);
}
