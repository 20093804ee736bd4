/**
 * The capability each generation kind needs, apart from the gate that checks it, so the Kernel can tell which
 * switch a media request depends on without loading the agent's SDK.
 */

export const imageGenerationCapability = 'image-gen';
export const videoGenerationCapability = 'video-gen';

/** The capability each generation kind needs, with the name the chat's Tools show for it. */
export const generationCapabilities: Readonly<Record<string, { id: string; label: string }>> = {
  image: { id: imageGenerationCapability, label: 'Image generation' },
  video: { id: videoGenerationCapability, label: 'Video generation' },
  audio: { id: 'audio-gen', label: 'Audio generation' },
  '3d': { id: '3d-gen', label: '3D generation' },
};
