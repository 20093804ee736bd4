/**
 * The Windows tree ending, run here against scripted process tables: each kill takes the process out of the
 * table the next listing shows, as the system would, and pids are reused as Windows reuses them.
 */
import { describe, expect, it } from 'vitest';
import {
  endWindowsProcessTree,
  listWindowsProcesses,
  parseWindowsProcessTable,
  type WindowsProcessRow,
  windowsProcessTableScript,
} from './index.js';

interface TreeCase {
  name: string;
  table: WindowsProcessRow[];
  start?: number;
  /** How many kills each process outlives (Infinity: every one). */
  stubborn?: Record<number, number>;
  /** Processes that come to be just before a pass lists them. */
  appear?: { pass: number; rows: WindowsProcessRow[] };
  /** Listings that fail, by pass number. */
  failingPasses?: number[];
  /**
   * One entry for each kill call, in ascending order, so a process that had to be killed twice is
   * listed twice.
   */
  killed: number[];
  /**
   * A failed first listing gives `listing-failed`. Once a pass has run, a failed listing gives
   * `ended`, even though the process may still be there.
   */
  result: 'ended' | 'listing-failed' | 'survivors';
}

const row = (pid: number, parentPid: number, createdMs: number): WindowsProcessRow => ({
  pid,
  parentPid,
  createdMs,
});

/**
 * The root is pid 100 in each case. With a start of 900, a root created at 500 is not ours, and
 * its child from 600 is older than the run too, so nothing is killed. Without a start the root's
 * own creation time decides: a child from 999 is left alone, one from 1,001 is taken.
 */
const cases: TreeCase[] = [
  {
    name: 'the root, its child and grandchild, not the parent or a stranger',
    table: [
      row(1, 0, 10),
      row(100, 1, 1_000),
      row(200, 100, 1_100),
      row(300, 200, 1_200),
      row(400, 1, 1_300),
    ],
    start: 900,
    killed: [100, 200, 300],
    result: 'ended',
  },
  {
    name: "a root whose id now names a process older than the run's start",
    table: [row(100, 1, 500), row(200, 100, 600)],
    start: 900,
    killed: [],
    result: 'ended',
  },
  {
    name: "a child born after its parent was seen gone (the parent's id was given again)",
    table: [row(100, 1, 1_000), row(200, 100, 1_100)],
    start: 900,
    // 200 outlives one kill; meanwhile 100 is gone and its id comes back with a child of its own.
    stubborn: { 200: 1 },
    appear: { pass: 2, rows: [row(100, 1, 10_150), row(300, 100, 10_160)] },
    killed: [100, 200, 200],
    result: 'ended',
  },
  {
    name: 'a root without a start: its children by the root creation time',
    table: [row(100, 1, 1_000), row(200, 100, 999), row(300, 100, 1_001)],
    killed: [100, 300],
    result: 'ended',
  },
  {
    name: 'no listing at all',
    table: [row(100, 1, 1_000)],
    failingPasses: [0],
    killed: [],
    result: 'listing-failed',
  },
  {
    name: 'a later listing that fails after a pass ran',
    table: [row(100, 1, 1_000)],
    stubborn: { 100: Number.POSITIVE_INFINITY },
    failingPasses: [1],
    killed: [100],
    result: 'ended',
  },
  {
    name: 'a process that outlives every pass of the budget',
    table: [row(100, 1, 1_000)],
    stubborn: { 100: Number.POSITIVE_INFINITY },
    killed: new Array(100).fill(100),
    result: 'survivors',
  },
];

describe('the Windows tree ending', () => {
  it.each(cases)('ends $name', async (each) => {
    // A copy, so that kills and additions do not change the case's own array.
    let table = [...each.table];
    // The scripted clock starts later than the creation times in the starting tables, so those
    // processes already exist at the first listing.
    let clock = 10_000;
    let pass = 0;
    const killed: number[] = [];
    const result = await endWindowsProcessTree(100, each.start, {
      listImpl: async () => {
        if (each.appear?.pass === pass) {
          table.push(...each.appear.rows);
        }
        return each.failingPasses?.includes(pass++) ? undefined : [...table];
      },
      killImpl: (pid) => {
        killed.push(pid);
        // The kill is recorded before this check, so a kill that the process outlives counts as
        // well.
        const outlives = each.stubborn?.[pid] ?? 0;
        if (outlives > 0) {
          // A count of 1 drops to 0, and the next kill removes the process. Infinity minus 1 stays
          // Infinity, so such a process never leaves the table.
          each.stubborn = { ...each.stubborn, [pid]: outlives - 1 };
          return;
        }
        // Only the killed row goes. Its children stay listed with the old parent id, as Windows
        // does not give them a new parent.
        table = table.filter((entry) => entry.pid !== pid);
      },
      now: () => clock,
      // Sleeping only moves the clock. From 10,000 the 10 s budget ends at 20,000, and with 100 ms
      // a pass the kills happen at 10,000 to 19,900: exactly the 100 kills that the last case
      // expects.
      sleepImpl: async (ms) => {
        clock += ms;
      },
    });
    // Sorted by number, because the cases fix which processes are killed and how often, not in
    // what order.
    expect({ result, killed: [...killed].sort((left, right) => left - right) }).toEqual({
      result: each.result,
      killed: each.killed,
    });
  });

  it('reads the process table from PowerShell, skipping what is not three integers', async () => {
    // Spaces around a row and a creation time of 0 are accepted, while a blank line, a warning and
    // a row of two numbers are dropped without failing the listing.
    expect(parseWindowsProcessTable('4 0 0\r\n\r\nWARNING: slow\r\n 17 4 1700000000000 \r\n1 2\r\n')).toEqual(
      [
        { pid: 4, parentPid: 0, createdMs: 0 },
        { pid: 17, parentPid: 4, createdMs: 1_700_000_000_000 },
      ],
    );
    const runs: Array<{ command: string; args: readonly string[]; timeoutMs: number; maxBytes: number }> = [];
    const rows = await listWindowsProcesses({
      systemRoot: 'C:\\Windows',
      runImpl: async (command, args, options) => {
        runs.push({ command, args, timeoutMs: options.timeoutMs, maxBytes: options.maxBytes });
        return '8 4 12\n';
      },
    });
    expect(rows).toEqual([{ pid: 8, parentPid: 4, createdMs: 12 }]);
    expect(runs[0]?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell takes an encoded command as Base64 over UTF-16LE text, so the last argument must
    // decode to the script exactly.
    expect(Buffer.from(runs[0]?.args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(
      windowsProcessTableScript,
    );
    expect(runs[0]).toMatchObject({ timeoutMs: 15_000, maxBytes: 16 * 1_048_576 });
    // Output without a single row counts as a failed listing. An empty table would otherwise look
    // like a tree that has already ended.
    expect(await listWindowsProcesses({ runImpl: async () => 'nothing useful\n' })).toBeUndefined();
    expect(
      await listWindowsProcesses({
        // A runner that throws gives the same answer, so the tree ending can report
        // `listing-failed` instead of rejecting.
        runImpl: async () => {
          throw new Error('powershell.exe is missing');
        },
      }),
    ).toBeUndefined();
  });
});
