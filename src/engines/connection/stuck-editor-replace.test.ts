/**
 * Ending a stuck editor on real process trees: a stand-in editor (under the editor's program name) that starts a
 * worker child and a trace server, and may ignore SIGTERM as a hung editor does. The real process table, the
 * real process starts and real signals decide; only the finder of the project's editor is given.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { isProcessAlive, isZombieProcess } from '../../common/index.js';
import {
  endStuckEditor,
  stuckEditorStillRunningText,
  stuckEditorUnconfirmedText,
} from './stuck-editor-replace.js';

/**
 * The worker ignores SIGTERM whatever IGNORE_TERM says, so ending it takes SIGKILL. The trace
 * server has no handler, so a stray SIGTERM would end it and show in the test. The argv0 values
 * give the processes the names the process table is searched for, and the one JSON line hands both
 * child pids to the test.
 */
const editorScript = `
const { spawn } = require('node:child_process');
if (process.env.IGNORE_TERM === '1') process.on('SIGTERM', () => {});
const hold = 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1e6);';
const worker = spawn(process.execPath, ['-e', hold], { stdio: 'ignore', argv0: 'ShaderCompileWorker' });
const trace = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6);'], {
  stdio: 'ignore', argv0: 'UnrealTraceServer', detached: true,
});
console.log(JSON.stringify({ worker: worker.pid, trace: trace.pid }));
setInterval(() => {}, 1e6);
`;

let folder: string;
let script: string;
/**
 * Holds the pids of the processes the tests start, since several tests leave some of them running
 * on purpose.
 */
const started = createIdentifiedProcesses();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'stuck-editor-'));
  script = join(folder, 'editor.cjs');
  await writeFile(script, editorScript);
});

// Processes go first, then the folder that holds the script they were started from.
afterAll(async () => {
  await started.endAll();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A killed process keeps its pid as a zombie until its parent reaps it, so a liveness check alone
 * would still count it as running.
 */
function running(pid: number): boolean {
  return isProcessAlive(pid) && !isZombieProcess(pid);
}

/** Starts the stand-in editor and answers its pid and its children's. */
async function startEditor(
  ignoreTerm: boolean,
): Promise<{ editor: ChildProcess; worker: number; trace: number }> {
  const editor = spawn(process.execPath, [script], {
    argv0: 'UnrealEditor',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, IGNORE_TERM: ignoreTerm ? '1' : '0' },
  });
  // The script prints after it has set its SIGTERM handler and spawned both children, so once this
  // line arrives the editor is ready to be signalled. If it exits without printing, the promise
  // stays pending and the test's own time limit ends the wait.
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: editor.stdout as NodeJS.ReadableStream }).once('line', resolve);
  });
  const { worker, trace } = JSON.parse(line) as { worker: number; trace: number };
  // Registered before the test body gets the pids, so a failing assertion cannot leave them
  // behind.
  for (const pid of [editor.pid, worker, trace]) {
    started.add(pid);
  }
  return { editor, worker, trace };
}

/**
 * Passed on to `inspect` alone, which the tests supply, so the folder need not exist.
 */
const project = '/projects/Tower';

