/**
 * The members of a POSIX process group, read from `/bin/ps`, and the stop of a whole group that only ends once
 * the group is seen empty. A zombie is not a live member: it runs nothing and holds nothing, and containers
 * whose first process never reaps orphans keep such entries for ever.
 */
import {
  type BoundedCommandRun,
  isProcessAlive,
  isSafePid,
  isSameProcessStartCertain,
  processStartTime,
  runCheckedCommand,
} from '../../../common/index.js';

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

/** The process a group is named after, as its starter knows it. */
export interface GroupLeader {
  /** Whether the leader's exit was seen: from then on its id, and the group's, may be handed out again. */
  exited(): boolean;
  /** When the leader started, when that could be read; nothing otherwise. */
  startTime?: Promise<string | undefined>;
}

export interface StopProcessGroupOptions extends ProcessGroupOptions {
  /** The group's leader, by which the group's number is judged before every signal. Required. */
  leader: GroupLeader;
}

export interface ProcessGroupOptions {
  /** Runs the listing. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** Sends a signal; a negative pid names a group. Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** Whether a process has the id. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** The start of the process that has an id now. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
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

/**
 * Whether group `pgid` is still the group its leader led. A group's number is its leader's id, and the system
 * hands neither out again while the group has a member. So the number names that group (`ours`) while the
 * leader's exit was not seen, while the process with the id is the leader itself (same start), or while no
 * process has the id (members left behind still hold it). A process of another start with that id means the
 * group ended and the number was given out again (`gone`); one whose start cannot be told leaves it `unknown`.
 */
export async function judgeProcessGroup(
  pgid: number,
  leader: GroupLeader,
  options: Pick<ProcessGroupOptions, 'isProcessAliveImpl' | 'processStartTimeImpl'> = {},
): Promise<'ours' | 'gone' | 'unknown'> {
  if (!leader.exited()) {
    return 'ours';
  }
  if (!(options.isProcessAliveImpl ?? isProcessAlive)(pgid)) {
    return 'ours';
  }
  const [recorded, probed] = await Promise.all([
    leader.startTime ?? Promise.resolve(undefined),
    (options.processStartTimeImpl ?? processStartTime)(pgid),
  ]);
  if (recorded === undefined || probed === undefined) {
    return 'unknown';
  }
  return isSameProcessStartCertain(recorded, probed) ? 'ours' : 'gone';
}

async function signalGroup(
  pgid: number,
  signal: NodeJS.Signals,
  options: StopProcessGroupOptions,
): Promise<void> {
  if ((await judgeProcessGroup(pgid, options.leader, options)) !== 'ours') {
    return;
  }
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
 * then polls until empty. Answers whether the group was seen empty. The group id is checked first, and before
 * each signal whether it still names the leader's group (`judgeProcessGroup`); a number given out again is not
 * signalled, and the group it named is gone.
 */
export async function forceStopProcessGroup(
  pgid: number,
  options: StopProcessGroupOptions,
): Promise<boolean> {
  if (!isSafePid(pgid) || pgid <= 1) {
    return false;
  }
  const judged = await judgeProcessGroup(pgid, options.leader, options);
  if (judged !== 'ours') {
    // A number given out again names a group that is gone; one that cannot be told is not signalled.
    return judged === 'gone';
  }
  await signalGroup(pgid, 'SIGTERM', options);
  if (await waitForProcessGroupEmpty(pgid, options.forceKillMs ?? groupForceKillMs, options)) {
    return true;
  }
  await signalGroup(pgid, 'SIGKILL', options);
  return waitForProcessGroupEmpty(pgid, options.killedWaitMs ?? groupKilledWaitMs, options);
}
