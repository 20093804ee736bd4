/**
 * The sentences and bounds of the media job client, beside the code that uses them: a refusal reaches a chat
 * or the Studio as it stands, and a drain's failure names why the owners were kept.
 */

/** After one submission whose outcome is unknown, nothing more is sent until the Kernel restarts. */
export const unconfirmedSubmissionText =
  'A media submission has an unconfirmed outcome. Inspect existing generation before submitting again.';
export const studioSessionText = "A Studio job needs the project's Studio session id";
export const studioChangedText = 'Studio job project or session changed';
export const studioImportText = 'A Studio job has no editor to import into';
export const stoppingText =
  'The Kernel is stopping, so no media job is sent; submit it again after it starts.';

export const drainForeignJobText = 'Coordinator returned another retained media job during drain';
export const drainUnconfirmedText =
  'An original media job has an unconfirmed outcome; native owners were retained';
export const drainOwnershipChangedText = 'Original media job ownership changed during drain';
export const drainScopeText = 'Coordinator returned another media job scope during drain';
export const drainDeliveryText =
  'An accepted media delivery is not safely settled; native owners were retained';

/** Most job ids one drain pass waits for. */
export const drainPassJobLimit = 16;
/** Longest form-encoded query of one pass ("ids=" and the ids, each comma counting as "%2C"). */
export const drainQueryCharacterLimit = 4_096;
/** How long one pass waits on the coordinator, and for a delivery to settle. */
export const drainWaitMs = 1_000;
/** The least time between two passes. */
export const drainPassSpacingMs = 25;
/** Most batch records kept for reporting; the oldest goes first. */
export const batchRecordLimit = 512;
/** Most jobs the Kernel owns at once; a submission past it is refused before anything is sent. */
export const ownedJobLimit = 4_096;
/** Most chats whose editor endpoint is remembered. */
export const editorEndpointLimit = 256;
export const ownedJobLimitText = `This Kernel already follows ${ownedJobLimit} media jobs, so no more are sent; wait for some to finish, then submit again.`;
