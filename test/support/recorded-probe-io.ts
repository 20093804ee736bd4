/**
 * A hardware probe IO that answers from recorded outputs: the files and folders of another computer and what
 * its commands printed, keyed by the probe's step names. It parses each recorded output with the step's own
 * parser, as the real IO does, and keeps every command it was asked to run.
 */
import { type ProbeCommandStep, type ProbeIo, parseStepOutput } from '../../src/media/coordinator/index.js';

export interface RecordedComputer {
  platform: string;
  release?: string;
  arch?: string;
  totalmem?: number;
  /** File texts by path. */
  files?: Record<string, string>;
  /** Folder listings by path. */
  folders?: Record<string, string[]>;
  /** What each step's command printed; a step without an entry failed. */
  outputs?: Record<string, string>;
  /** Free bytes by path; a path without an entry cannot be read. */
  freeBytes?: Record<string, number>;
  /** Thrown from every folder listing, for a probe that fails unexpectedly. */
  listFault?: Error;
}

export interface RecordedProbeIo extends ProbeIo {
  /** The commands run, in order. */
  readonly ran: Array<{ name: string; command: string; args: readonly string[] }>;
}

export function recordedProbeIo(computer: RecordedComputer): RecordedProbeIo {
  const ran: RecordedProbeIo['ran'] = [];
  return {
    ran,
    platform: computer.platform,
    release: computer.release ?? '1.0.0',
    arch: computer.arch ?? 'x64',
    totalmem: () => computer.totalmem ?? 17_179_869_184,
    async listDir(path) {
      if (computer.listFault !== undefined) {
        throw computer.listFault;
      }
      return computer.folders?.[path];
    },
    async readText(path, maxBytes) {
      const text = computer.files?.[path];
      return text === undefined || text.length > maxBytes ? undefined : text;
    },
    async run<T>(step: ProbeCommandStep<T>) {
      ran.push({ name: step.name, command: step.command, args: step.args });
      const output = computer.outputs?.[step.name];
      return output === undefined ? undefined : parseStepOutput(step, output);
    },
    async freeBytes(path) {
      return computer.freeBytes?.[path];
    },
  };
}
