/**
 * How the hardware probe reads this computer: the process's own facts, folder listings, small system files and
 * command steps. Every platform probe goes through it, so the Windows and macOS probes run anywhere from
 * recorded outputs, and a command that fails or prints what its parser cannot read gives nothing for its step.
 */
import { readdir, statfs } from 'node:fs/promises';
import { arch, release, totalmem } from 'node:os';
import { execCapped, readFileBounded } from '../../../common/index.js';

/** One command the probe runs: its step name for the logs, the program, its arguments and the parser. */
export interface ProbeCommandStep<T> {
  name: string;
  command: string;
  args: readonly string[];
  /** Reads the command's standard output; answers nothing (or throws) when it cannot. */
  parse(stdout: string): T | undefined;
}

export interface ProbeIo {
  platform: string;
  release: string;
  arch: string;
  /** The operating system's total memory in bytes. */
  totalmem(): number;
  /** The names in a folder, or nothing when it cannot be listed. */
  listDir(path: string): Promise<string[] | undefined>;
  /** The text of a file of at most `maxBytes` (read as Latin-1, so binary files scan too), or nothing. */
  readText(path: string, maxBytes: number): Promise<string | undefined>;
  /** Runs a step and answers its parsed output, or nothing when the command fails or its output does not parse. */
  run<T>(step: ProbeCommandStep<T>): Promise<T | undefined>;
  /** The bytes free to this user on the volume of a path, or nothing when they cannot be read. */
  freeBytes(path: string): Promise<number | undefined>;
}

/** Longest a probe command may run before it is stopped and gives nothing. */
export const probeCommandTimeoutMs = 15_000;
/** Bytes of output a probe command may print; past it the command gives nothing. */
export const probeCommandMaxOutput = 4_194_304;

/** Parses without letting a parser's throw escape: a text it cannot read gives nothing for its step. */
export function parseStepOutput<T>(step: ProbeCommandStep<T>, stdout: string): T | undefined {
  try {
    return step.parse(stdout) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The system folders where `ldconfig` and `sysctl` live, added to the search path: they are outside an ordinary
 * user's PATH on several distributions.
 */
function probePath(): string {
  const inherited = process.env.PATH ?? '';
  return process.platform === 'win32'
    ? inherited
    : [inherited, '/usr/sbin', '/sbin'].filter(Boolean).join(':');
}

/** The probe IO that reads this computer. */
export function nodeProbeIo(): ProbeIo {
  return {
    platform: process.platform,
    release: release(),
    arch: arch(),
    totalmem: () => totalmem(),
    async listDir(path) {
      try {
        return await readdir(path);
      } catch {
        return undefined;
      }
    },
    async readText(path, maxBytes) {
      try {
        return (await readFileBounded(path, maxBytes)).toString('latin1');
      } catch {
        return undefined;
      }
    },
    async run(step) {
      try {
        const { stdout } = await execCapped(step.command, step.args, {
          timeoutMs: probeCommandTimeoutMs,
          maxBuffer: probeCommandMaxOutput,
          env: { ...process.env, PATH: probePath() },
          windowsHide: true,
        });
        return parseStepOutput(step, stdout);
      } catch {
        return undefined;
      }
    },
    async freeBytes(path) {
      try {
        const stats = await statfs(path);
        const bytes = Number(stats.bavail) * Number(stats.bsize);
        return Number.isFinite(bytes) ? bytes : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
