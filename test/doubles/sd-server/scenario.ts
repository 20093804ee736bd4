/**
 * The faults a test asks the image server stand-in for, read from `sd-server-scenario.json` at the top of the
 * runtime tree it runs from. A tree without the file runs a healthy server; a file that does not parse stops
 * the program (exit 3), since a test that meant a fault must not silently get a healthy server.
 */
import { closeSync, openSync, readSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';

export const scenarioFileName = 'sd-server-scenario.json';
/** Counts the launches from this tree, for faults that hit only the first few starts. */
export const launchCountFileName = 'sd-server-launches';

const deviceSchema = z.strictObject({
  name: z.string().regex(/^[A-Za-z0-9_.-]{1,40}$/),
  description: z.string().min(1).max(200),
  memoryMiB: z.number().int().nonnegative().optional(),
});

const crashSchema = z.strictObject({
  /** Crash this long after the listening line. */
  afterReadyMs: z.number().int().nonnegative().optional(),
  /** Crash inside a job, right after this many steps run by this server (counted over all its jobs). */
  afterSteps: z.number().int().positive().optional(),
  /** How it ends: by a signal (default SIGSEGV) or with an exit code. */
  signal: z.enum(['SIGSEGV', 'SIGABRT', 'SIGKILL']).optional(),
  code: z.number().int().min(1).max(255).optional(),
});

export const scenarioSchema = z.strictObject({
  start: z
    .strictObject({
      fault: z.enum([
        'glibcxx',
        'missing-library',
        'glibcxx-and-library',
        'port-taken',
        'load-oom',
        'silent',
      ]),
      /** The fault hits only this many launches from the tree; later ones start healthy. */
      launches: z.number().int().positive().optional(),
      glibcxx: z
        .string()
        .regex(/^[0-9.]{1,12}$/)
        .optional(),
      library: z
        .string()
        .regex(/^[A-Za-z0-9_.+-]{1,80}$/)
        .optional(),
    })
    .optional(),
  crash: crashSchema.optional(),
  /** A job fails out of memory while `--max-vram` is absent or above this. */
  oomAboveVramGiB: z.number().positive().optional(),
  /** Polls of a job's record are never answered (after this many answered ones, default 0). */
  silentPolls: z.strictObject({ after: z.number().int().nonnegative().optional() }).optional(),
  /** A job of another client is queued ahead of the first job and runs for this long. */
  foreignJob: z.strictObject({ runMs: z.number().int().positive().max(600_000) }).optional(),
  /** A pause after every step of every job, so that a test can act while a job runs. */
  stepMs: z.number().int().nonnegative().max(60_000).optional(),
  /** The GPU devices of a Vulkan build, as `--list-devices` prints them and a start initialises them. */
  devices: z.array(deviceSchema).max(16).optional(),
  /** A driver that ignores GGML_VK_VISIBLE_DEVICES: the start initialises the first device whatever the pin. */
  ignoreVisibleDevices: z.boolean().optional(),
  /** How `--list-devices` fails, when it does. */
  listDevicesFault: z.enum(['glibcxx', 'silent', 'crash']).optional(),
});

export type Scenario = z.infer<typeof scenarioSchema>;
export type ScenarioDevice = z.infer<typeof deviceSchema>;

const scenarioByteLimit = 65_536;

/** The tree a program at `<tree>/bin/sd-server` runs from. */
export function treeOfProgram(programPath: string): string {
  return dirname(dirname(programPath));
}

export function readScenario(tree: string): Scenario {
  let text: string;
  try {
    text = readBounded(join(tree, scenarioFileName), scenarioByteLimit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw error;
  }
  return scenarioSchema.parse(JSON.parse(text));
}

function readBounded(path: string, limit: number): string {
  const handle = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    const length = readSync(handle, buffer, 0, buffer.length, 0);
    if (length > limit) {
      throw new Error(`${path} is larger than ${limit} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(handle);
  }
}

/** Counts this launch and answers its number (from 1); the count is written atomically beside the scenario. */
export function countLaunch(tree: string): number {
  const path = join(tree, launchCountFileName);
  let count = 0;
  try {
    count = Number.parseInt(readBounded(path, 32), 10) || 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  const next = count + 1;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, String(next), { mode: 0o600 });
  renameSync(temporary, path);
  return next;
}

/** Writes a scenario into a tree, for tests. */
export function writeScenario(tree: string, scenario: Scenario): void {
  const path = join(tree, scenarioFileName);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(scenarioSchema.parse(scenario)), { mode: 0o600 });
  renameSync(temporary, path);
}
