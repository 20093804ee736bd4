/**
 * Runs the image server stand-in from a tree of its own, for tests that talk to it directly: the tree with its
 * program, its tiny model files and a scenario, the child process with its captured output, and waits for the
 * lines and exits it gives.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Scenario, writeScenario } from '../doubles/sd-server/scenario.js';
import { writeStandInProgram } from '../doubles/sd-server/stand-in-tree.js';
import { tinyImageModelFiles } from '../doubles/sd-server/tiny-image-model.js';

export interface StandInTree {
  dir: string;
  program: string;
  diffusion: string;
  vae: string;
  /** Rewrites the tree's scenario. */
  scenario(scenario: Scenario): void;
  remove(): Promise<void>;
}

export async function makeStandInTree(
  options: { kind?: 'image' | 'clip'; scenario?: Scenario } = {},
): Promise<StandInTree> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-sd-server-'));
  const program = await writeStandInProgram(dir);
  const files = tinyImageModelFiles(options.kind ?? 'image');
  const diffusion = join(dir, 'diffusion.gguf');
  const vae = join(dir, 'vae.gguf');
  await writeFile(diffusion, files.diffusion, { mode: 0o600 });
  await writeFile(vae, files.vae, { mode: 0o600 });
  if (options.scenario !== undefined) {
    writeScenario(dir, options.scenario);
  }
  return {
    dir,
    program,
    diffusion,
    vae,
    scenario: (scenario) => writeScenario(dir, scenario),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface StandInProcess {
  child: ChildProcess;
  /** Everything printed so far, stdout and stderr interleaved as they arrived. */
  output(): string;
  /** Resolves with the first output line matching `pattern`. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with how the process ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

const outputLimit = 1_048_576;

export function runStandIn(
  program: string,
  args: readonly string[],
  env: Record<string, string> = {},
): StandInProcess {
  // In its tree, as the product starts it: a crash's core file, where the system keeps one, stays out of the checkout.
  const child = spawn(program, args, {
    cwd: dirname(dirname(program)),
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output = `${output}${chunk.toString('utf8')}`.slice(-outputLimit);
    for (const listener of listeners) {
      listener();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  let gone = false;
  void ended.then(() => {
    gone = true;
    for (const listener of listeners) {
      listener();
    }
  });
  return {
    child,
    output: () => output,
    ended,
    line(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = output.split('\n').find((line) => pattern.test(line));
          if (found !== undefined) {
            done();
            resolve(found);
          } else if (gone) {
            done();
            reject(new Error(`sd-server ended before a line matching ${pattern}; it printed:\n${output}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(`no line matching ${pattern} within ${timeoutMs} ms; sd-server printed:\n${output}`),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      });
    },
    async stop() {
      if (!gone) {
        // The child's own handle: its id cannot name a stranger while its exit was not seen.
        child.kill('SIGKILL');
      }
      await ended;
    },
  };
}

/** The launch arguments the product gives a CPU build, on `port`, for the tree's model. */
export function standInArgs(tree: StandInTree, port: number, extra: readonly string[] = []): string[] {
  return [
    ...['--listen-ip', '127.0.0.1', '--listen-port', String(port), '--eager-load', '-v'],
    ...['--diffusion-model', tree.diffusion, '--vae', tree.vae],
    ...extra,
  ];
}

export interface StandInAnswer {
  status: number;
  body: Record<string, unknown> | undefined;
}

/** One request to the stand-in's API; a body that is a string is sent as it stands. */
export function callStandIn(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  contentType = 'application/json',
  signal?: AbortSignal,
): Promise<StandInAnswer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: text === undefined ? {} : { 'content-type': contentType },
        ...(signal === undefined ? {} : { signal }),
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          let parsed: Record<string, unknown> | undefined;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            parsed = undefined;
          }
          resolve({ status: incoming.statusCode ?? 0, body: parsed });
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end(text);
  });
}

/** Polls a job's record until `until` holds for it (by default: the job ended). */
export async function pollStandInJob(
  port: number,
  id: string,
  until: (record: Record<string, unknown>) => boolean = (record) =>
    ['completed', 'failed', 'cancelled'].includes(String(record.status)),
  timeoutMs = 60_000,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await callStandIn(port, 'GET', `/sdcpp/v1/jobs/${encodeURIComponent(id)}`);
    if (answer.status === 200 && answer.body !== undefined && until(answer.body)) {
      return answer.body;
    }
    if (Date.now() > deadline) {
      throw new Error(`job ${id} did not get there within ${timeoutMs} ms: ${JSON.stringify(answer)}`);
    }
    await sleep(50);
  }
}

/** Submits a job to `route` (img_gen or vid_gen) and answers its record once it ended. */
export async function runStandInJob(
  port: number,
  route: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const accepted = await callStandIn(port, 'POST', route, body);
  if (accepted.status !== 202 || typeof accepted.body?.id !== 'string') {
    throw new Error(`the job was not accepted: ${JSON.stringify(accepted)}`);
  }
  return await pollStandInJob(port, accepted.body.id);
}