describe('ending a stuck editor before its replacement', () => {
  it.each([
    { name: 'an editor that ends on SIGTERM', ignoreTerm: false },
    { name: 'an editor that ignores SIGTERM', ignoreTerm: true },
  ])(
    'ends $name and its worker child, and leaves the shared trace server running',
    async ({ ignoreTerm }) => {
      const { editor, worker, trace } = await startEditor(ignoreTerm);
      const pid = editor.pid as number;
      const progress: string[] = [];
      // Because the worker outlives SIGTERM, both rows use up the 1.5 s grace and go on to
      // SIGKILL. The exit limit stays at its default of 15 s, which fits inside the 30 s test
      // limit.
      const outcome = await endStuckEditor(project, pid, {
        inspect: async (path) => (path === project ? pid : undefined),
        graceMs: 1_500,
        pollMs: 100,
        onProgress: (message) => progress.push(message),
      });
      // The tree of 2 is the editor and its worker; the trace server is not counted although the
      // editor spawned it.
      expect(outcome).toEqual({ ended: true, tree: 2 });
      // Exact equality also proves that the message is sent once, not once per signal round.
      expect(progress).toEqual([`Ending the stuck editor (PID ${pid})`]);
      expect(running(pid)).toBe(false);
      expect(running(worker)).toBe(false);
      expect(running(trace)).toBe(true);
    },
    30_000,
  );

  // The first two rows use a live pid that `inspect` does not confirm, which gives a refusal. The
  // last two fail the pid check before `inspect` is asked, so they answer "not ended" although
  // `inspect` would name the editor.
  it.each([
    { name: 'another editor is the project’s', pid: 'editor', inspected: 'other', refused: true },
    { name: 'no editor of the project runs', pid: 'editor', inspected: 'none', refused: true },
    { name: 'the pid is not a positive safe integer', pid: -1, inspected: 'editor', refused: false },
    { name: 'the pid is a fraction', pid: 1.5, inspected: 'editor', refused: false },
  ] as const)(
    'signals nothing when $name',
    async ({ pid, inspected, refused }) => {
      const { editor, worker } = await startEditor(false);
      const own = editor.pid as number;
      const signalled: number[] = [];
      const outcome = await endStuckEditor(project, pid === 'editor' ? own : pid, {
        // The offset only has to make the pid differ from the editor's own; nothing is signalled
        // at that number.
        inspect: async () =>
          inspected === 'editor' ? own : inspected === 'other' ? own + 100_000 : undefined,
        // This recorder replaces real signals, so the empty list is the actual proof; the two
        // liveness checks after it confirm that nothing else ended the processes.
        signal: async (member) => void signalled.push(member.pid),
      });
      // An editor that still runs but is not known as the project's is neither ended nor joined by a new one.
      expect(outcome).toEqual(refused ? { refusal: stuckEditorUnconfirmedText(own) } : { ended: false });
      expect(signalled).toEqual([]);
      expect(running(own)).toBe(true);
      expect(running(worker)).toBe(true);
    },
    30_000,
  );

  it('answers a stuck editor that is gone already as not ended, so the launch goes on', async () => {
    const { editor } = await startEditor(false);
    const pid = editor.pid as number;
    // Listening before the kill ensures that the exit event cannot be missed. Once it fires, Node
    // has reaped the child and the pid no longer names a process.
    const exited = new Promise((resolve) => editor.once('exit', resolve));
    editor.kill('SIGKILL');
    await exited;
    // `inspect` still names the pid here, so the answer must come from the identity lookup that
    // runs before it.
    expect(await endStuckEditor(project, pid, { inspect: async () => pid })).toEqual({ ended: false });
  }, 30_000);

  it('launches nothing while a process of the old tree still runs', async () => {
    const { editor, worker } = await startEditor(true);
    const pid = editor.pid as number;
    const outcome = await endStuckEditor(project, pid, {
      inspect: async () => pid,
      // The system refuses every signal, as for an elevated process.
      signal: async () => {
        // The rejection is swallowed for each member, so the run still goes through both waits,
        // 300 ms and then 600 ms, before it refuses.
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
      graceMs: 300,
      exitLimitMs: 600,
      pollMs: 100,
    });
    // The editor comes first because it heads the tree, and 600 is the exit limit passed above,
    // not the sum of both waits.
    expect(outcome).toEqual({
      refusal: stuckEditorStillRunningText(
        [
          { pid, name: 'UnrealEditor' },
          { pid: worker, name: 'ShaderCompileWorker' },
        ],
        600,
      ),
    });
    // The 600 ms limit is rounded to whole seconds, 0.6 to 1, and two remaining members select the
    // plural "processes".
    expect((outcome as { refusal: string }).refusal).toContain(
      `processes ${pid} (UnrealEditor), ${worker} (ShaderCompileWorker) still ran 1 s later, so no new editor was started.`,
    );
  }, 30_000);

  it('never takes an unreadable process table for a tree that is gone', async () => {
    const { editor } = await startEditor(true);
    const pid = editor.pid as number;
    const outcome = await endStuckEditor(project, pid, {
      inspect: async () => pid,
      // A failed read is treated as empty text, so the tree holds the editor alone, without a name
      // or descendants. The waits then see nothing left, and the final check by process start is
      // what still finds it.
      readTable: async () => {
        throw new Error('ps: not available');
      },
      signal: async () => {
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
      graceMs: 300,
      exitLimitMs: 600,
      pollMs: 100,
    });
    // No name is expected, since names come from the table that could not be read.
    expect(outcome).toEqual({ refusal: stuckEditorStillRunningText([{ pid }], 600) });
  }, 30_000);
});
