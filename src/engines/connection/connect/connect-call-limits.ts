/**
 * How long one call of the `editor_connection` tools may take, and the part of it a call keeps for its answer:
 * work a call starts late (the game of a project it just created) gets only what is left before that.
 */

/** The agent's limit of one connect tool call, in ms. */
export const editorConnectionCallTimeoutMs = 1_200_000;
/** The part of a call's limit kept for composing and sending its answer, in ms. */
export const editorConnectionAnswerMarginMs = 10_000;

/** What is left of a call started at `startedAt` (performance time) for more work, in whole ms; at least 1. */
export function callTimeLeftMs(startedAt: number, now: number = performance.now()): number {
  return Math.max(
    1,
    Math.floor(editorConnectionCallTimeoutMs - editorConnectionAnswerMarginMs - (now - startedAt)),
  );
}
