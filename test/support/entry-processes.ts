// Node entries started as processes of their own for one test file, with their output kept, and the
// temporary folders they run in: whatever a case leaves running is killed by its identity after it, and the
// folders are removed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { identifyProcess, signalIdentifiedProcess } from '../../src/common/index.js';

export interface StartedEntry {
  child: ChildProcess;
  /** Standard output and error as one text, as far as they came. */
  output(): string;
  exited: Promise<number | null>;
}

export interface EntryProcesses {
  /** A new temporary folder, removed after the case. */
  freshBase(): Promise<string>;
  /** Runs `node <command> <args…>`; a process still running after the case is killed. */
  start(command: string, args: readonly string[]): StartedEntry;
}

export function useEntryProcesses(prefix: string): EntryProcesses {
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.pid !== undefined) {
        const identity = await identifyProcess(child.pid);
        if (identity !== undefined) {
          await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
        }
      }
    }
    for (const folder of folders.splice(0)) {
      await rm(folder, { recursive: true, force: true });
    }
  });
  return {
    async freshBase() {
      const base = await mkdtemp(join(tmpdir(), prefix));
      folders.push(base);
      return base;
    },
    start(command, args) {
      const child = spawn(process.execPath, [command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, output: () => text, exited };
    },
  };
}
