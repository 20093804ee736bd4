// Whether a window may send a prompt: only to a project folder. The rule and its refusal are the chat's own
// prompt send gate, which the window views ask too, so the refusal reads the same wherever it is shown.
import { decidePromptSend, type PromptSendDecision } from '../../chat/index.js';

/** The answer for a prompt sent from a window or chat whose project folder is `workingDirectory`. */
export function checkPromptTarget(options: { workingDirectory?: unknown }): PromptSendDecision {
  return decidePromptSend(options);
}
