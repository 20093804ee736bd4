/**
 * The project previews bound into start-up: `preview:readFile`, through which a window reads files of its own
 * open project (the images and media an answer points to).
 */
import {
  type ComposedSteps,
  type DesktopProgramParts,
  registerPreviewChannels,
} from '../../desktop/index.js';

export function composeProjectPreviews(parts: DesktopProgramParts): ComposedSteps {
  registerPreviewChannels(parts.shell.registry, parts.ipcContext);
  return {};
}
