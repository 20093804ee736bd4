/**
 * Starts the coordinator double in a process of its own, in a coordinator folder (a new temporary one unless
 * given), and follows what it received. Every double started here is stopped by `stopCoordinatorDoubles`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtPath } from '../../support/built.js';
import {
  type CoordinatorScript,
  type ReceivedRequest,
  readyLinePrefix,
  requestLinePrefix,
} from './coordinator-script.js';

export type { CoordinatorScript, ReceivedRequest } from './coordinator-script.js';

export interface CoordinatorDouble {
  dir: string;
  pid: number;
  port: number;
  child: ChildProcess;
  /** Every request received so far, in order. */
  received: ReceivedRequest[];
  /** The discovery record it wrote, as JSON. */
  record(): Promise<Record<string, unknown>>;
  /** Replaces fields of its discovery record (a stale or foreign record, for instance). */
  rewriteRecord(fields: Record<string, unknown>): Promise<void>;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

const started = new Set<CoordinatorDouble>();

export async function startCoordinatorDouble(
  script: CoordinatorScript = {},
  options: { dir?: string } = {},
): Promise<CoordinatorDouble> {
  const ownFolder = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kestrune-coordinator-')));
  const child = spawn(
    process.execPath,
    [builtPath('test/doubles/coordinator/coordinator-process.ts'), dir, JSON.stringify(script)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const received: ReceivedRequest[] = [];
  let errors = '';
  let buffered = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<{ pid: number; port: number }>((resolve, reject) => {
    child.once('exit', () =>
      reject(new Error(`The coordinator double exited before it was ready: ${errors}`)),
    );
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(readyLinePrefix)) {
          resolve(JSON.parse(line.slice(readyLinePrefix.length)));
        } else if (line.startsWith(requestLinePrefix)) {
          received.push(JSON.parse(line.slice(requestLinePrefix.length)));
        }
      }
    });
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4_000);
  });
  const { pid, port } = await ready;
  const recordPath = join(dir, 'coordinator.json');
  const double: CoordinatorDouble = {
    dir,
    pid,
    port,
    child,
    received,
    record: async () => JSON.parse(await readFile(recordPath, 'utf8')),
    async rewriteRecord(fields) {
      const record = JSON.parse(await readFile(recordPath, 'utf8'));
      await writeFile(recordPath, `${JSON.stringify({ ...record, ...fields })}\n`, { mode: 0o600 });
    },
    exited,
    async stop() {
      started.delete(double);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (ownFolder) {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
  started.add(double);
  return double;
}

export async function stopCoordinatorDoubles(): Promise<void> {
  await Promise.all([...started].map((double) => double.stop()));
}
