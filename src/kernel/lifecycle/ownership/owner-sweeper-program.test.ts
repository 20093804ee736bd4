/*
 * Checks the sweep by owner token at three levels: against fake systems built from plain data,
 * against a real `sleep` process, and through the program text run as a separate guard process.
 * The fakes share one list of killed ids, and a killed id vanishes from later listings, which is
 * what lets the sweep's loop end early. The real-process tests put the token in a child's
 * environment and then watch its pid, so they need a system whose environments can be listed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { runAsNodeEnvironment } from '../../../common/index.js';
import { runOwnerSweepOnce } from './owner-records.js';
import {
  listOwnerProcesses,
  type OwnerLookupSystem,
  ownerSweeperMain,
  ownerSweeperScript,
  parseMacOwnerListing,
  sweepOwnerToken,
} from './owner-sweeper-program.js';

const token = 'c'.repeat(32);
const needle = `TROV_DAEMON_NATIVE_OWNER=${token}`;

/**
 * The name holds spaces and nested parentheses, so only a reader that starts after the last `)`
 * counts right. From there `S` is index 0, the zeros are 1 to 18 and the ticks land at 19, the
 * index `readProcessBirth` takes.
 */
function stat(ticks: number): string {
  return `1 (a (b) c) S ${Array.from({ length: 18 }, () => '0').join(' ')} ${ticks} 0 0`;
}

/** A Linux system of fake processes whose start ticks may change between reads. */
function fakeLinux(processes: Record<number, { environ: string; ticks: number[] }>): {
  system: OwnerLookupSystem;
  killed: number[];
} {
  const killed: number[] = [];
  const reads = new Map<number, number>();
  const system: OwnerLookupSystem = {
    platform: 'linux',
    selfPid: 1,
    // `self` stands for the entries of /proc that are not process ids, which the listing must
    // skip.
    listProc: () => ['self', ...Object.keys(processes).filter((pid) => !killed.includes(Number(pid)))],
    readProc: (pid, name) => {
      const each = processes[pid];
      if (each === undefined || killed.includes(pid)) {
        return undefined;
      }
      if (name === 'environ') {
        return each.environ;
      }
      // Each stat read moves one step along `ticks`, and the last value then repeats, so `[100]`
      // is a stable birth.
      const count = reads.get(pid) ?? 0;
      reads.set(pid, count + 1);
      return stat(each.ticks[Math.min(count, each.ticks.length - 1)] as number);
    },
    run: async () => undefined,
    kill: (pid) => {
      killed.push(pid);
    },
    sleep: async () => undefined,
  };
  return { system, killed };
}

