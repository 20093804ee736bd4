/**
 * The close of a running Unreal Editor and its open again, as one open of the project: the close runs as the
 * open's before-launch step, so no other open or close of the project slips between them. Once the old editor
 * is closed the reopen goes on whatever happened to the caller's binding meanwhile (only a closing service
 * stops it), and an editor that reads as "already running" after the close must be a new process.
 */
import { type Logger, logLine } from '../../common/index.js';
import { describeTreeMembers, type EditorTreeMember } from '../connection/daemon.js';
import type { EditorOpens, FlowScope } from './editor-open-flow.js';
import type { EngineFlowResult } from './engine-worker-protocol.js';
import { type ProgressReporter, silentProgress } from './progress-throttle.js';

export type CloseReopenReason = 'user_restart' | 'agent_restart' | 'engine_extension_install';

/** Closes the editor of that pid: true closed, false not this project's editor, a text the refusal. */
export type EditorCloseFunction = (projectPath: string, pid: number) => Promise<boolean | string>;

export interface CloseAndReopenResult {
  open: EngineFlowResult;
  closed: boolean;
  reopenFailed: boolean;
  closeError?: string;
  reopenReason?: string;
}

export interface CloseAndReopenArguments {
  reason: CloseReopenReason;
  close: EditorCloseFunction;
  /** Gets whether the editor was closed; a text stops the reopen with it. */
  afterClose?: (closed: boolean) => Promise<string | undefined>;
  /** Runs when no editor of the project runs; a text stops the open with it. */
  noEditor?: () => Promise<string | undefined>;
  reporter?: ProgressReporter;
}

export interface CloseAndReopenHost {
  opens: Pick<EditorOpens, 'openEngineEditor'>;
  /** The project's running Unreal Editor, or none. */
  findEditor(projectPath: string): Promise<{ pid: number } | undefined>;
  /** The editor's process tree; a failure fails the open. */
  snapshotTree(pid: number): Promise<EditorTreeMember[]>;
  /** Waits for the old tree to exit; answers the processes still running at the limit. */
  waitForTreeExit(tree: readonly EditorTreeMember[]): Promise<EditorTreeMember[]>;
  /** Whether that pid is this project's editor. */
  confirmEditor(projectPath: string, pid: number): Promise<boolean>;
  treeExitMs: number;
  logger: Logger;
}

function stillClosing(member: EditorTreeMember): boolean {
  return member.name === undefined || /^unrealeditor/i.test(member.name);
}

export async function closeAndReopenEditor(
  host: CloseAndReopenHost,
  scope: FlowScope,
  run: CloseAndReopenArguments,
): Promise<CloseAndReopenResult> {
  const { logger } = host;
  let closed = false;
  let closedPid: number | undefined;
  let oldTree: EditorTreeMember[] = [];
  let closeError: string | undefined;
  let reopenReason: string | undefined;
  // After the close the caller's binding no longer decides: an editor closed is opened again.
  const wrapped: FlowScope = {
    projectPath: scope.projectPath,
    assertCurrent: () => {
      if (!closed) {
        scope.assertCurrent();
      }
    },
  };

  async function beforeLaunch(): Promise<string | undefined> {
    const editor = await host.findEditor(scope.projectPath).catch(() => undefined);
    if (editor !== undefined) {
      const tree = await host.snapshotTree(editor.pid);
      logger.info(
        logLine('agent_editor_close_requested', {
          engine: 'unreal',
          pid: editor.pid,
          reason: run.reason,
          tree: tree.length,
        }),
      );
      const started = performance.now();
      const outcome = await run.close(scope.projectPath, editor.pid);
      logger.info(
        logLine('agent_editor_close_finished', {
          engine: 'unreal',
          pid: editor.pid,
          reason: run.reason,
          outcome: typeof outcome === 'string' ? 'refused' : outcome ? 'closed' : 'not_this_editor',
          elapsedMs: Math.round(performance.now() - started),
        }),
      );
      if (typeof outcome === 'string') {
        closeError = outcome;
        return `The editor was not reopened: ${outcome}`;
      }
      if (outcome) {
        closed = true;
        closedPid = editor.pid;
        oldTree = tree;
        const waitStarted = performance.now();
        const left = await host.waitForTreeExit(tree);
        logger.info(
          logLine('agent_editor_tree_wait', {
            engine: 'unreal',
            pid: editor.pid,
            left: JSON.stringify(describeTreeMembers(left)),
            elapsedMs: Math.round(performance.now() - waitStarted),
          }),
        );
        const stuck = left.filter(stillClosing);
        if (stuck.length > 0) {
          const seconds = Math.round(host.treeExitMs / 1_000);
          reopenReason = `It was still closing after ${seconds} s.`;
          return `The Unreal Editor was closed, but its process PID ${stuck.map((member) => member.pid).join(', ')} was still running ${seconds} s later, so nothing more was done and the editor was not opened again. Open it again once it has exited.`;
        }
      }
    } else {
      const stop = await run.noEditor?.();
      if (stop !== undefined) {
        return stop;
      }
    }
    return run.afterClose?.(closed);
  }

  let open = await host.opens.openEngineEditor(wrapped, {
    engine: 'unreal',
    reporter: run.reporter ?? silentProgress,
    beforeLaunch,
  });
  if (closed && open.success && open.alreadyRunning === true) {
    const pid = open.editorPid;
    const isNew =
      pid !== undefined &&
      pid !== closedPid &&
      !oldTree.some((member) => member.pid === pid) &&
      (await host.confirmEditor(scope.projectPath, pid).catch(() => false));
    if (!isNew) {
      logger.warn(
        logLine('agent_editor_reopen_missing', { engine: 'unreal', pid: pid ?? 'none', reason: run.reason }),
      );
      const who = pid === undefined ? 'a process' : `PID ${pid}`;
      open = {
        ...open,
        success: false,
        errorMessage: `The Unreal Editor was closed, but it did not open again: ${who} read as this project's running editor and is not one. Open the editor again.`,
      };
    }
  }
  return {
    open,
    closed,
    reopenFailed: closed && !open.success,
    ...(closeError === undefined ? {} : { closeError }),
    ...(reopenReason === undefined ? {} : { reopenReason }),
  };
}
