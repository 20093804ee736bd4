/**
 * Runs and watches a web game's server part beside the dev server: an npm script started through the watchdog,
 * with `PORT` set, its output kept and written to `server.log`, probed every 2 s, and restarted with back-off
 * when it exits or stops answering. It never ends the launcher. Restarts and endings are shared promises, so
 * overlapping requests end one process once; once stopping, nothing spawns again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { processStartTime, writeFileAtomic } from '../../../common/index.js';
import { endLeftoverGroup, signalChildTree } from './process-utilities.js';
import { serverWatchdogProgram, watchdogGraceMs } from './server-watchdog.js';

export type ServerState = 'stopped' | 'starting' | 'restarting' | 'running';

export interface ServerStatus {
  script: string;
  port: number;
  state: ServerState;
  healthy: boolean;
  restarts: number;
  pid?: number;
  lastExit?: string;
}

export interface ServerPartOptions {
  script: string;
  port: number;
  root: string;
  runDir: string;
  npmCli: string;
  /** Written into `server.json`. */
  projectPath: string;
  /** A supervision note for the launcher's own log. */
  note(text: string): void;
  /** Time between probes in ms. Default: 2,000. */
  probeIntervalMs?: number;
  /** Silence after which a process that answered once is ended, in ms. Default: 15,000. */
  hangMs?: number;
}

/** Lines of the server part's output kept in memory for the game tools. */
export const keptServerLines = 500;
/** A process that ran this long before it ended starts the back-off over. */
const steadyRunMs = 30_000;
/** How long a probe waits for the first byte. */
const probeAnswerMs = 1_000;

/** The wait before restart number `attempt` (1, 2, 3 …): 1 s doubling up to 30 s. */
export function restartDelayMs(attempt: number): number {
  return Math.min(30_000, 1_000 * 2 ** (attempt - 1));
}

interface Running {
  child: ChildProcess;
  startedAt: number;
  answered: boolean;
  speaksHttp: boolean;
  silentSince?: number;
  exited: Promise<void>;
}

export class ServerPart {
  private readonly options: ServerPartOptions;
  private readonly lines: string[] = [];
  private log: WriteStream | undefined;
  private current: Running | undefined;
  private state: ServerState = 'stopped';
  private healthy = false;
  private restarts = 0;
  private attempts = 0;
  private lastExit: string | undefined;
  private stopping = false;
  private started = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private restartRequest: Promise<void> | undefined;
  private readonly endings = new Map<ChildProcess, Promise<void>>();

  constructor(options: ServerPartOptions) {
    this.options = options;
  }

  get serverJsonPath(): string {
    return join(this.options.runDir, 'server.json');
  }

  /** The kept lines, oldest first. */
  keptLines(): string[] {
    return [...this.lines];
  }

  status(): ServerStatus {
    const status: ServerStatus = {
      script: this.options.script,
      port: this.options.port,
      state: this.state,
      healthy: this.healthy,
      restarts: this.restarts,
    };
    if (this.current?.child.pid !== undefined && this.state !== 'stopped') {
      status.pid = this.current.child.pid;
    }
    if (this.lastExit !== undefined) {
      status.lastExit = this.lastExit;
    }
    return status;
  }

  start(): void {
    try {
      this.log = createWriteStream(join(this.options.runDir, 'server.log'), { flags: 'w', mode: 0o600 });
      this.log.on('error', () => {});
    } catch {
      this.log = undefined;
    }
    this.probeTimer = setInterval(() => this.probe(), this.options.probeIntervalMs ?? 2_000);
    this.probeTimer.unref();
    this.spawnProcess();
  }

  private keep(line: string): void {
    this.lines.push(line);
    if (this.lines.length > keptServerLines) {
      this.lines.splice(0, this.lines.length - keptServerLines);
    }
    this.log?.write(`${line}\n`);
  }

  private note(text: string): void {
    this.keep(`[trov] ${text}`);
    this.options.note(text);
  }

