/**
 * The window's reads of files bound into start-up: `preview:readFile`, through which a window reads files of its
 * own open project (the images and media an answer points to), and the attachment reads (`attachments:exist`,
 * `attachments:readDataUrl`) of the images people sent, and `preview:openReply`, a window's answer to a request to
 * show it a file.
 */
import {
  type ComposedSteps,
  createPreviewOpenRequests,
  type DesktopProgramParts,
  registerAttachmentChannels,
  registerPreviewChannels,
  registerPreviewOpenReplies,
} from '../../desktop/index.js';

export function composeProjectPreviews(parts: DesktopProgramParts): ComposedSteps {
  registerPreviewChannels(parts.shell.registry, parts.ipcContext);
  // The window answers the agent's requests to show it a file here; the requests wait for those answers.
  const previewOpens = createPreviewOpenRequests({
    registry: parts.shell.registry,
    logger: parts.logger.child('preview'),
  });
  registerPreviewOpenReplies(parts.shell.registry, parts.ipcContext, previewOpens);
  registerAttachmentChannels(parts.ipcContext, { logger: parts.logger.child('attachments') });
  return {};
}
