/**
 * The Kernel's status file: rewritten periodically with its liveness, connection count and memory figures, so
 * that after an unexpected end the record of that end can tell how the Kernel was doing just before.
 */
import * as fs from 'node:fs/promises';
import { freemem } from 'node:os';
import { getHeapStatistics } from 'node:v8';
import * as z from 'zod';
import { readPrivateJson } from '../../common/index.js';

/** The status file's name in the private daemon directory. */
export const kernelStatusFileName = 'kernel-status.json';
/** How often the Kernel rewrites its status file by default. */
export const kernelStatusIntervalMs = 10_000;
/** Largest status file a reader accepts; a real one is a few hundred bytes. */
export const kernelStatusReadLimit = 4_096;

const mebibyte = 1024 * 1024;

export interface KernelStatusFile {
  format: 1;
  pid: number;
  startedAt: number;
  at: number;
  connections: number;
  connectionsChangedAt: number;
  rssMb: number;
  heapUsedMb: number;
  heapLimitMb: number;
  freeMemMb: number;
}

const time = z.number().int().nonnegative();
const figure = z.number().int().nonnegative();

const kernelStatusFileSchema = z.object({
  format: z.literal(1),
  pid: z.number().int().positive(),
  startedAt: time,
  at: time,
  connections: figure,
  connectionsChangedAt: time,
  rssMb: figure,
  heapUsedMb: figure,
  heapLimitMb: figure,
  freeMemMb: figure,
});

/** Memory figures in bytes. */
export interface KernelMemoryFigures {
  rss: number;
  heapUsed: number;
  heapLimit: number;
  freeMemory: number;
}

function readProcessMemory(): KernelMemoryFigures {
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    heapLimit: getHeapStatistics().heap_size_limit,
    freeMemory: freemem(),
  };
}

export interface KernelStatusFileOptions {
  /** The clock. Default: `Date.now`. */
  clock?: () => number;
  /** The memory figures. Default: this process's resident set and heap, and the computer's free memory. */
  readMemory?: () => KernelMemoryFigures;
  /** The Kernel's process id. Default: this process's id. */
  pid?: number;
  /** When the Kernel started, in milliseconds since the epoch. Default: this process's start. */
  startedAt?: number;
  /** Milliseconds between writes. Default: `kernelStatusIntervalMs`. */
  intervalMs?: number;
  /** The file calls. Default: `node:fs/promises`; tests swap it to inject failures. */
  fileSystem?: Pick<typeof fs, 'open' | 'rename' | 'rm'>;
}

export interface KernelStatusFileWriter {
  /** Writes now; with a write in flight, one more write follows it. Never fails. */
  tick(): Promise<void>;
  /** Ends the timer and waits for a write in flight. */
  stop(): Promise<void>;
}

function toMebibytes(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / mebibyte) : 0;
}

/**
 * Writes the status file at once and then every interval, through an owner-only temporary file named after it
 * and this process and a rename, so a reader never sees half a file. A failed write is ignored until the next
 * tick. The timer does not keep the process alive.
 */
export function startKernelStatusFile(
  statusPath: string,
  connectionCount: () => number,
  options: KernelStatusFileOptions = {},
): KernelStatusFileWriter {
  const clock = options.clock ?? Date.now;
  const readMemory = options.readMemory ?? readProcessMemory;
  const pid = options.pid ?? process.pid;
  const startedAt = options.startedAt ?? Math.round(Date.now() - process.uptime() * 1000);
  const fileSystem = options.fileSystem ?? fs;
  const temporaryPath = `${statusPath}.${pid}.tmp`;
  let lastConnections: number | undefined;
  let connectionsChangedAt = 0;
  let inFlight: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  let stopped = false;

  async function writeOnce(): Promise<void> {
    try {
      const at = clock();
      const connections = connectionCount();
      if (connections !== lastConnections) {
        lastConnections = connections;
        connectionsChangedAt = at;
      }
      const memory = readMemory();
      const record: KernelStatusFile = {
        format: 1,
        pid,
        startedAt,
        at,
        connections,
        connectionsChangedAt,
        rssMb: toMebibytes(memory.rss),
        heapUsedMb: toMebibytes(memory.heapUsed),
        heapLimitMb: toMebibytes(memory.heapLimit),
        freeMemMb: toMebibytes(memory.freeMemory),
      };
      const handle = await fileSystem.open(temporaryPath, 'w', 0o600);
      try {
        await handle.chmod(0o600).catch(() => undefined);
        await handle.writeFile(JSON.stringify(record), 'utf8');
        // The record that explains an unexpected end is most wanted after the computer itself went down.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fileSystem.rename(temporaryPath, statusPath);
    } catch {
      await fileSystem.rm(temporaryPath, { force: true }).catch(() => undefined);
    }
  }

  function run(): Promise<void> {
    const write = writeOnce().finally(() => {
      inFlight = undefined;
    });
    inFlight = write;
    return write;
  }

  function tick(): Promise<void> {
    if (stopped) {
      return inFlight ?? Promise.resolve();
    }
    if (queued !== undefined) {
      return queued;
    }
    if (inFlight !== undefined) {
      const next = inFlight.then(() => {
        queued = undefined;
        return stopped ? undefined : run();
      });
      queued = next;
      return next;
    }
    return run();
  }

  const timer = setInterval(() => {
    void tick();
  }, options.intervalMs ?? kernelStatusIntervalMs);
  timer.unref();
  void tick();

  async function stop(): Promise<void> {
    stopped = true;
    clearInterval(timer);
    await (queued ?? inFlight);
  }

  return { tick, stop };
}

/**
 * The status file at that path when it is a valid one, private to this user; nothing when it is missing, too
 * large, damaged or not private.
 */
export async function readKernelStatusFile(statusPath: string): Promise<KernelStatusFile | undefined> {
  try {
    const parsed = kernelStatusFileSchema.safeParse(
      await readPrivateJson(statusPath, { maxBytes: kernelStatusReadLimit }),
    );
    return parsed.success ? (parsed.data as KernelStatusFile) : undefined;
  } catch {
    return undefined;
  }
}
