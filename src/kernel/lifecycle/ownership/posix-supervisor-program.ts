/**
 * The POSIX supervisor wrapper and its group keeper: two small programs run by the application's own
 * executable in plain script-host mode ("-e" and the text). The wrapper leads a process group of its own and
 * starts the program in it; the keeper SIGKILLs that whole group when the wrapper or its parent disappears, so
 * nothing started for the daemon outlives its owner. Owned spawns ask only the program to leave and keep what
 * it started (the chat's owner token answers for that); plain spawns stop the whole group and see it empty.
 *
 * The two main functions are self-contained: the scripts are their own text, so they take `require` and
 * `process` (and the wrapper the group listing's parser, whose text goes along) as arguments, and name
 * nothing outside themselves: a module's imports do not exist inside a script text.
 */
import { liveGroupMembers } from './process-group.js';

/** The variable that carries the SupervisorSpec to a supervisor program. */
export const nativeSpecVariable = 'TROV_DAEMON_NATIVE_SPEC_V1';
/** The four variables that put the application's executable into script-host mode. */
export const scriptHostVariableNames = [
  'ELECTRON_RUN_AS_NODE',
  'NODE_OPTIONS',
  'NODE_PATH',
  'BUN_BE_BUN',
] as const;
/** How long a plain program whose input had ended has to exit by itself after a stop request. */
export const posixInputEndGraceMs = 1_000;
/** After a stop request of an owned program, how long before it is sent SIGKILL. */
export const posixOwnedForceKillMs = 5_000;

/** What the wrapper reports when the program exits; diagnostics only. */
export interface NativeExitMessage {
  type: 'native-exit';
  code: number | null;
  signal: string | null;
  stopMs: number | null;
  inputEnded: boolean | null;
  graceExpired: boolean;
  killSent: boolean;
}

type Require = (name: string) => unknown;

/** The keeper: SIGKILLs group argv[1] when its lease (plain) or its wrapper goes, unless it was retained. */
export function groupKeeperMain(req: Require, proc: NodeJS.Process): void {
  const net = req('node:net') as typeof import('node:net');
  const group = Number(proc.argv[1]);
  if (!Number.isSafeInteger(group) || group <= 1) {
    proc.exit(126);
  }
  const owned = proc.argv[2] === 'owned';
  let retained = false;
  proc.on('SIGTERM', () => undefined);
  proc.on('SIGINT', () => undefined);
  const stopGroup = (): void => {
    // The keeper runs inside the group it guards, so while it runs the group's number names that group only.
    try {
      proc.kill(-group, 'SIGKILL');
    } catch {
      // Nothing of the group is left.
    }
    proc.exit(0);
  };
  if (!owned) {
    const lease = new net.Socket({ fd: 3, readable: true, writable: false });
    lease.on('end', stopGroup);
    lease.on('close', stopGroup);
    lease.on('error', stopGroup);
    lease.resume();
  }
  proc.on('message', (message) => {
    if (message === 'retain') {
      retained = true;
      proc.exit(0);
    }
  });
  proc.on('disconnect', () => {
    if (!retained) {
      stopGroup();
    }
  });
  (proc.send as (message: unknown, callback: (error: Error | null) => void) => boolean)('ready', (error) => {
    if (error) {
      stopGroup();
    }
  });
}

