/**
 * The window's reads of files bound into start-up: `preview:readFile`, through which a window reads files of its
 * own open project (the images and media an answer points to), and the attachment reads (`attachments:exist`,
 * `attachments:readDataUrl`) of the images people sent.
 */
import {
  type ComposedSteps,
  type DesktopProgramParts,
  registerAttachmentChannels,
  registerPreviewChannels,
} from '../../desktop/index.js';

export function composeProjectPreviews(parts: DesktopProgramParts): ComposedSteps {
  registerPreviewChannels(parts.shell.registry, parts.ipcContext);
  registerAttachmentChannels(parts.ipcContext, { logger: parts.logger.child('attachments') });
  return {};
}
