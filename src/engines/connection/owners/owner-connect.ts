/**
 * One connection attempt that joins or opens the editor: the editor that answers is wired at once; when none
 * does, the Kernel is asked to open it (with the plugin installed first when asked), and the owner waits for
 * its live tools before it wires them. An open the Kernel refuses ends the attempt with its reason.
 */
import { olderKernelInstallText, openEditorWithInstall } from './editor-open-install.js';
import { waitForEditorTools } from './editor-wait.js';
import { unreachableCallText } from './owner-call-hooks.js';
import { messageOf, type OwnerContext } from './owner-context.js';
import { connectedText, wire } from './owner-wiring.js';

/** When the Kernel's open launched an editor: its start, or nothing when it found one already running. */
export function launchTimeOf(answer: unknown, openedAt: number): number | undefined {
  return (answer as { alreadyRunning?: unknown } | null | undefined)?.alreadyRunning === true
    ? undefined
    : openedAt;
}

/**
 * An open the Kernel answered as failed. One it marks as not fixable by the agent (a Unity version missing on
 * this computer, say) already says the one next step, so nothing is added to it.
 */
class RefusedOpenError extends Error {
  constructor(
    message: string,
    readonly agentFixable: boolean,
  ) {
    super(message);
    this.name = 'RefusedOpenError';
  }
}

/** Throws the reason of an open the Kernel answered as failed: waiting for an editor nobody started is pointless. */
function refusedOpen(answer: unknown): void {
  const result = answer as
    | { success?: unknown; errorMessage?: unknown; agentFixable?: unknown }
    | null
    | undefined;
  if (typeof result === 'object' && result !== null && result.success === false) {
    const reason = typeof result.errorMessage === 'string' ? result.errorMessage.trim() : '';
    throw new RefusedOpenError(
      reason === '' ? 'the editor launch failed.' : reason,
      result.agentFixable !== false,
    );
  }
}

/**
 * Waits for the editor's live tools; answers the spelling of the path under whose pins they answered. An
 * editor the Kernel launched is judged from its launch; one it found already running, from the owner's start.
 */
export function waitForEditor(
  context: OwnerContext,
  signal: AbortSignal,
  launch: { launchedAt: number | undefined },
): Promise<string> {
  const { options } = context;
  if (launch.launchedAt !== undefined) {
    context.state.lastLaunchedAt = launch.launchedAt;
  }
  return waitForEditorTools({
    engine: options.engine,
    projectPath: options.projectPath,
    signal,
    createdAt: context.createdAt,
    launchedAt: launch.launchedAt,
    onProgress: (message) => context.attempts.progress('wait', message, 'wait-ready'),
    probe: async () => {
      const found = await context.probe.at();
      return { reachable: found.answer.reachable, path: found.path };
    },
    bindingCheck: context.bindingCheck,
    ...(options.diagnose === undefined ? {} : { diagnose: options.diagnose }),
    ...(options.editorActivity === undefined ? {} : { editorActivity: options.editorActivity }),
    ...(options.runningEditorKey === undefined ? {} : { runningEditorKey: options.runningEditorKey }),
    ...(options.cloudModeNote === undefined ? {} : { cloudModeNote: options.cloudModeNote }),
    ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
    ...(options.waitLimitMs === undefined ? {} : { waitLimitMs: options.waitLimitMs }),
    ...(options.diagnosisEveryMs === undefined ? {} : { diagnosisEveryMs: options.diagnosisEveryMs }),
    ...(options.extensionMs === undefined ? {} : { extensionMs: options.extensionMs }),
    ...(options.waitCapMs === undefined ? {} : { waitCapMs: options.waitCapMs }),
    ...(options.activityWindowMs === undefined ? {} : { activityWindowMs: options.activityWindowMs }),
  });
}

/**
 * Joins the editor that answers, or has the Kernel open it and waits for it. With `rewire`, only moves wired
 * tools to where the editor answers now.
 */
export async function connectOnce(
  context: OwnerContext,
  signal: AbortSignal,
  installPlugin: boolean,
  rewire: boolean,
): Promise<string> {
  const { options, state, label, attempts, bindingCheck } = context;
  bindingCheck();
  attempts.progress('probe', 'Looking for the running editor.');
  const found = await context.probe.at();
  bindingCheck();
  if (found.answer.reachable) {
    // Joined where the tools already go; an editor answering elsewhere (its launch pin) takes them there.
    if (state.wiring !== undefined && found.path === state.wiredPath) {
      return connectedText(context, state.wiring.initialToolNames);
    }
    return wire(context, found.path);
  }
  if (rewire) {
    // A move to where the editor answered never launches: the editor stopped answering meanwhile.
    throw new Error(unreachableCallText(options.connectCall));
  }
  if (options.openEditor === undefined) {
    throw new Error(
      `The ${label} editor is not running for this project, and this chat cannot start it. Nothing was connected or launched. Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
    );
  }
  const openedAt = Date.now();
  attempts.progress('launch', 'Asking the App to open the editor.');
  let opened: unknown;
  try {
    opened = await openEditorWithInstall(options.openEditor, {
      engine: options.engine,
      signal,
      install: installPlugin,
      askedByAgent: installPlugin,
    });
    refusedOpen(opened);
  } catch (error) {
    bindingCheck();
    if (messageOf(error) === olderKernelInstallText) {
      throw error;
    }
    const refused = `The ${label} editor is not running for this project, and the App did not open it: ${messageOf(error)} Nothing was connected or launched.`;
    if (error instanceof RefusedOpenError && !error.agentFixable) {
      throw new Error(refused);
    }
    throw new Error(
      `${refused} Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
    );
  }
  bindingCheck();
  const launchedAt = launchTimeOf(opened, openedAt);
  attempts.launched(launchedAt !== undefined);
  return wire(context, await waitForEditor(context, signal, { launchedAt }));
}
