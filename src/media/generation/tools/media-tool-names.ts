/** The names of the local image and video tools, as the media tool servers offer them to the agent. */
export const imageToolNames = Object.freeze(['image_generate', 'image_list_models', 'image_cancel'] as const);
export const videoToolNames = Object.freeze(['video_generate', 'video_list_models', 'video_cancel'] as const);
export const mediaToolNames: ReadonlySet<string> = new Set<string>([...imageToolNames, ...videoToolNames]);
