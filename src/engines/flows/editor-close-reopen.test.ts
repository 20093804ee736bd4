/*
 * Drives closeAndReopenEditor with a fake host, so no process is started, closed or waited for. A
 * table case goes through rig, which turns its fields into the answers of the host, the close and
 * the two optional steps, and notes in shared calls and lines what was reached. The caller's scope
 * goes stale the moment a close succeeds, so the successful reopens also show that the old binding
 * no longer counts by then. The last test builds its own host to show the opposite side: before
 * the close, a stale binding still stops everything.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import type { EditorTreeMember } from '../connection/daemon.js';
import { type CloseAndReopenHost, closeAndReopenEditor } from './editor-close-reopen.js';
import type { OpenArguments } from './editor-open-flow.js';
import type { EngineFlowResult } from './engine-worker-protocol.js';

/**
 * A field left out takes rig's default: the close succeeds, no process is left, the launch answers
 * started, and a reopened pid is confirmed. Leaving out running means findEditor finds no editor.
 */
interface Case {
  name: string;
  /** The running editor's pid, or none. */
  running?: number;
  close?: boolean | string;
  left?: EditorTreeMember[];
  /** What the launch answers when it runs. */
  launch?: EngineFlowResult;
  /** Whether the reopened pid reads as this project's editor. */
  confirmed?: boolean;
  afterClose?: string;
  noEditor?: string;
  /**
   * Optional fields are compared even when absent. Leaving out afterCloseSaw therefore asserts
   * that the after-close step never ran, which differs from false, where it ran with no editor
   * closed.
   */
  expected: {
    closed: boolean;
    reopenFailed: boolean;
    /**
     * Tells whether the open got past its before-launch step; it stays true when the launched
     * editor is then rejected as not new.
     */
    launched: boolean;
    afterCloseSaw?: boolean;
    closeError?: string;
    reopenReason?: string;
    errorMessage?: string | RegExp;
  };
}

/**
 * Carries no alreadyRunning, so the check for a new process is skipped and the launch counts as a
 * reopen.
 */
const started: EngineFlowResult = { engine: 'unreal', success: true, editorPid: 900 };

function rig(testCase: Case) {
  const lines: string[] = [];
  const logger = {
    info: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
  } as unknown as Logger;
  const calls = {
    launched: false,
    afterClose: undefined as boolean | undefined,
    closedPid: undefined as number | undefined,
  };
  let current = true;
  const host: CloseAndReopenHost = {
    // As the shared open runs it: the before-launch step first, its text stops the launch.
    opens: {
      async openEngineEditor(scope, open: OpenArguments = {}) {
        const stop = await open.beforeLaunch?.();
        // After a successful close current is already false, and this call passes only because the
        // scope received here is the wrapped one, which stops asking the caller once the editor is
        // closed. After a refusal current is still true, so the refusal's text is returned instead
        // of a throw.
        scope.assertCurrent();
        if (stop !== undefined) {
          return { engine: 'unreal', success: false, errorMessage: stop };
        }
        calls.launched = true;
        return testCase.launch ?? started;
      },
    },
    findEditor: async () => (testCase.running === undefined ? undefined : { pid: testCase.running }),
    // The helper gets the next pid, so an editor at 500 has a tree of 500 and 501. The cases use
    // 501 both as a harmless leftover and as an old process that must not pass for a new editor.
    snapshotTree: async (pid) => [
      { pid, name: 'UnrealEditor' },
      { pid: pid + 1, name: 'ShaderCompileWorker' },
    ],
    waitForTreeExit: async () => testCase.left ?? [],
    // Asked only when the launch says already running with a pid that is neither the closed one
    // nor in the old tree.
    confirmEditor: async () => testCase.confirmed ?? true,
    treeExitMs: 60_000,
    logger,
  };
  const scope = {
    projectPath: '/projects/Tower',
    assertCurrent: () => {
      if (!current) {
        throw new Error('The chat moved on.');
      }
    },
  };
  return {
    lines,
    calls,
    run: () =>
      closeAndReopenEditor(host, scope, {
        reason: 'engine_extension_install',
        close: async (_path, pid) => {
          calls.closedPid = pid;
          const outcome = testCase.close ?? true;
          // The chat moves on while its editor closes: once closed, the reopen goes on regardless.
          current = outcome !== true;
          return outcome;
        },
        afterClose: async (closed) => {
          calls.afterClose = closed;
          return testCase.afterClose;
        },
        noEditor: async () => testCase.noEditor,
      }),
  };
}