  private spawnProcess(): void {
    if (this.stopping) {
      return;
    }
    this.state = this.started ? 'restarting' : 'starting';
    this.started = true;
    this.healthy = false;
    const posix = process.platform !== 'win32';
    const child = spawn(
      process.execPath,
      ['-e', serverWatchdogProgram, this.options.npmCli, 'run', this.options.script],
      {
        cwd: this.options.root,
        env: { ...process.env, PORT: String(this.options.port) },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: posix,
        windowsHide: true,
      },
    );
    child.stdin?.on('error', () => {});
    let resolveExit: () => void = () => {};
    const running: Running = {
      child,
      startedAt: Date.now(),
      answered: false,
      speaksHttp: false,
      exited: new Promise((resolve) => {
        resolveExit = resolve;
      }),
    };
    this.current = running;
    this.note(`started npm run ${this.options.script} (pid ${child.pid ?? '?'}, PORT=${this.options.port})`);
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const part of parts) {
          this.keep(part.replace(/\r$/, ''));
        }
      });
      stream?.on('end', () => {
        if (rest.length > 0) {
          this.keep(rest);
          rest = '';
        }
      });
    }
    if (child.pid !== undefined && posix) {
      const pid = child.pid;
      void processStartTime(pid).then((processStart) => {
        if (this.current === running && processStart !== undefined) {
          this.writeRecord(running, {
            pid,
            port: this.options.port,
            processStart,
            projectPath: this.options.projectPath,
          });
        }
      });
    } else if (child.pid !== undefined) {
      this.writeRecord(running, {
        pid: child.pid,
        port: this.options.port,
        projectPath: this.options.projectPath,
      });
    }
    let ended = false;
    const onEnd = (lastExit: string): void => {
      if (ended) {
        return;
      }
      ended = true;
      resolveExit();
      if (posix && child.pid !== undefined) {
        endLeftoverGroup(child.pid);
      }
      if (this.current !== running) {
        return;
      }
      this.current = undefined;
      this.lastExit = lastExit;
      this.healthy = false;
      this.removeRecord();
      if (!this.stopping) {
        const ranMs = Date.now() - running.startedAt;
        this.scheduleRestart(`exited (${lastExit})`, ranMs);
      }
    };
    child.on('error', (error) => {
      this.note(`could not start: ${error.message}`);
      if (child.pid === undefined) {
        onEnd('exit code ?');
      }
    });
    child.on('exit', (code, signal) => {
      onEnd(signal !== null ? `signal ${signal}` : code !== null ? `exit code ${code}` : 'exit code ?');
    });
  }

  private scheduleRestart(reason: string, ranMs: number): void {
    if (this.stopping || this.restartTimer !== undefined) {
      return;
    }
    if (ranMs >= steadyRunMs) {
      this.attempts = 0;
    }
    this.attempts += 1;
    const delay = restartDelayMs(this.attempts);
    this.state = 'restarting';
    this.note(`${reason}; restarting in ${delay} ms (attempt ${this.attempts})`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping && this.current === undefined) {
        this.restarts += 1;
        this.spawnProcess();
      }
    }, delay);
    this.restartTimer.unref();
  }

  private probe(): void {
    const running = this.current;
    if (running === undefined || this.stopping) {
      return;
    }
    let connected = false;
    let settled = false;
    const socket = connect({ host: '127.0.0.1', port: this.options.port });
    const settle = (healthy: boolean): void => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      this.probed(running, healthy);
    };
    const timer = setTimeout(() => settle(connected && !running.speaksHttp), probeAnswerMs);
    timer.unref();
    socket.on('connect', () => {
      connected = true;
      socket.write(
        `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${this.options.port}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', () => {
      running.speaksHttp = true;
      settle(true);
    });
    socket.on('close', () => settle(connected && !running.speaksHttp));
    socket.on('error', () => settle(false));
  }

  private probed(running: Running, healthy: boolean): void {
    if (this.current !== running || this.stopping) {
      return;
    }
    if (healthy) {
      if (!this.healthy) {
        this.note(`answers on port ${this.options.port}`);
      }
      this.healthy = true;
      this.state = 'running';
      running.answered = true;
      running.silentSince = undefined;
      return;
    }
    this.healthy = false;
    if (this.state === 'running') {
      this.state = 'starting';
    }
    if (!running.answered || this.restartRequest !== undefined || this.restartTimer !== undefined) {
      return;
    }
    const now = Date.now();
    running.silentSince ??= now;
    const silentMs = now - running.silentSince;
    if (silentMs < (this.options.hangMs ?? 15_000)) {
      return;
    }
    const seconds = Math.round(silentMs / 1000);
    void this.endProcess(running).then(() => {
      this.lastExit = `ended: not answering for ${seconds} s`;
      this.removeRecord();
      if (
        this.current === undefined &&
        this.restartTimer === undefined &&
        this.restartRequest === undefined
      ) {
        this.scheduleRestart(`stopped answering on port ${this.options.port} for ${seconds} s`, 0);
      }
    });
  }

  /** Ends the current process at once and starts it again (the hub's restart). */
  restart(): Promise<void> {
    this.restartRequest ??= (async () => {
      this.note('restart requested');
      if (this.restartTimer !== undefined) {
        clearTimeout(this.restartTimer);
        this.restartTimer = undefined;
      }
      if (this.current !== undefined) {
        await this.endProcess(this.current);
      }
      this.attempts = 0;
      if (!this.stopping) {
        this.restarts += 1;
        this.spawnProcess();
      }
    })().finally(() => {
      this.restartRequest = undefined;
    });
    return this.restartRequest;
  }

  /** Ends one process's tree: forgotten first, so its exit is not taken for a crash. */
  private endProcess(running: Running): Promise<void> {
    const { child } = running;
    const known = this.endings.get(child);
    if (known !== undefined) {
      return known;
    }
    if (this.current === running) {
      this.current = undefined;
    }
    const ending = (async () => {
      const pid = child.pid;
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        return;
      }
      // Processes created from 1 s before the start on: a clock step cannot leave a child of ours out.
      const tree = { startMs: running.startedAt - 1_000 };
      signalChildTree(child, 'SIGTERM', tree);
      const exited = await Promise.race([
        running.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), watchdogGraceMs).unref()),
      ]);
      if (!exited) {
        signalChildTree(child, 'SIGKILL', tree);
        await running.exited;
      }
      endLeftoverGroup(pid);
    })();
    this.endings.set(child, ending);
    void ending.finally(() => this.endings.delete(child));
    return ending;
  }

  /** Ends the server part for good (the launcher is closing). */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer !== undefined) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    if (this.probeTimer !== undefined) {
      clearInterval(this.probeTimer);
      this.probeTimer = undefined;
    }
    if (this.current !== undefined) {
      await this.endProcess(this.current);
    }
    this.state = 'stopped';
    this.removeRecord();
    this.log?.end();
  }

  private writeRecord(running: Running, record: Record<string, unknown>): void {
    writeFileAtomic(this.serverJsonPath, `${JSON.stringify(record)}\n`).then(
      () => {
        // The process may have ended while the record was written: a record must name a live process only.
        if (this.current !== running) {
          this.removeRecord();
        }
      },
      () => {
        // The record is a help for other processes; the server part runs without it.
      },
    );
  }

  private removeRecord(): void {
    try {
      rmSync(this.serverJsonPath, { force: true });
    } catch {
      // Ignored as the record's write is.
    }
  }
}
