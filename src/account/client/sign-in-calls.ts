/**
 * The pieces of the client's sign-in calls that need no connection: the argument forms, newest first, that
 * owners of every build accept; a sign-in failure read back from its wire code; and the owner's pending
 * questions read strictly, with the switch question's tag and prompt.
 */
import { DaemonRpcError } from '../../services/index.js';
import { signInTagKey } from '../auth-wire.js';
import { type AccountSwitchPrompt, BrowserLoginError, type BrowserLoginReason } from '../session/index.js';

export interface PendingClientRequest {
  id: string;
  capability: string;
  args: unknown[];
  projectPath?: string;
}

const browserReasons: readonly BrowserLoginReason[] = [
  'state_mismatch',
  'timeout',
  'no_browser',
  'denied',
  'error',
  'cancelled',
];

/** A sign-in failure as the owner sends it, read back into the sign-in's own error. */
export function signInFailureOf(error: unknown): unknown {
  if (!(error instanceof DaemonRpcError)) {
    return error;
  }
  const match = /^browser_login\.([a-z_]+)\.(expected|failure)$/.exec(error.code);
  if (match === null || !(browserReasons as readonly string[]).includes(match[1] as string)) {
    return error;
  }
  return new BrowserLoginError(match[1] as BrowserLoginReason, error.message, match[2] === 'expected');
}

/**
 * The argument lists of a sign-in call, newest form first: with the surface and the expected server, with the
 * surface (only when one is known), and the oldest with neither. A device sign-in takes no time-out.
 */
export function signInForms(
  kind: 'browser' | 'device',
  id: string,
  timeoutMs: number | undefined,
  surface: string | undefined,
  expectedServerUrl: string,
): unknown[][] {
  const head = kind === 'browser' ? [id, timeoutMs ?? null] : [id];
  const forms: unknown[][] = [[...head, surface ?? null, expectedServerUrl]];
  if (surface !== undefined) {
    forms.push([...head, surface]);
  }
  forms.push(head);
  return forms;
}

/** The pending requests of an `auth.client-requests` event; malformed entries are dropped. */
export function readPendingRequests(value: unknown): PendingClientRequest[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.filter(
    (entry): entry is PendingClientRequest =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.id === 'string' &&
      typeof entry.capability === 'string' &&
      Array.isArray(entry.args),
  );
}

/** The id of the sign-in a question names, or none. */
export function signInTagOf(request: PendingClientRequest): string | undefined {
  const tag = (request.args[0] as Record<string, unknown> | undefined)?.[signInTagKey];
  return typeof tag === 'string' ? tag : undefined;
}

/** The switch question's prompt: subjects as texts (missing: empty), e-mails only when non-empty texts. */
export function switchPromptOf(request: PendingClientRequest): AccountSwitchPrompt {
  const question = (request.args[0] ?? {}) as Record<string, unknown>;
  const prompt: AccountSwitchPrompt = {
    storedSubject: typeof question.storedSubject === 'string' ? question.storedSubject : '',
    newSubject: typeof question.newSubject === 'string' ? question.newSubject : '',
  };
  if (typeof question.storedEmail === 'string' && question.storedEmail !== '') {
    prompt.storedEmail = question.storedEmail;
  }
  if (typeof question.newEmail === 'string' && question.newEmail !== '') {
    prompt.newEmail = question.newEmail;
  }
  return prompt;
}
