/**
 * A desktop's saved Search Replace runner as a process of its own (the compiled `saved-job-runner` fixture)
 * on a desk's desktop folder and Kernel: actions are sent one JSON line each and answered in order; the
 * process can be killed with SIGKILL in the middle of one. Every runner started here is killed by
 * `killJobRunners`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { builtPath } from './built.js';
import type { Desk } from './saved-job-desk.js';

export type RunnerAnswer =
  | { ok: true; answer: { rows: Array<Record<string, unknown>>; [key: string]: unknown } }
  | { ok: false; code: string; message: string };

export interface JobRunner {
  child: ChildProcess;
  /** Sends one action; resolves with its answer, or rejects when the process ends first. */
  send(action: unknown): Promise<RunnerAnswer>;
  /** Kills the process with SIGKILL and waits until it has ended. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

export async function startJobRunner(desk: Desk): Promise<JobRunner> {
  const child = spawn(
    process.execPath,
    [
      builtPath('test/fixtures/desktop/saved-job-runner.ts'),
      JSON.stringify(desk.endpoint),
      desk.desktop,
      desk.project,
      JSON.stringify(desk.account),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  running.add(child);
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4_000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
  });
  const waiting: Array<{ resolve(answer: RunnerAnswer): void; reject(error: Error): void }> = [];
  let ready: (() => void) | undefined;
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    if (line === 'ready') {
      ready?.();
      return;
    }
    waiting.shift()?.resolve(JSON.parse(line) as RunnerAnswer);
  });
  void exited.then(() => {
    for (const waiter of waiting.splice(0)) {
      waiter.reject(new Error(`The desktop runner ended before it answered: ${errors}`));
    }
  });
  await Promise.race([
    started,
    exited.then(() => {
      throw new Error(`The desktop runner ended before it was ready: ${errors}`);
    }),
  ]);
  return {
    child,
    send(action) {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin?.write(`${JSON.stringify(action)}\n`);
      });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Kills every runner still running. */
export function killJobRunners(): void {
  for (const child of running) {
    child.kill('SIGKILL');
  }
  running.clear();
}

/** The answer of a runner's action, or a thrown error carrying its code. */
export function answered(reply: RunnerAnswer): Extract<RunnerAnswer, { ok: true }>['answer'] {
  if (!reply.ok) {
    throw Object.assign(new Error(reply.message), { code: reply.code });
  }
  return reply.answer;
}
