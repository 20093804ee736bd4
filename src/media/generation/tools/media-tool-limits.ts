/**
 * The limits the media tool texts name to the agent. The image and video tool servers and the local image jobs
 * enforce these same values, so what the agent is told is what a call is held to.
 */

/** Seconds one `image_generate` call waits for its images before it answers the batch's status. */
export const imageWaitLimitSeconds = 50;
/** The most images one `image_generate` call makes. */
export const imageBatchLimit = 4;
/** The most reference pictures of one edit. */
export const editPictureLimit = 3;
/** How many times longer than a new image an edit with one reference takes. */
export const editTimeFactorOneReference = 2;
/** How many times longer than a new image an edit with two references takes. */
export const editTimeFactorTwoReferences = 3;
/** How far an image-to-image redraw moves away from its start picture unless the agent says. */
export const defaultRedrawStrength = 0.6;
/** What a result says of an image the user stopped. */
export const imageUserStopSentence = 'Stopped by the user.';

/** Seconds one `video_generate` call waits for its clip before it answers the batch's status. */
export const videoWaitLimitSeconds = 50;
export const videoLeastSize = 256;
export const videoMostSize = 1920;
/** The shortest clip, in seconds. */
export const videoLeastSeconds = 1;
/** The clip length unless the agent says, in seconds. */
export const videoDefaultSeconds = 5;
/** The longest clip the schema lets through; each model's own maximum is lower or equal. */
export const videoMostSeconds = 30;
/** What a result says of a clip the user stopped. */
export const videoUserStopSentence = 'The user stopped this clip.';

/** How long a cloud video call may run: a cloud clip waits in the service's queue as well as rendering. */
export const cloudVideoExecutionTimeoutMs = 600_000;

/** The largest seed a generation tool takes (a signed 32-bit integer's top). */
export const mediaSeedLimit = 2_147_483_647;
/** The longest batch id and job id a tool takes. */
export const mediaBatchIdLength = 128;
/** The most job ids one cancel call takes. */
export const mediaCancelJobLimit = 64;
