/**
 * The connect tool's close of a project's editor: the Kernel closes it (only an editor the App started, after
 * asking its plugin to save, discard or name what is unsaved), and a connected owner's tools leave the chat once
 * the editor is gone. Whatever the Kernel answers reaches the agent as its sentence.
 */
import { createLogger } from '../../../common/index.js';

const logger = createLogger('daemon:connect-tool');

/** What the close needs of the project's owner. */
export interface ClosingOwner {
  readonly kind: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  disconnect(): Promise<void>;
}

export interface EditorCloseCall {
  owner: ClosingOwner;
  /** The project's path, absent for the opened folder's own project. */
  projectPath?: string;
  /** "Project <alias>", the subject of every sentence. */
  subject: string;
  /** The project's own connect call, for the sentences that name it. */
  connectCall: string;
  save: boolean;
  discard: boolean;
  /** The Kernel's close for agents. */
  closeEditor: (
    target: { projectPath: string } | null,
    unsaved: 'save' | 'discard' | 'refuse',
  ) => Promise<unknown>;
  /** Forgets the owner's endpoint mark once its tools left the chat. */
  forgetEndpoint: () => void;
}

export interface EditorCloseAnswer {
  text: string;
  isError: boolean;
}

interface KernelCloseAnswer {
  closed: boolean;
  supported: boolean;
  notRunning: boolean;
  message: string;
}

/** The refusal codes of a Kernel that has no close for agents. */
const olderKernelCodes = new Set(['method_unavailable', 'incompatible']);

function readCloseAnswer(value: unknown): KernelCloseAnswer {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    closed: record.closed === true,
    supported: record.supported === true,
    notRunning: record.notRunning === true,
    message:
      typeof record.message === 'string' && record.message !== ''
        ? record.message
        : 'The editor close gave no answer, so nothing is known to be closed.',
  };
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export async function closeProjectEditor(call: EditorCloseCall): Promise<EditorCloseAnswer> {
  const { owner, subject } = call;
  if (owner.connecting) {
    return {
      text: `${subject}'s editor is still connecting; close it after that finishes. Nothing was closed.`,
      isError: true,
    };
  }
  const unsaved = call.save ? 'save' : call.discard ? 'discard' : 'refuse';
  let answer: KernelCloseAnswer;
  try {
    answer = readCloseAnswer(
      await call.closeEditor(
        call.projectPath === undefined ? null : { projectPath: call.projectPath },
        unsaved,
      ),
    );
  } catch (error) {
    const code = codeOf(error);
    if (code !== undefined && olderKernelCodes.has(code)) {
      return {
        text: "The App's background service is older than this chat and cannot close the editor. Nothing was closed. Ask the user to restart the App, then try again.",
        isError: true,
      };
    }
    if (code === 'project_target_unknown') {
      return {
        text: `${subject} is no longer found in this folder, so its editor was not closed. Ask the user to close it, or call ${call.connectCall} with disconnect:true to remove its tools.`,
        isError: true,
      };
    }
    return {
      text: `${subject}'s editor was not closed: ${error instanceof Error ? error.message : String(error)}`,
      isError: true,
    };
  }
  logger.info(
    `classification=agent_editor_close_result engine=${owner.kind || 'unknown'} closed=${answer.closed} supported=${answer.supported} notRunning=${answer.notRunning}`,
  );
  if (!answer.closed && !answer.notRunning) {
    return {
      text: owner.connected ? `${answer.message} Its tools stay connected.` : answer.message,
      isError: true,
    };
  }
  if (!owner.connected) {
    return { text: answer.message, isError: false };
  }
  try {
    await owner.disconnect();
  } catch (error) {
    return {
      text: `${answer.message} Its tools were not removed from this chat: ${error instanceof Error ? error.message : String(error)}`,
      isError: false,
    };
  }
  call.forgetEndpoint();
  return {
    text: `${answer.message} Its tools were removed from this chat; ${call.connectCall} starts it again.`,
    isError: false,
  };
}
