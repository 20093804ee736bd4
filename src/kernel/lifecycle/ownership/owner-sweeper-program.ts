/**
 * The owner sweeper: finds every process that carries an owner token in its environment
 * (`TROV_DAEMON_NATIVE_OWNER=<token>`) and SIGKILLs it, checking each one's birth again just before, so a
 * process id reused meanwhile is never hit. Linux reads `/proc/<pid>/environ`; macOS reads `ps -E`; elsewhere
 * there is no list. As a program (run by the application's executable in script-host mode) it either sweeps
 * once and prints {"remaining":n}, or guards: it sweeps when its parent says "stop" or disappears.
 *
 * The functions are self-contained so that their text is the program: each takes what it uses as arguments.
 */

/** What the lookup and the sweep use of the system; the program builds it from Node's modules. */
export interface OwnerLookupSystem {
  platform: string;
  /** The sweeper itself, which is never listed. */
  selfPid: number;
  /** The entries of /proc. */
  listProc(): string[];
  /** A /proc file of a process as Latin-1 text, or nothing when it cannot be read. */
  readProc(pid: number, name: 'environ' | 'stat'): string | undefined;
  /** Runs a command; its output, or nothing when it failed or passed its bounds. */
  run(command: string, args: string[], timeoutMs: number, maxBytes: number): Promise<string | undefined>;
  kill(pid: number, signal: 'SIGKILL'): void;
  sleep(ms: number): Promise<void>;
}

export interface OwnerProcess {
  pid: number;
  birth: string;
}

/** The sweep's rounds and pause; a final count follows the last round. */
export const ownerSweepRounds = 60;
export const ownerSweepPauseMs = 50;
export const macListingTimeoutMs = 5_000;
export const macListingMaxBytes = 268_435_456;

