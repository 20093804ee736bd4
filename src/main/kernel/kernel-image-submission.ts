/**
 * How a chat's image batch is sent: once, through the Kernel's media job client, bound to the chat and its
 * project, with the chat's generation gate as the last check before the request goes out. A submission whose
 * outcome is unknown is answered with the job client's sentence, never sent again.
 */
import type { MediaJobClient } from '../../media/coordinator/jobs/index.js';
import { unconfirmedSubmissionText } from '../../media/coordinator/jobs/index.js';
import type { ImageChat, ImageJobInput, ImageSubmitOutcome } from '../../media/generation/index.js';

export const unconfirmedSubmissionCode = 'MEDIA_SUBMISSION_UNCONFIRMED';
const scopeMismatchText = "An image job must be for this chat's own project.";

function errorOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' ? code : 'MEDIA_SUBMISSION_FAILED',
    message: error instanceof Error ? error.message : String(error),
  };
}

export async function submitImageBatch(
  client: MediaJobClient,
  chat: ImageChat,
  input: ImageJobInput,
  generation: () => void,
): Promise<ImageSubmitOutcome> {
  const context = {
    scope: { sessionId: chat.sessionId, projectPath: chat.projectPath },
    assertCurrent: () => chat.assertCurrent?.(),
    generation,
    mismatch: scopeMismatchText,
  };
  try {
    const submission = await client.submit(context, { ...input, project: { ...input.project } }, (copy) =>
      client.jobs().submit(copy, { beforeDispatch: () => context.assertCurrent() }),
    );
    return { ok: true, batchId: submission.batchId, jobs: submission.jobs };
  } catch (error) {
    // Whether this very submission or an earlier one went unanswered, the agent is told the outcome is unknown.
    if (client.unconfirmed() !== undefined) {
      return { ok: false, code: unconfirmedSubmissionCode, message: unconfirmedSubmissionText };
    }
    return { ok: false, ...errorOf(error) };
  }
}
