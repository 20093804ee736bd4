/**
 * The questions of the sign-in service that only a person at this desktop can answer: take over the account
 * another tool on this machine signed in as, switch the whole machine to another account, and open a link.
 * Each account is named by its e-mail when the service knows it, else by its id.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { DesktopPlatform } from '../../desktop/index.js';

export const appDialogTitle = 'Kestrune';

export interface NativeQuestionSetup {
  platform: Pick<DesktopPlatform, 'dialogs'>;
  /** The application window a question is modal to; null when none is open. */
  appWindowId: () => number | null;
  logger?: Logger;
}

/** Opens an address in the system's browser for `reason`; answers whether it opened. */
export type OpenExternalUrl = (url: string, reason: string) => Promise<boolean>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const defaultLogger = createLogger('auth:questions');

/** Asks whether this app takes over the account the machine is already authorized as. */
export async function confirmStartupPickup(setup: NativeQuestionSetup, argument: unknown): Promise<boolean> {
  const fields = fieldsOf(argument);
  const email = text(fields.machineEmail);
  const account = email ?? text(fields.machineSubject) ?? 'another account';
  (setup.logger ?? defaultLogger).info(logLine('startup_pickup_question', { named: email ? 'email' : 'id' }));
  const answer = await setup.platform.dialogs.showMessageBox(setup.appWindowId(), {
    type: 'question',
    title: appDialogTitle,
    message: `This machine is authorized as ${account}`,
    detail: `Another Kestrune tool on this machine is signed in as ${account}. Switch this app to that account?\n\nIf you choose Not now, the app stays signed out and will not ask again for this account until you sign in yourself.`,
    buttons: ['Switch to this account', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  });
  return answer.response === 0;
}

/** Asks whether every tool on this machine moves to the account that is signing in. */
export async function confirmAccountSwitch(setup: NativeQuestionSetup, argument: unknown): Promise<boolean> {
  const fields = fieldsOf(argument);
  const storedEmail = text(fields.storedEmail);
  const newEmail = text(fields.newEmail);
  const stored = storedEmail ?? text(fields.storedSubject) ?? 'another account';
  const next = newEmail ?? text(fields.newSubject) ?? 'another account';
  const known = (storedEmail ? 1 : 0) + (newEmail ? 1 : 0);
  const named = known === 2 ? 'emails' : known === 1 ? 'partly-ids' : 'ids';
  (setup.logger ?? defaultLogger).info(logLine('account_switch_question', { named }));
  const answer = await setup.platform.dialogs.showMessageBox(setup.appWindowId(), {
    type: 'warning',
    title: appDialogTitle,
    message: 'Switch this machine to a different account?',
    detail: `Every Kestrune tool on this machine is currently signed in as ${stored}. Continuing signs this machine in as ${next} instead and revokes the previous account's access on this machine.`,
    buttons: ['Switch account', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer.response === 0;
}

/**
 * The service's "open this link": only a web address opens, so that a request can never make the desktop
 * open a local file or start a program through another scheme.
 */
export async function answerOpenExternal(
  argument: unknown,
  openExternalUrl: OpenExternalUrl,
): Promise<boolean> {
  if (typeof argument !== 'string') {
    return false;
  }
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return false;
  }
  return openExternalUrl(url.href, 'daemon-auth').catch(() => false);
}
