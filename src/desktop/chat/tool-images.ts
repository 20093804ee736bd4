// Stands in for the desktop chat clients' tool-image store: only the name of its folder inside a chat's
// attachments folder, which the attachment listing must not take for attachments.

/** The sub-folder of a chat's attachments folder that holds the images taken out of tool results. */
export const toolImagesFolderName = 'tool-images';