/** The wrapper; `keeperScript` is the keeper's program text. */
export function posixSupervisorMain(
  req: Require,
  proc: NodeJS.Process,
  keeperScript: string,
  groupMembers: typeof liveGroupMembers,
): void {
  const childProcess = req('node:child_process') as typeof import('node:child_process');
  const fs = req('node:fs') as typeof import('node:fs');
  const hostNames = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'NODE_PATH', 'BUN_BE_BUN'];
  const forceKillMs = 5_000;
  const ownedForceKillMs = 5_000;
  const inputEndGraceMs = 1_000;
  const pollMs = 20;
  const listing = {
    command: '/bin/ps',
    args: ['-ax', '-o', 'pid=,pgid=,stat='],
    timeout: 2_000,
    max: 1_048_576,
  };
  const fail = (): never => {
    proc.stderr.write('The native process supervisor could not initialize safely.\n');
    return proc.exit(126);
  };
  let spec: { command?: unknown; args?: unknown; cwd?: unknown; owner?: unknown; hostVariables?: unknown };
  try {
    spec = JSON.parse(proc.env.TROV_DAEMON_NATIVE_SPEC_V1 ?? '');
  } catch {
    spec = {};
  }
  delete proc.env.TROV_DAEMON_NATIVE_SPEC_V1;
  const args = Array.isArray(spec.args) ? spec.args : [];
  if (
    typeof spec.command !== 'string' ||
    typeof spec.cwd !== 'string' ||
    args.some((a) => typeof a !== 'string')
  ) {
    fail();
  }
  const owned = typeof spec.owner === 'string';
  const keeperEnv: Record<string, string> = {};
  const hostVariables = (
    typeof spec.hostVariables === 'object' && spec.hostVariables !== null ? spec.hostVariables : {}
  ) as Record<string, unknown>;
  for (const name of hostNames) {
    const own = proc.env[name];
    if (own !== undefined) {
      keeperEnv[name] = own;
    }
    const value = hostVariables[name];
    if (typeof value === 'string') {
      proc.env[name] = value;
    } else {
      delete proc.env[name];
    }
  }
  const group = proc.pid;
  const state = {
    stopping: false,
    stopAsked: false,
    exited: false,
    clean: false,
    inputEnded: false,
    firstStopAt: undefined as number | undefined,
    inputEndedAtStop: undefined as boolean | undefined,
    graceExpired: false,
    graceStarted: false,
    killSent: false,
    forcing: false,
    stopped: false,
  };
  let program: import('node:child_process').ChildProcess | undefined;
  let keeper: import('node:child_process').ChildProcess | undefined;
  let exitSeen: () => void = () => undefined;
  const exitPromise = new Promise<void>((resolve) => {
    exitSeen = resolve;
  });
  let closeSeen: () => void = () => undefined;
  const closePromise = new Promise<void>((resolve) => {
    closeSeen = resolve;
  });
  const outputCopyMs = 1_000;
  // The group is this wrapper's own: its number is the wrapper's id.
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      proc.kill(-group, signal);
    } catch {
      // The group no longer exists.
    }
  };
  // The listing is a moment old: a member is signalled only while its id still names a process of this group,
  // whose number is this wrapper's own id and so cannot name another group while the wrapper runs.
  const stillMember = (pid: number): boolean => {
    try {
      if (proc.platform === 'linux') {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat
          .slice(stat.lastIndexOf(')') + 1)
          .trim()
          .split(/ +/);
        return Number(fields[2]) === group;
      }
      const text = childProcess.execFileSync(listing.command, ['-o', 'pgid=', '-p', String(pid)], {
        timeout: listing.timeout,
        maxBuffer: listing.max,
        encoding: 'utf8',
      });
      return Number(text.trim()) === group;
    } catch {
      return false;
    }
  };
  const killMembers = (members: number[]): void => {
    for (const pid of members) {
      if (!stillMember(pid)) {
        continue;
      }
      try {
        proc.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  const flushThenExit = (code: number, waitCloseMs: number): void => {
    // The program's output may still be on its way after its exit; a tool it left behind that holds the
    // pipes must not hold the exit back for long.
    const timer = setTimeout(closeSeen, waitCloseMs);
    closePromise.then(() => {
      clearTimeout(timer);
      flush(code);
    });
  };
  const flush = (code: number): void => {
    proc.stdout.write('', () => {
      proc.stderr.write('', () => {
        if (state.clean && proc.connected) {
          (proc.send as (m: unknown, cb: () => void) => boolean)({ type: 'native-clean-exit' }, () =>
            proc.exit(code),
          );
        } else {
          proc.exit(code);
        }
      });
    });
  };
  let guardFailed = false;
  const guardFailure = (): void => {
    if (guardFailed) {
      return;
    }
    guardFailed = true;
    state.stopping = true;
    state.stopped = true;
    // Every member but this wrapper, so that the wrapper lives on to exit with its own code.
    try {
      const text = childProcess.execFileSync(listing.command, listing.args, {
        timeout: listing.timeout,
        maxBuffer: listing.max,
        encoding: 'utf8',
      });
      killMembers(groupMembers(text, group, [group]));
    } catch {
      signalGroup('SIGKILL');
    }
    proc.exit(126);
  };
  const inspect = (): void => {
    const lister = childProcess.execFile(
      listing.command,
      listing.args,
      { timeout: listing.timeout, maxBuffer: listing.max, encoding: 'utf8' },
      (error, text) => {
        if (error) {
          signalGroup('SIGKILL');
          return;
        }
        const exclude = [group, keeper?.pid ?? -1, lister.pid ?? -1];
        const members = groupMembers(text, group, exclude);
        if (members.length > 0) {
          if (state.forcing) {
            killMembers(members);
          }
          setTimeout(inspect, pollMs);
          return;
        }
        if (!state.exited) {
          exitPromise.then(inspect, inspect);
          return;
        }
        settleStop();
      },
    );
  };
  let stopCode = 1;
  let forceTimer: NodeJS.Timeout | undefined;
  const settleStop = (): void => {
    if (forceTimer !== undefined) {
      clearTimeout(forceTimer);
    }
    flushThenExit(stopCode, program === undefined ? 0 : outputCopyMs * 5);
  };
  const stop = (code: number): void => {
    if (state.stopped) {
      return;
    }
    state.stopped = true;
    state.stopping = true;
    stopCode = code;
    if (!state.exited) {
      state.killSent = true;
    }
    signalGroup('SIGTERM');
    // SIGKILL goes to the members one by one: a signal to the group would end this wrapper before it can
    // see the group empty and report.
    forceTimer = setTimeout(() => {
      state.forcing = true;
    }, forceKillMs);
    inspect();
  };
  const retain = (code: number): void => {
    if (state.stopped) {
      return;
    }
    state.stopped = true;
    state.stopping = true;
    try {
      keeper?.send('retain', (error) => {
        if (error) {
          guardFailure();
        }
      });
    } catch {
      guardFailure();
      return;
    }
    flushThenExit(code, outputCopyMs);
  };
  const stopRequest = (signal: NodeJS.Signals): void => {
    if (state.firstStopAt === undefined) {
      state.firstStopAt = Date.now();
      state.inputEndedAtStop = state.inputEnded;
    }
    state.stopAsked = true;
    if (owned && program !== undefined && !state.exited) {
      const running = program;
      running.kill(signal);
      state.killSent = true;
      setTimeout(() => running.kill('SIGKILL'), ownedForceKillMs);
      return;
    }
    if (!owned && state.inputEnded && program !== undefined && !state.exited) {
      if (!state.graceStarted) {
        state.graceStarted = true;
        setTimeout(() => {
          state.graceExpired = true;
          stop(1);
        }, inputEndGraceMs);
      }
      return;
    }
    if (program === undefined) {
      // Asked to stop before the keeper was ready: the program never starts.
      state.exited = true;
      exitSeen();
    }
    stop(1);
  };
  const startProgram = (): void => {
    const started = childProcess.spawn(spec.command as string, args as string[], {
      cwd: spec.cwd as string,
      env: proc.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    program = started;
    started.stdin?.on('error', () => undefined);
    proc.stdin.on('error', () => undefined);
    proc.stdin.on('data', (chunk) => {
      started.stdin?.write(chunk);
    });
    proc.stdin.on('end', () => {
      if (!state.stopAsked) {
        state.inputEnded = true;
        started.stdin?.end();
      }
    });
    started.stdout?.pipe(proc.stdout, { end: false });
    started.stderr?.pipe(proc.stderr, { end: false });
    started.on('close', () => closeSeen());
    started.on('error', () => {
      if (started.pid === undefined && !state.exited) {
        state.exited = true;
        exitSeen();
        proc.stderr.write('The native runtime could not start.\n');
        stop(127);
      }
    });
    started.on('exit', (code, signal) => {
      state.exited = true;
      state.clean = code !== null && signal === null;
      exitSeen();
      if (proc.connected) {
        const report = {
          type: 'native-exit',
          code,
          signal,
          stopMs: state.firstStopAt === undefined ? null : Math.round(Date.now() - state.firstStopAt),
          inputEnded: state.firstStopAt === undefined ? null : (state.inputEndedAtStop ?? false),
          graceExpired: state.graceExpired,
          killSent: state.killSent,
        };
        proc.send?.(report);
      }
      if (owned) {
        retain(code ?? 1);
      } else {
        stop(code ?? 1);
      }
    });
  };
  proc.on('disconnect', () => signalGroup('SIGKILL'));
  proc.on('SIGTERM', () => stopRequest('SIGTERM'));
  proc.on('SIGINT', () => stopRequest('SIGINT'));
  try {
    keeper = childProcess.spawn(
      proc.execPath,
      ['-e', keeperScript, String(group), ...(owned ? ['owned'] : [])],
      {
        env: keeperEnv,
        stdio: owned ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['ignore', 'ignore', 'ignore', 4, 'ipc'],
      },
    );
  } catch {
    guardFailure();
    return;
  }
  let ready = false;
  keeper.on('error', guardFailure);
  keeper.on('exit', () => {
    if (!state.stopping) {
      guardFailure();
    }
  });
  keeper.on('message', (message) => {
    if (ready) {
      return;
    }
    if (message !== 'ready') {
      guardFailure();
      return;
    }
    ready = true;
    if (state.stopAsked) {
      return;
    }
    if (!owned) {
      // The program and its children must never inherit the host's group control pipe.
      try {
        fs.closeSync(4);
      } catch {
        // Not open: nothing to leak.
      }
    }
    startProgram();
  });
}

/** The keeper's program text. */
export const groupKeeperScript = `${groupKeeperMain.toString()}\ngroupKeeperMain(require, process);\n`;

/** The wrapper's program text. */
export const posixSupervisorScript =
  `${liveGroupMembers.toString()}\n${posixSupervisorMain.toString()}\n` +
  `posixSupervisorMain(require, process, ${JSON.stringify(groupKeeperScript)}, liveGroupMembers);\n`;
