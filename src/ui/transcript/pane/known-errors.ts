/**
 * The failures of a chat turn the window knows by code: each has a title, a body and the actions that get the
 * person past it, so the transcript shows a card instead of a bare error line. A known error travels inside a
 * system message as a fixed prefix followed by its JSON payload.
 */

export const knownErrorPrefix = '__known_error__';

/** A call to action of a known error: a window action, a page of the service's site, or a plain web address. */
export interface KnownErrorCta {
  label: string;
  action?: 'open-model-picker' | 'start-new-session' | 'open-top-up' | 'open-usage-page';
  siteLink?: 'pricing';
  url?: string;
  tooltip?: string;
}

export interface KnownErrorEntry {
  title: string;
  icon?: 'connection';
  /** Markdown; the first "{message}" is the payload's message. */
  body: string;
  ctas?: readonly KnownErrorCta[];
}

export interface KnownErrorOffer {
  plan: string | null;
  upgrades: Array<{ plan: string; multiplier: number }>;
  startPaidAvailable: boolean;
  window: 'week' | 'month' | null;
  held: boolean;
}

export interface KnownErrorPayload {
  code: string;
  message: string;
  offer?: KnownErrorOffer;
}

/** The code a chat reports an interrupted connection to its model with. */
export const connectionInterruptedCode = 'connection_interrupted';

const pricing = (label: string): KnownErrorCta => ({ label, siteLink: 'pricing' });
const pickModel: KnownErrorCta = { label: 'Choose another model', action: 'open-model-picker' };
const pickModelWithTip: KnownErrorCta = { ...pickModel, tooltip: 'Pick another model for this chat' };
const manageUsage: KnownErrorCta = { label: 'Manage usage', action: 'open-usage-page' };

function paragraphs(...parts: string[]): string {
  return parts.join('\n\n');
}

/** The catalogue, in its order. */
export const KnownErrors: Readonly<Record<string, KnownErrorEntry>> = Object.freeze({
  [connectionInterruptedCode]: { title: 'Connection interrupted', icon: 'connection', body: '{message}' },
  subscription_required: {
    title: 'Subscription required',
    body: '{message}',
    ctas: [pricing('Upgrade plan')],
  },
  trial_usage_limit_reached: {
    title: 'Keep creating',
    body: 'This request exceeds your available trial usage. Try a smaller request or choose a subscription to continue.',
    ctas: [pricing('Explore plans')],
  },
  provider_region_blocked: {
    title: 'Model not available in your region',
    body: '{message}',
    ctas: [pickModel],
  },
  request_too_large: {
    title: 'This conversation is too large to send',
    body: paragraphs(
      '{message}',
      '**Starting a new chat is the way out.** A new chat sends none of this history, so your next message goes through. Copy anything you still need out of this one first.',
      'Clearing the chat will not help: it only hides these messages, and the next send would carry the same conversation and be refused again. If this chat included screenshots or other images, those are usually most of its size.',
    ),
    ctas: [{ label: 'Start a new chat', action: 'start-new-session' }],
  },
  balance_exhausted: {
    title: 'Top up your balance to keep going',
    body: '{message}',
    ctas: [{ label: 'Top up', action: 'open-top-up' }, pricing('View plans')],
  },
  extended_usage_limit_reached: {
    title: 'Monthly extended-usage limit reached',
    body: '{message}',
    ctas: [{ label: 'Change limit', action: 'open-top-up' }],
  },
  balance_held: {
    title: 'Waiting for other requests to finish',
    body: paragraphs(
      '{message}',
      'Your message is still in the composer: send it again once your other requests have finished.',
    ),
  },
  weekly_allowance_exceeded: {
    title: 'Weekly allowance limit reached',
    body: '{message}',
    ctas: [manageUsage, pricing('View plans')],
  },
  monthly_budget_exceeded: {
    title: 'Usage allowance limit reached',
    body: '{message}',
    ctas: [manageUsage, pricing('View plans')],
  },
  rate_limited: {
    title: 'Too many requests',
    body: paragraphs(
      '{message}',
      'This one clears on its own. Your message is still in the composer, so waiting a few seconds and sending again is all it needs.',
    ),
  },
  usage_store_unavailable: {
    title: 'Usage metering is temporarily unavailable',
    body: paragraphs(
      '{message}',
      'Nothing was charged for this attempt: the request was held back rather than sent.',
    ),
  },
  provider_endpoint_unsupported: {
    title: 'Not supported for this model',
    body: '{message}',
    ctas: [pickModel],
  },
  auto_select_removed: { title: 'Automatic agent selection was removed', body: '{message}' },
  model_unknown: { title: 'Model not available', body: '{message}', ctas: [pickModelWithTip] },
  model_temporarily_unavailable: {
    title: 'Model temporarily unavailable',
    body: '{message}',
    ctas: [pickModelWithTip],
  },
});

export function isKnownErrorCode(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(KnownErrors, value);
}

export function lookupKnownError(code: string): KnownErrorEntry | null {
  return isKnownErrorCode(code) ? (KnownErrors[code] ?? null) : null;
}

/** The body with its first "{message}" replaced by the message, taken literally (no `$&` patterns). */
export function fillKnownErrorBody(entry: KnownErrorEntry, payload: { message: string }): string {
  return entry.body.replace('{message}', () => payload.message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An offer as the window keeps it: only the fields and values it understands. */
export function normalizeKnownErrorOffer(value: Record<string, unknown>): KnownErrorOffer {
  const upgrades = Array.isArray(value.upgrades) ? value.upgrades : [];
  return {
    plan: typeof value.plan === 'string' ? value.plan : null,
    upgrades: upgrades.flatMap((entry: unknown) =>
      isRecord(entry) &&
      typeof entry.plan === 'string' &&
      typeof entry.multiplier === 'number' &&
      Number.isFinite(entry.multiplier) &&
      entry.multiplier > 1
        ? [{ plan: entry.plan, multiplier: entry.multiplier }]
        : [],
    ),
    startPaidAvailable: value.startPaidAvailable === true,
    window: value.window === 'week' || value.window === 'month' ? value.window : null,
    held: value.held === true,
  };
}

export function encodeKnownError(payload: KnownErrorPayload): string {
  return knownErrorPrefix + JSON.stringify(payload);
}

export function parseKnownError(content: unknown): KnownErrorPayload | null {
  if (typeof content !== 'string' || !content.startsWith(knownErrorPrefix)) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.slice(knownErrorPrefix.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.code !== 'string' || parsed.code === '') {
    return null;
  }
  if (typeof parsed.message !== 'string' || !isKnownErrorCode(parsed.code)) {
    return null;
  }
  const payload: KnownErrorPayload = { code: parsed.code, message: parsed.message };
  if (isRecord(parsed.offer)) {
    payload.offer = normalizeKnownErrorOffer(parsed.offer);
  }
  return payload;
}

/** True for a system message that reports an error, known or plain. */
export function isErrorSystemMessage(message: { role?: unknown; content?: unknown }): boolean {
  return (
    message.role === 'system' &&
    typeof message.content === 'string' &&
    (message.content.startsWith('Error:') || message.content.startsWith(knownErrorPrefix))
  );
}

/** Web addresses a known error's call to action may open: only the web, never a page of the window. */
export function safeKnownErrorUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 2_048) {
    return null;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}
