/**
 * The image tool server's fixed words: its identity as the chat's agent sees it, what its tracker and download
 * answers call things, and the sentences of a batch the user or the time limit stopped.
 */
import { imageUserStopSentence } from './media-tool-limits.js';

export const imageServerId = 'trov.image';
export const imageServerName = 'trov--image';
export const imageServerVersion = '2.0.0';
export const imageServerHeading = '[Built-in image tools — local]';
export const imageServerCollisionMessage =
  "The built-in image tools could not start: another tool server of this chat is already named trov--image. Rename that server in the chat's Tools to use local image generation.";
export const imageToolPrefix = 'image';
/** The log channel of the image tools. */
export const imageToolsLogChannel = 'core:image-gen:tools';

export const imageRuntimeName = 'image runtime';
export const imageGenerateTool = 'image_generate';
export const imageListTool = 'image_list_models';
export const imageCancelTool = 'image_cancel';

/**
 * What a batch says of images the user stopped: the tool text's own sentence without its full stop, which the
 * tracker's "IMPORTANT: " line gives back, so the agent reads exactly the words it was told not to retry on.
 */
export const imageUserCancelFeedback = imageUserStopSentence.replace(/\.$/, '');
/** What a batch says of images the user's time limit stopped. */
export const imageTimeLimitFeedback = "Stopped at the user's time limit for one image";

/** How the person downloads a model outside a chat that cannot ask them. */
export function imageHowToDownload(modelId: string): string {
  return `run /images download ${modelId}`;
}

/** Whether a coordinator operation is an image job: every operation that is not a video one. */
export function isImageOperation(op: string): boolean {
  return !op.toLowerCase().includes('vid');
}