/** A process's birth: Linux start ticks (field 22 of stat), or the macOS `lstart` text with single spaces. */
export async function readProcessBirth(pid: number, system: OwnerLookupSystem): Promise<string | undefined> {
  if (system.platform === 'linux') {
    const stat = system.readProc(pid, 'stat');
    if (stat === undefined) {
      return undefined;
    }
    const close = stat.lastIndexOf(')');
    const ticks =
      close < 0
        ? undefined
        : stat
            .slice(close + 1)
            .trim()
            .split(/ +/)[19];
    return ticks !== undefined && /^[0-9]{1,20}$/.test(ticks) ? ticks : undefined;
  }
  if (system.platform === 'darwin') {
    const text = await system.run('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], 2_000, 4_096);
    const birth = text?.trim().split(/\s+/).join(' ');
    return birth === undefined || birth === '' ? undefined : birth;
  }
  return undefined;
}

/** The owner's processes in a macOS `ps -axww -E -o pid=,lstart=,command=` listing. */
export function parseMacOwnerListing(listing: string, needle: string, selfPid: number): OwnerProcess[] {
  const found: OwnerProcess[] = [];
  for (const line of listing.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words.length < 7) {
      continue;
    }
    const pid = Number(words[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === selfPid) {
      continue;
    }
    const rest = ` ${words.slice(6).join(' ')} `;
    if (rest.includes(` ${needle} `)) {
      found.push({ pid, birth: words.slice(1, 6).join(' ') });
    }
  }
  return found;
}

/** The owner's processes other than the sweeper, or nothing when this system gives no list. */
export async function listOwnerProcesses(
  token: string,
  system: OwnerLookupSystem,
): Promise<OwnerProcess[] | undefined> {
  const needle = `TROV_DAEMON_NATIVE_OWNER=${token}`;
  if (system.platform === 'linux') {
    const found: OwnerProcess[] = [];
    for (const name of system.listProc()) {
      if (!/^[0-9]+$/.test(name) || Number(name) === system.selfPid) {
        continue;
      }
      const pid = Number(name);
      const environ = system.readProc(pid, 'environ');
      // A plain search first: splitting every environment of the computer would cost the most.
      if (environ === undefined || !environ.includes(needle) || !environ.split('\0').includes(needle)) {
        continue;
      }
      const birth = await readProcessBirth(pid, system);
      if (birth !== undefined) {
        found.push({ pid, birth });
      }
    }
    return found;
  }
  if (system.platform === 'darwin') {
    const listing = await system.run(
      '/bin/ps',
      ['-axww', '-E', '-o', 'pid=,lstart=,command='],
      5_000,
      268_435_456,
    );
    return listing === undefined ? undefined : parseMacOwnerListing(listing, needle, system.selfPid);
  }
  return undefined;
}

/** SIGKILLs the owner's processes for up to 60 rounds; answers how many remain, or -1 without a list. */
export async function sweepOwnerToken(token: string, system: OwnerLookupSystem): Promise<number> {
  for (let round = 0; round < 60; round += 1) {
    const found = await listOwnerProcesses(token, system);
    if (found === undefined) {
      return -1;
    }
    if (found.length === 0) {
      return 0;
    }
    for (const each of found) {
      // A birth that changed means the id now names another process, or none.
      if ((await readProcessBirth(each.pid, system)) !== each.birth) {
        continue;
      }
      try {
        system.kill(each.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await system.sleep(50);
  }
  const last = await listOwnerProcesses(token, system);
  return last === undefined ? -1 : last.length;
}

type Require = (name: string) => unknown;

/** The system as the sweeper program sees it. */
export function ownerLookupSystem(req: Require, proc: NodeJS.Process): OwnerLookupSystem {
  const fs = req('node:fs') as typeof import('node:fs');
  const childProcess = req('node:child_process') as typeof import('node:child_process');
  return {
    platform: proc.platform,
    selfPid: proc.pid,
    listProc: () => {
      try {
        return fs.readdirSync('/proc');
      } catch {
        return [];
      }
    },
    readProc: (pid, name) => {
      try {
        return fs.readFileSync(`/proc/${pid}/${name}`, 'latin1');
      } catch {
        return undefined;
      }
    },
    run: (command, args, timeoutMs, maxBytes) =>
      new Promise((resolve) => {
        childProcess.execFile(
          command,
          args,
          {
            timeout: timeoutMs,
            maxBuffer: maxBytes,
            encoding: 'utf8',
            env: { ...proc.env, LC_ALL: 'C', LANG: 'C' },
          },
          (error, stdout) => resolve(error ? undefined : stdout),
        );
      }),
    kill: (pid, signal) => proc.kill(pid, signal),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The program: argv[1] the token, argv[2] "once" to sweep and print; otherwise a guard of its parent. */
export function ownerSweeperMain(
  proc: NodeJS.Process,
  system: OwnerLookupSystem,
  sweep: (token: string, system: OwnerLookupSystem) => Promise<number>,
): void {
  const token = proc.argv[1] ?? '';
  if (!/^[0-9A-Za-z_-]{16,128}$/.test(token)) {
    proc.stderr.write('The owner sweeper was given no valid owner token.\n');
    proc.exit(126);
    return;
  }
  if (proc.argv[2] === 'once') {
    sweep(token, system).then(
      (remaining) => proc.stdout.write(`${JSON.stringify({ remaining })}\n`, () => proc.exit(0)),
      () => proc.stdout.write(`${JSON.stringify({ remaining: -1 })}\n`, () => proc.exit(0)),
    );
    return;
  }
  let finishing = false;
  const finish = (reply: boolean): void => {
    if (finishing) {
      return;
    }
    finishing = true;
    sweep(token, system)
      .catch(() => -1)
      .then((remaining) => {
        if (reply && proc.connected) {
          (proc.send as (m: unknown, cb: () => void) => boolean)({ type: 'stopped', remaining }, () =>
            proc.exit(0),
          );
        } else {
          proc.exit(0);
        }
      });
  };
  proc.on('SIGTERM', () => undefined);
  proc.on('SIGINT', () => undefined);
  proc.on('message', (message) => {
    if (message === 'stop') {
      finish(true);
    } else if (message === 'release' && !finishing) {
      proc.exit(0);
    }
  });
  proc.on('disconnect', () => finish(false));
  (proc.send as (m: unknown, cb: (error: Error | null) => void) => boolean)('ready', (error) => {
    if (error) {
      finish(false);
    }
  });
}

/** The sweeper's program text. */
export const ownerSweeperScript = [
  readProcessBirth,
  parseMacOwnerListing,
  listOwnerProcesses,
  sweepOwnerToken,
  ownerLookupSystem,
  ownerSweeperMain,
]
  .map((each) => each.toString())
  .concat('ownerSweeperMain(process, ownerLookupSystem(require, process), sweepOwnerToken);\n')
  .join('\n');
