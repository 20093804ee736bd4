/**
 * A file a media workflow captured is named after the SHA-256 of its bytes, so a later run can tell that the
 * dependency it is about to send is still the one the workflow was made with. A capture whose name is malformed
 * or whose bytes no longer match stops the request before any provider sees it.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../../../common/index.js';

export const workflowInputChangedText =
  'WORKFLOW_INPUT_CHANGED: captured dependency bytes differ from the original workflow artifact; no provider request was sent';

/** A `.kestrune` folder (at the start or after a "/") directly followed by a `media-workflows` folder. */
const captureFolderPattern = /(?:^|\/)\.kestrune\/media-workflows(?:\/|$)/i;

/** The whole well-formed tail: workflow id, node id, counter, the bytes' digest and an extension. */
const wellFormedCapturePattern =
  /(?:^|\/)\.kestrune\/media-workflows\/[0-9a-f-]{36}\/[a-z0-9_-]{1,80}\/[0-9]+-([0-9a-f]{64})\.[a-z0-9]{1,10}$/i;

/** Nothing for a path outside the workflow captures, or a well-formed capture whose bytes match its name. */
export function checkWorkflowInput(path: string, bytes: Uint8Array): void {
  const normalized = path.replaceAll('\\', '/');
  if (!captureFolderPattern.test(normalized)) {
    return;
  }
  const digest = wellFormedCapturePattern.exec(normalized)?.[1];
  if (digest === undefined || createHash('sha256').update(bytes).digest('hex') !== digest.toLowerCase()) {
    throw new CodedError('WORKFLOW_INPUT_CHANGED', workflowInputChangedText);
  }
}