describe('closing an Unreal editor and opening it again', () => {
  // The already-running cases separate the reasons for a rejection. PID 501 fails because it
  // belongs to the old tree, although confirmEditor would say true; a missing pid fails at once;
  // 777 is outside the tree, so confirmEditor alone decides. In the leftover cases only a process
  // named like the editor, or one without a name, blocks the reopen, and treeExitMs of 60,000
  // appears as 60 s in the messages.
  it.each<Case>([
    {
      name: 'closes the running editor, runs the step, and reopens even though the chat moved on',
      running: 500,
      expected: { closed: true, reopenFailed: false, launched: true, afterCloseSaw: true },
    },
    {
      name: 'a refused close stops the open and skips the step',
      running: 500,
      close: 'It asks about unsaved changes.',
      expected: {
        closed: false,
        reopenFailed: false,
        launched: false,
        closeError: 'It asks about unsaved changes.',
        errorMessage: 'The editor was not reopened: It asks about unsaved changes.',
      },
    },
    {
      name: 'an editor process still running after the limit fails the reopen',
      running: 500,
      left: [{ pid: 500, name: 'UnrealEditor' }],
      expected: {
        closed: true,
        reopenFailed: true,
        launched: false,
        reopenReason: 'It was still closing after 60 s.',
        errorMessage: /its process PID 500 was still running 60 s later/,
      },
    },
    {
      name: 'a helper process still running does not hold the reopen back',
      running: 500,
      left: [{ pid: 501, name: 'ShaderCompileWorker' }],
      expected: { closed: true, reopenFailed: false, launched: true, afterCloseSaw: true },
    },
    {
      name: 'with no editor running, the step runs and the editor is opened',
      expected: { closed: false, reopenFailed: false, launched: true, afterCloseSaw: false },
    },
    {
      name: "the no-editor step's text stops the open",
      noEditor: 'Nothing could be identified.',
      expected: {
        closed: false,
        reopenFailed: false,
        launched: false,
        errorMessage: 'Nothing could be identified.',
      },
    },
    {
      name: "the after-close step's text stops the reopen",
      running: 500,
      afterClose: 'The install failed.',
      expected: {
        closed: true,
        reopenFailed: true,
        launched: false,
        afterCloseSaw: true,
        errorMessage: 'The install failed.',
      },
    },
    {
      name: 'the closed editor read as still running is no reopen',
      running: 500,
      launch: { engine: 'unreal', success: true, alreadyRunning: true, editorPid: 501 },
      expected: {
        closed: true,
        reopenFailed: true,
        launched: true,
        afterCloseSaw: true,
        errorMessage: /did not open again: PID 501 read as this project's running editor/,
      },
    },
    {
      name: 'a running editor without a pid is no reopen',
      running: 500,
      launch: { engine: 'unreal', success: true, alreadyRunning: true },
      expected: {
        closed: true,
        reopenFailed: true,
        launched: true,
        afterCloseSaw: true,
        errorMessage: /did not open again: a process read as/,
      },
    },
    {
      name: 'a new editor already running is taken once it is confirmed',
      running: 500,
      launch: { engine: 'unreal', success: true, alreadyRunning: true, editorPid: 777 },
      expected: { closed: true, reopenFailed: false, launched: true, afterCloseSaw: true },
    },
    {
      name: 'a new pid that is not this project editor is no reopen',
      running: 500,
      confirmed: false,
      launch: { engine: 'unreal', success: true, alreadyRunning: true, editorPid: 777 },
      expected: {
        closed: true,
        reopenFailed: true,
        launched: true,
        afterCloseSaw: true,
        errorMessage: /PID 777/,
      },
    },
  ])('$name', async (testCase) => {
    const { run, calls, lines } = rig(testCase);
    const result = await run();
    const { expected } = testCase;
    expect(result.closed).toBe(expected.closed);
    expect(result.reopenFailed).toBe(expected.reopenFailed);
    expect(calls.launched).toBe(expected.launched);
    expect(calls.afterClose).toBe(expected.afterCloseSaw);
    expect(result.closeError).toBe(expected.closeError);
    expect(result.reopenReason).toBe(expected.reopenReason);
    if (expected.errorMessage === undefined) {
      expect(result.open.success).toBe(true);
    } else {
      expect(result.open.success).toBe(false);
      // A string here matches as a substring, a RegExp as a pattern.
      expect(result.open.errorMessage).toMatch(expected.errorMessage);
    }
    // The log pattern below has pid=500 written in, so a case that sets running has to use 500.
    if (testCase.running !== undefined) {
      expect(calls.closedPid).toBe(testCase.running);
      // This line is logged before the close is attempted, so it is expected for a refused close
      // too; tree=2 is the editor plus its helper.
      expect(lines.join('\n')).toMatch(
        /agent_editor_close_requested engine=unreal pid=500 reason=engine_extension_install tree=2/,
      );
    }
  });

  it('leaves the chat binding in force until the editor is closed', async () => {
    const { calls } = rig({ name: '', expected: { closed: false, reopenFailed: false, launched: false } });
    const host: CloseAndReopenHost = {
      opens: {
        // Checks the scope before the before-launch step, the reverse of rig's order. Nothing is
        // closed at that point, so the wrapped scope still asks the caller's assertCurrent, and
        // its error leaves closeAndReopenEditor uncaught.
        async openEngineEditor(scope, open: OpenArguments = {}) {
          scope.assertCurrent();
          await open.beforeLaunch?.();
          return started;
        },
      },
      // An editor is found here, so zero closes comes from the stale binding and not from having
      // nothing to close.
      findEditor: async () => ({ pid: 500 }),
      snapshotTree: async (pid) => [{ pid }],
      waitForTreeExit: async () => [],
      confirmEditor: async () => true,
      treeExitMs: 1_000,
      logger: { info: () => undefined, warn: () => undefined } as unknown as Logger,
    };
    let closes = 0;
    await expect(
      closeAndReopenEditor(
        host,
        {
          projectPath: '/projects/Tower',
          assertCurrent: () => {
            throw new Error('The chat moved on.');
          },
        },
        {
          reason: 'agent_restart',
          close: async () => {
            closes += 1;
            return true;
          },
        },
      ),
    ).rejects.toThrow('The chat moved on.');
    expect(closes).toBe(0);
    expect(calls.launched).toBe(false);
  });
});
