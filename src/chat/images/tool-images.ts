// The folder inside a chat's attachments folder where the images taken out of tool results are kept. The
// attachment store owns the folder, so its listing never takes these images for attachments; the desktop chat
// clients write into it by this name.

/** The sub-folder of a chat's attachments folder that holds the images taken out of tool results. */
export { toolImagesFolderName } from '../../shared/index.js';
