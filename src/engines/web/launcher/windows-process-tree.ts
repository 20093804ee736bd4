/**
 * Ending a process tree on Windows, where no process group holds a tree together and a parent's id can be
 * given to a stranger once it ended. The tree is followed by creation times: a member's child is a listed
 * process whose parent id is the member's and that was created while that member lived. Every pass lists the
 * processes again and kills only those still listed with the creation time they were found with.
 */
import { type BoundedCommandRun, powershellCommand, runCheckedCommand } from '../../../common/index.js';

export interface WindowsProcessRow {
  pid: number;
  parentPid: number;
  /** Creation time in Unix milliseconds; 0 when the system gives none. */
  createdMs: number;
}

/** Lists every process's id, parent id and creation time, one line of three numbers each. */
export const windowsProcessTableScript =
  "Get-CimInstance Win32_Process | ForEach-Object { $created = 0; if ($_.CreationDate) { $created = ([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds() }; '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $created }";

/** How long the listing may take and how much it may print. */
const listingBounds = { timeoutMs: 15_000, maxBytes: 16 * 1_048_576 };
/** The whole tree ending's budget, and the pause between passes. */
const treeBudgetMs = 10_000;
const passPauseMs = 100;

/** The rows of a listing; lines that are not three integers are skipped. */
export function parseWindowsProcessTable(text: string): WindowsProcessRow[] {
  const rows: WindowsProcessRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+) (\d+) (\d+)\s*$/.exec(line);
    if (match !== null) {
      rows.push({ pid: Number(match[1]), parentPid: Number(match[2]), createdMs: Number(match[3]) });
    }
  }
  return rows;
}

export interface WindowsListingOptions {
  /** Runs PowerShell. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** The Windows folder. Default: `process.env.SystemRoot`. */
  systemRoot?: string;
}

/** The process table, or nothing when the listing failed or listed no row. */
export async function listWindowsProcesses(
  options: WindowsListingOptions = {},
): Promise<WindowsProcessRow[] | undefined> {
  const { command, args } = powershellCommand(windowsProcessTableScript, { systemRoot: options.systemRoot });
  try {
    const text = await (options.runImpl ?? runCheckedCommand)(command, args, {
      env: process.env,
      ...listingBounds,
    });
    const rows = parseWindowsProcessTable(text);
    return rows.length > 0 ? rows : undefined;
  } catch {
    return undefined;
  }
}

export interface WindowsTreeOptions {
  /** Lists the processes. Default: `listWindowsProcesses`. */
  listImpl?: () => Promise<WindowsProcessRow[] | undefined>;
  /** Ends one process by force, found a moment ago with its creation time. */
  killImpl: (pid: number) => void;
  /** The clock. Default: `Date.now`. */
  now?: () => number;
  /** Waits between passes. Default: a timer. */
  sleepImpl?: (ms: number) => Promise<void>;
}

interface Member {
  createdMs: number;
  goneAt?: number;
}

/**
 * Ends the tree whose root is `pid`, started at or after `startMs` when that is known. Answers "ended" when
 * no member is left, "listing-failed" when not even the first listing came (the caller then uses the system's
 * own tree kill), and "survivors" when members still lived at the end of the budget.
 */
export async function endWindowsProcessTree(
  pid: number,
  startMs: number | undefined,
  options: WindowsTreeOptions,
): Promise<'ended' | 'listing-failed' | 'survivors'> {
  const list = options.listImpl ?? (() => listWindowsProcesses());
  const now = options.now ?? Date.now;
  const sleep =
    options.sleepImpl ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + treeBudgetMs;
  const members = new Map<number, Member>();
  for (let pass = 0; ; pass += 1) {
    if (pass > 0 && now() >= deadline) {
      return 'survivors';
    }
    const rows = await list();
    if (rows === undefined) {
      return pass === 0 ? 'listing-failed' : 'ended';
    }
    const listedAt = now();
    const byPid = new Map(rows.map((row) => [row.pid, row]));
    if (pass === 0) {
      const root = byPid.get(pid);
      const rootIsOurs = root !== undefined && (startMs === undefined || root.createdMs >= startMs);
      members.set(pid, rootIsOurs ? { createdMs: root.createdMs } : { createdMs: 0, goneAt: listedAt });
    }
    for (const [memberPid, member] of members) {
      if (member.goneAt === undefined && byPid.get(memberPid)?.createdMs !== member.createdMs) {
        member.goneAt = listedAt;
      }
    }
    for (let added = true; added; ) {
      added = false;
      for (const row of rows) {
        const parent = members.get(row.parentPid);
        if (parent === undefined || members.has(row.pid)) {
          continue;
        }
        const parentBorn = parent.createdMs > 0 ? parent.createdMs : startMs;
        if (parentBorn === undefined || row.createdMs < parentBorn) {
          continue;
        }
        if (parent.goneAt !== undefined && row.createdMs > parent.goneAt) {
          continue;
        }
        members.set(row.pid, { createdMs: row.createdMs });
        added = true;
      }
    }
    const live = [...members].filter(
      ([memberPid, member]) => byPid.get(memberPid)?.createdMs === member.createdMs,
    );
    if (live.length === 0) {
      return 'ended';
    }
    for (const [memberPid] of live) {
      try {
        options.killImpl(memberPid);
      } catch {
        // Ended meanwhile; the next pass sees it gone.
      }
    }
    await sleep(passPauseMs);
  }
}
