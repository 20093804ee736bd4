/**
 * A restart the agent asked for: the Kernel closes the editor the App started and opens it again, and the owner
 * connects to the new one. An editor whose tools went silent is read twice first; one found stuck both times is
 * ended by its pid, one that is only slow is left running and waited for.
 */
import { createLogger } from '../../../common/index.js';
import { readUnrealEditorHealth } from '../editor-health-reading.js';
import { describeStuckEditor } from '../editor-restart-texts.js';
import { openEditorWithInstall } from './editor-open-install.js';
import { isOlderKernelRefusal, olderKernelRestartText, reopenNote } from './editor-reopen.js';
import { sleep } from './editor-wait.js';
import { launchTimeOf, waitForEditor } from './owner-connect.js';
import { messageOf, type OwnerContext } from './owner-context.js';
import { wire } from './owner-wiring.js';
import { confirmStuckEditor, stuckConfirmMs } from './stuck-editor-check.js';

const logger = createLogger('daemon:session-engine');

/** Closes the editor through the App and opens it again, then connects to the new one. */
export async function reopenEditor(
  context: OwnerContext,
  signal: AbortSignal,
  installPlugin: boolean,
): Promise<string> {
  const { options, state, label, attempts, bindingCheck } = context;
  const { engine, projectPath } = options;
  bindingCheck();
  const openEditor = options.openEditor;
  if (openEditor === undefined) {
    throw new Error(
      `The ${label} editor cannot be restarted from this chat. Nothing was closed or launched. Ask the user to restart it, then call ${options.connectCall} again.`,
    );
  }
  logger.info(`classification=agent_editor_reopen_requested engine=${engine}`);
  // An editor whose tools do not answer cannot be asked to save and close: when two readings agree it is
  // stuck, the Kernel is asked to end that very process and start the editor again.
  let replace: number | 'running' = 'running';
  let stuckNote: string | undefined;
  const health =
    options.editorHealth ??
    (engine === 'unreal'
      ? (request: { projectPath: string; since: number }) =>
          readUnrealEditorHealth(request.projectPath, { since: request.since })
      : undefined);
  if (health !== undefined && !(await context.probe.reachable())) {
    bindingCheck();
    const verdict = await confirmStuckEditor(
      () => health({ projectPath, since: context.createdAt }),
      () => sleep(options.stuckConfirmMs ?? stuckConfirmMs, signal),
    );
    bindingCheck();
    if ('wait' in verdict) {
      logger.info(`classification=agent_editor_replace_declined engine=${engine}`);
      let path: string;
      try {
        path = await waitForEditor(context, signal, { launchedAt: undefined });
      } catch (error) {
        throw new Error(`${verdict.wait}\n${messageOf(error)}`);
      }
      return `${await wire(context, path)} ${verdict.wait}`;
    }
    if ('replace' in verdict) {
      logger.info(
        `classification=agent_editor_replace_requested engine=${engine} pid=${verdict.replace} health=${verdict.health.classification}`,
      );
      replace = verdict.replace;
      stuckNote = `The ${describeStuckEditor(verdict.health)} (PID ${verdict.replace}) was ended, and the editor was started again.`;
    }
  }
  const openedAt = Date.now();
  attempts.progress('launch', 'Asking the App to restart the editor.');
  let answer: unknown;
  try {
    answer = await openEditorWithInstall(openEditor, {
      engine,
      signal,
      replace,
      install: installPlugin,
      askedByAgent: installPlugin,
    });
  } catch (error) {
    bindingCheck();
    throw new Error(isOlderKernelRefusal(error) ? olderKernelRestartText : messageOf(error));
  }
  bindingCheck();
  const replaced = (answer as { replaced?: unknown } | null)?.replaced === true;
  const success = (answer as { success?: unknown } | null)?.success !== false;
  logger.info(
    `classification=agent_editor_reopened engine=${engine} closed=${replaced} success=${success} newPid=${String((answer as { editorPid?: unknown } | null)?.editorPid ?? 'unknown')}`,
  );
  // The old editor's tools stay while it still runs (a refused restart); once it is gone they go with it.
  if (replaced || success) {
    const held = state.wiring;
    state.wiring = undefined;
    await held?.handle.close();
  }
  const reopened = reopenNote(answer, options.connectCall);
  const note = reopened.replaced && stuckNote !== undefined ? stuckNote : reopened.note;
  const launchedAt = launchTimeOf(answer, openedAt);
  attempts.launched(success && launchedAt !== undefined);
  const path = await waitForEditor(context, signal, { launchedAt });
  return `${await wire(context, path)} ${note}`;
}
