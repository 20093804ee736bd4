/** What went wrong in the icon geometry, so callers can tell the failures apart without reading messages. */
export type MorphErrorCode =
  'path-data' | 'unsupported-tag' | 'too-few-samples' | 'no-surjection' | 'no-outer-contour' | 'empty-icon';

/** A failure of the icon geometry. Its message starts with "morphicons: " and says what could not be read. */
export class MorphError extends Error {
  readonly code: MorphErrorCode;

  constructor(code: MorphErrorCode, reason: string) {
    super(`morphicons: ${reason}`);
    this.name = 'MorphError';
    this.code = code;
  }
}