describe('the sweep by owner token', () => {
  it('kills the processes that carry the token and leaves the others and a reused id alone', async () => {
    // Process 11 passes the quick substring search, but its entry ends in `x`, so the exact match
    // between NULs rejects it.
    const { system, killed } = fakeLinux({
      10: { environ: `A=1\0${needle}\0`, ticks: [100] },
      11: { environ: `A=1\0${needle}x\0`, ticks: [100] },
      // Its birth changes between every listing and its check: the id names another process each time.
      12: { environ: `${needle}\0`, ticks: Array.from({ length: 200 }, (_, index) => 100 + index) },
    });
    // Process 12 is read twice a round, so 60 rounds and the final count use 121 of its 200 ticks:
    // no two reads agree, it is never killed, and it is the one remaining.
    const remaining = await sweepOwnerToken(token, system);
    expect(killed).toEqual([10]);
    expect(remaining).toBe(1);
  });

  it('reads macOS ps listings with the needle as a whole word of the environment', () => {
    // The fields are the pid, five words of birth, then the command and environment. 502 fails on
    // the trailing `x`, and 7 is passed as the sweeper's own id.
    const listing = [
      `  501 Mon Dec 28 02:41:07 2026 /bin/sleep 300 PATH=/usr/bin ${needle} HOME=/Users/a`,
      `  502 Mon Dec  8 02:41:07 2026 /bin/sleep 300 ${needle}x`,
      `  503 Tue Dec 29 10:00:00 2026 /bin/zsh ${needle}`,
      `    7 Tue Dec 29 10:00:00 2026 /bin/zsh ${needle}`,
    ].join('\n');
    expect(parseMacOwnerListing(listing, needle, 7)).toEqual([
      { pid: 501, birth: 'Mon Dec 28 02:41:07 2026' },
      { pid: 503, birth: 'Tue Dec 29 10:00:00 2026' },
    ]);
  });

  it('lists the owner on macOS from ps -E and reads each birth again with ps -o lstart=', async () => {
    const runs: string[][] = [];
    const { system, killed } = fakeLinux({});
    const mac: OwnerLookupSystem = {
      ...system,
      platform: 'darwin',
      selfPid: 7,
      run: async (_command, args) => {
        runs.push(args);
        if (args.includes('-E')) {
          // `killed` is filled by the `kill` spread in from the Linux fake, so the second round
          // lists nothing and the sweep answers 0.
          return killed.length === 0 ? `  501 Mon Dec  8 02:41:07 2026 /bin/sleep 300 ${needle}\n` : '';
        }
        return 'Mon Dec  8 02:41:07 2026\n';
      },
    };
    expect(await sweepOwnerToken(token, mac)).toBe(0);
    expect(killed).toEqual([501]);
    expect(runs[0]).toEqual(['-axww', '-E', '-o', 'pid=,lstart=,command=']);
    expect(runs[1]).toEqual(['-o', 'lstart=', '-p', '501']);
  });

  it('answers no list on a system without one, and the program prints {"remaining":-1}', async () => {
    const { system } = fakeLinux({});
    expect(await listOwnerProcesses(token, { ...system, platform: 'sunos' })).toBeUndefined();
    // Here `run` gives no output, which must count as a failed listing (-1), not as nothing left
    // (0).
    expect(await sweepOwnerToken(token, { ...system, platform: 'darwin' })).toBe(-1);
    let printed = '';
    let exitCode: number | undefined;
    const proc = {
      argv: ['node', token, 'once'],
      stdout: {
        write: (text: string, done: () => void) => {
          printed += text;
          done();
        },
      },
      exit: (code: number) => {
        exitCode = code;
      },
    } as unknown as NodeJS.Process;
    ownerSweeperMain(proc, { ...system, platform: 'sunos' }, sweepOwnerToken);
    // `ownerSweeperMain` returns before its sweep settles; the exit comes only from the callback
    // of the write.
    await waitUntil(() => exitCode !== undefined);
    expect(printed).toBe('{"remaining":-1}\n');
    expect(exitCode).toBe(0);
  });

  it('sweeps real processes once by their token', async () => {
    const realToken = `t${Date.now()}abcdefghijklmnop`;
    const sleeper = spawn('sleep', ['300'], {
      env: { ...process.env, TROV_DAEMON_NATIVE_OWNER: realToken },
      stdio: 'ignore',
    });
    await waitUntil(() => sleeper.pid !== undefined && isRunning(sleeper.pid));
    expect(await runOwnerSweepOnce(realToken)).toBe(0);
    await waitUntil(() => !isRunning(sleeper.pid as number));
  });

  it('as a guard, "release" leaves the processes, "stop" sweeps and answers, after which "release" does nothing', async () => {
    // One letter, 13 digits and 16 letters make 30 characters, within the 16 to 128 the program
    // accepts.
    const guardToken = `g${Date.now()}abcdefghijklmnop`;
    const start = () =>
      spawn(process.execPath, ['-e', ownerSweeperScript, guardToken], {
        env: runAsNodeEnvironment(),
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
    const sleeper = spawn('sleep', ['300'], {
      env: { TROV_DAEMON_NATIVE_OWNER: guardToken },
      stdio: 'ignore',
    });
    const released = start();
    // The guard sends its first message after installing its handlers, so `release` cannot arrive
    // too early.
    await new Promise((resolve) => released.once('message', resolve));
    released.send('release');
    expect(await new Promise((resolve) => released.once('exit', resolve))).toBe(0);
    expect(isRunning(sleeper.pid as number)).toBe(true);
    const stopped = start();
    const messages: unknown[] = [];
    stopped.on('message', (message) => messages.push(message));
    await waitUntil(() => messages.length === 1);
    stopped.send('stop');
    // `stop` marks the guard as finishing before the sweep's first wait, so this `release` cannot
    // make it exit without its answer.
    stopped.send('release');
    expect(await new Promise((resolve) => stopped.once('exit', resolve))).toBe(0);
    expect(messages).toEqual(['ready', { type: 'stopped', remaining: 0 }]);
    expect(isRunning(sleeper.pid as number)).toBe(false);
    expect(execFileSync('sh', ['-c', 'echo ok'], { encoding: 'utf8' })).toBe('ok\n');
  });
});
