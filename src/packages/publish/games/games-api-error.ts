/**
 * The one error of the games gallery client and of the game publisher: the HTTP status (0 for a failure found
 * before or outside an HTTP answer), a stable code, the whole sentence, an optional next step for the person
 * and the gallery's own error object when it sent one.
 */
export interface GamesApiErrorFields {
  status: number;
  code: string;
  message: string;
  hint?: string;
  details?: unknown;
}

export class GamesApiError extends Error {
  override readonly name = 'GamesApiError';
  readonly status: number;
  readonly code: string;
  readonly hint: string | undefined;
  readonly details: unknown;

  constructor(fields: GamesApiErrorFields) {
    super(fields.message);
    this.status = fields.status;
    this.code = fields.code;
    this.hint = fields.hint;
    this.details = fields.details;
  }
}

/** A failure of the publisher itself, found before or outside an HTTP answer. */
export function gamesFailure(code: string, message: string, hint?: string, details?: unknown): GamesApiError {
  return new GamesApiError({
    status: 0,
    code,
    message,
    ...(hint === undefined ? {} : { hint }),
    ...(details === undefined ? {} : { details }),
  });
}
