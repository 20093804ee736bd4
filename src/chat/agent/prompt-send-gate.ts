// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a prompt may be sent from a window or chat, judged only by whether it has a project folder. The
 * desktop process and the window views both ask this, so a refusal reads the same wherever it is shown.
 */

/** The engines for which a new project can be created, in the order they are offered. */
export const projectCreationEngines: readonly string[] = Object.freeze(['unity', 'godot', 'unreal']);

/** The sentence shown when a prompt has no project folder to go to. */
export const noWorkingDirectoryMessage =
  'Select a project folder before sending a prompt. Open an existing Unity, Godot, or Unreal project, or create a new one.';

export type PromptSendDecision =
  | { allowed: true }
  | {
      allowed: false;
      reason: 'no-working-directory';
      message: string;
      canOpenExisting: true;
      offerCreateEngines: string[];
    };

/** The context a prompt would be sent from; only its project folder is read. */
export interface PromptSendContext {
  workingDirectory?: unknown;
}

/**
 * White space around a folder name: the JavaScript white-space and line-terminator classes spelled out, so the
 * rule does not depend on which Unicode version an engine's `trim` follows.
 */
const surroundingWhiteSpace =
  /^[\t\n\v\f\r \u00a0\ufeff\u2028\u2029\p{Zs}]+|[\t\n\v\f\r \u00a0\ufeff\u2028\u2029\p{Zs}]+$/gu;

/** Decides whether a prompt may be sent from this context. The folder is not looked up on disk. */
export function decidePromptSend(context: PromptSendContext | null | undefined): PromptSendDecision {
  let folder = '';
  try {
    const value = context?.workingDirectory;
    folder = typeof value === 'string' ? value : '';
  } catch {
    // A context whose folder cannot even be read has no folder.
  }
  if (folder.replace(surroundingWhiteSpace, '') !== '') {
    return { allowed: true };
  }
  return {
    allowed: false,
    reason: 'no-working-directory',
    message: noWorkingDirectoryMessage,
    canOpenExisting: true,
    offerCreateEngines: [...projectCreationEngines],
  };
}
