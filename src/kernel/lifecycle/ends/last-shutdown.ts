/**
 * When Windows last shut down, from the `ShutdownTime` value of the registry, so that a Kernel that started
 * before it is reported as ended by a restart rather than as a crash. Elsewhere there is no such fact.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

/** Time limit of the registry query. */
export const shutdownQueryTimeoutMs = 5_000;

const shutdownKey = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Windows';
/** Milliseconds between the Windows file time epoch (1601) and the Unix epoch. */
const fileTimeEpochOffsetMs = 11_644_473_600_000;

/** The reg.exe command of the query: program and arguments. */
export function shutdownQueryCommand(env: NodeJS.ProcessEnv): { program: string; args: string[] } {
  const root = env.SystemRoot ?? 'C:\\Windows';
  return { program: join(root, 'System32', 'reg.exe'), args: ['query', shutdownKey, '/v', 'ShutdownTime'] };
}

/**
 * The shutdown time in `reg.exe query` output: a REG_BINARY of eight little-endian bytes holding a Windows file
 * time (100 ns steps since 1601). Nothing when the output holds no such value.
 */
export function parseShutdownTime(output: string): number | undefined {
  const match = /ShutdownTime\s+REG_BINARY\s+([0-9A-Fa-f]{16})\b/.exec(output);
  if (match === null) {
    return undefined;
  }
  const ticks = Buffer.from(match[1] as string, 'hex').readBigUInt64LE(0);
  const at = Number(ticks / 10_000n) - fileTimeEpochOffsetMs;
  return Number.isFinite(at) && at > 0 ? at : undefined;
}

export interface ReadLastShutdownTimeOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Runs the query and answers its output. Default: `execFile` with the time limit and no window. */
  runQueryImpl?: (program: string, args: string[]) => Promise<string>;
}

function runQuery(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: shutdownQueryTimeoutMs, windowsHide: true }, (error, stdout) => {
      if (error !== null) {
        reject(error);
      } else {
        resolve(String(stdout));
      }
    });
  });
}

export async function readLastShutdownTime(
  options: ReadLastShutdownTimeOptions = {},
): Promise<number | undefined> {
  if ((options.platform ?? process.platform) !== 'win32') {
    return undefined;
  }
  const { program, args } = shutdownQueryCommand(options.env ?? process.env);
  try {
    return parseShutdownTime(await (options.runQueryImpl ?? runQuery)(program, args));
  } catch {
    return undefined;
  }
}
