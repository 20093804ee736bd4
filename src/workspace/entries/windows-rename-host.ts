/**
 * The Windows rename helper host: one PowerShell process per renamer that has loaded `ExclusiveRename` and
 * answers one request a line. It is started on the first rename and kept while the renamer lives, so each
 * rename costs a line rather than a PowerShell start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { renameEnvironment, windowsRenameHostScript } from './rename-scripts.js';

/** Longest answer line the host may send. */
const hostLineLimit = 64;

export interface WindowsRenameHost {
  /** Sends one request and resolves with the answer line; rejects when the host fails or answers too long. */
  request(line: string, limitMs: number): Promise<string>;
  /** Ends the host and waits until it has exited. */
  release(): Promise<void>;
}

export interface WindowsRenameHostOptions {
  /** The PowerShell program. Default: "powershell.exe". */
  program?: string;
  /** Starts the host. Default: `child_process.spawn`. */
  spawnImpl?: typeof spawn;
  /** Default: the allow-listed variables of this process. */
  environment?: NodeJS.ProcessEnv;
  /** The loop the host runs. Default: `windowsRenameHostScript`. */
  script?: string;
}

/** The host's command line: its script travels as -EncodedCommand, the UTF-16LE base64 PowerShell reads. */
export function windowsRenameHostArguments(script: string = windowsRenameHostScript): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** The request line of one rename: both paths as base64 of their UTF-8 bytes. */
export function windowsRenameRequest(from: string, to: string): string {
  return `rename\t${Buffer.from(from, 'utf8').toString('base64')}\t${Buffer.from(to, 'utf8').toString('base64')}`;
}

export function startWindowsRenameHost(options: WindowsRenameHostOptions = {}): WindowsRenameHost {
  const child: ChildProcess = (options.spawnImpl ?? spawn)(
    options.program ?? 'powershell.exe',
    windowsRenameHostArguments(options.script),
    { env: options.environment ?? renameEnvironment(), stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true },
  );
  const exited = new Promise<void>((settle) => {
    child.once('close', () => settle());
    child.once('error', () => settle());
  });
  let broken: Error | undefined;
  const waiting: Array<{ settle(line: string): void; fail(error: Error): void }> = [];
  const fail = (error: Error) => {
    broken ??= error;
    for (const entry of waiting.splice(0)) {
      entry.fail(error);
    }
  };
  child.on('error', (error) => fail(error));
  child.stdin?.on('error', (error) => fail(error));
  void exited.then(() => fail(new Error('The rename helper host ended.')));
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  let ready = false;
  lines.on('line', (line) => {
    if (line.length > hostLineLimit) {
      fail(new Error('The rename helper host answered too long a line.'));
      child.kill();
      return;
    }
    if (!ready) {
      // The first line says the type loaded; anything else means the host is not ours to trust.
      ready = line === 'ready';
      if (!ready) {
        fail(new Error('The rename helper host did not start.'));
        child.kill();
      }
      return;
    }
    waiting.shift()?.settle(line);
  });
  return {
    request(line, limitMs) {
      if (broken !== undefined) {
        return Promise.reject(broken);
      }
      return new Promise((settle, reject) => {
        const timer = setTimeout(() => {
          fail(new Error('The rename helper host did not answer in time.'));
          child.kill();
        }, limitMs);
        timer.unref();
        waiting.push({
          settle: (answer) => {
            clearTimeout(timer);
            settle(answer);
          },
          fail: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.stdin?.write(`${line}\n`);
      });
    },
    async release() {
      child.stdin?.end();
      child.kill();
      await exited;
    },
  };
}
