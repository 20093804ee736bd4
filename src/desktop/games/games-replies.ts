/**
 * The replies of the `games:` requests: success with its payload, or a failure the window shows as it stands
 * (its code, the sentence, the next step and the texts under the links it names). Every handler maps its
 * errors the same way, and logs which step failed.
 */
import type { Logger } from '../../common/index.js';
import { GamesApiError, gameLinkHint } from '../../packages/index.js';

export interface GamesFailureReply {
  ok: false;
  code: string;
  message: string;
  hint?: string;
  /** The text under each refused link, by the link's index in the request. */
  linkErrors?: Record<number, string>;
}

export const noServerReply: GamesFailureReply = {
  ok: false,
  code: 'no-server',
  message: 'No service address is set, so the games gallery cannot be reached. Nothing was published.',
  hint: 'Set the service address in Settings, then try again.',
};

export const signedOutReply: GamesFailureReply = {
  ok: false,
  code: 'signed-out',
  message: 'You are not signed in, so the games gallery cannot be reached. Nothing was published.',
  hint: 'Sign in, then try again.',
};

export const cancelledReply: GamesFailureReply = {
  ok: false,
  code: 'cancelled',
  message: 'Publishing was cancelled.',
  hint: 'What the gallery took stays there; publish again to finish.',
};

export function invalidReply(message: string): GamesFailureReply {
  return { ok: false, code: 'invalid', message };
}

function sentence(text: string): string {
  const whole = `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
  return /[.!?]$/.test(whole) ? whole : `${whole}.`;
}

/**
 * The refused links an error's details name: `links`, a list of `index`, `reason`, `message` and an optional
 * `hint`; without one, the hint of the reason (the label limit's only when the gallery's limit is known).
 */
export function linkErrorsOf(details: unknown, maxLabel?: number): Record<number, string> | undefined {
  const links = (details as { links?: unknown } | undefined)?.links;
  if (!Array.isArray(links)) {
    return undefined;
  }
  const errors: Record<number, string> = {};
  for (const entry of links.slice(0, 100)) {
    const fields = (entry ?? {}) as { index?: unknown; reason?: unknown; message?: unknown; hint?: unknown };
    const { index, reason, message } = fields;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) {
      continue;
    }
    const text = sentence(
      typeof message === 'string' && message !== '' ? message : 'the gallery refused this link',
    );
    const hint =
      typeof fields.hint === 'string'
        ? fields.hint
        : typeof reason !== 'string' || (reason === 'label_invalid' && maxLabel === undefined)
          ? undefined
          : gameLinkHint(reason, { maxLabel: maxLabel ?? 0 });
    errors[index] = hint === undefined ? text : `${text} ${hint}`;
  }
  return Object.keys(errors).length === 0 ? undefined : errors;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure reply of a handler's error, logged under `label`. */
export function failureReply(
  error: unknown,
  label: string,
  logger: Logger,
  options: { signal?: AbortSignal; maxLabel?: number } = {},
): GamesFailureReply {
  const { signal } = options;
  if (signal?.aborted === true) {
    logger.info(`${label} classification=cancelled`);
    return cancelledReply;
  }
  const coded = error instanceof GamesApiError ? error : undefined;
  logger.warn(
    `${label} classification=${coded?.code ?? 'error'} status=${coded?.status ?? 0} message=${JSON.stringify(messageOf(error))}`,
  );
  if (coded === undefined) {
    return { ok: false, code: 'error', message: messageOf(error) };
  }
  if (coded.status === 401) {
    return signedOutReply;
  }
  const linkErrors = linkErrorsOf(coded.details, options.maxLabel);
  return {
    ok: false,
    code: coded.code,
    message: coded.message,
    ...(coded.hint === undefined ? {} : { hint: coded.hint }),
    ...(linkErrors === undefined ? {} : { linkErrors }),
  };
}
