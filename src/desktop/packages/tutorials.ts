/**
 * The desktop's side of the person's tips: which tips were seen, marking one seen, resetting them all, and the
 * record of what happened to a tip, each through the Kernel's tip services. Seen marks and resets belong to
 * the signed-in person and go through the tip outbox, so none is ever applied twice.
 */
import { createLogger } from '../../common/index.js';
import { desktopRefusal } from './request-helpers.js';
import { tutorialIdLimit } from './tutorial-seen-outbox.js';
import {
  type ConnectTutorialServices,
  type TutorialWriteContext,
  tutorialRequiredServices,
  writeTutorialSeen,
} from './tutorial-writes.js';

/** What the window reports of a tip, as the Kernel's record of tips takes it. */
export const tutorialActions: ReadonlySet<string> = new Set(['shown', 'closed', 'completed', 'dismissed']);
/** Longest detail and per-tip value a report passes on. */
export const tutorialReportTextLimit = 256;
/** Seen ids one read answers at most. */
export const tutorialSeenReadLimit = 4_096;
/** A per-tip value: a short name of the tip's variant, as the window keeps it. */
const variantPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;

export const desktopTutorialTexts = Object.freeze({
  signIn: 'Sign in to save which tips you have seen; nothing was saved. Sign in and try again.',
  unreadable:
    'The background service answered the seen tips in a form this app does not read; nothing was changed.',
});

export interface DesktopTutorialsOptions {
  connect: ConnectTutorialServices;
  /** The folder of the desktop's saved outboxes (the daemon directory). */
  directory: string;
  /** The signed-in account with its service address, or undefined while nobody is signed in. */
  account(): { accountId: string; serverUrl: string } | undefined;
}

/** Where the outcomes of saved tip changes are told. */
const outboxLogger = createLogger('daemon:tutorial-seen-outbox');

function writeContext(options: DesktopTutorialsOptions): TutorialWriteContext {
  const account = options.account();
  if (account === undefined) {
    throw desktopRefusal('sign_in_required', desktopTutorialTexts.signIn);
  }
  return { connect: options.connect, directory: options.directory, account, logger: outboxLogger };
}

async function withTutorials<T>(
  options: DesktopTutorialsOptions,
  run: (call: (method: string, args: unknown[]) => Promise<unknown>) => Promise<T>,
): Promise<T> {
  const client = await options.connect(tutorialRequiredServices, {}, {});
  try {
    return await run((method, args) => client.call(`package-tutorials.${method}`, args));
  } finally {
    client.close();
  }
}

/** The ids of the tips the person has seen. */
export function readDesktopTutorialsSeen(options: DesktopTutorialsOptions): Promise<string[]> {
  return withTutorials(options, async (call) => {
    const answer = (await call('seen', [])) as { ids?: unknown } | null;
    const ids = answer?.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw desktopRefusal('incompatible', desktopTutorialTexts.unreadable);
    }
    return (ids as string[]).slice(0, tutorialSeenReadLimit);
  });
}

export function markDesktopTutorialSeen(options: DesktopTutorialsOptions, tutorialId: string): Promise<void> {
  return writeTutorialSeen(writeContext(options), { kind: 'mark-seen', tutorialId });
}

export function resetDesktopTutorialsSeen(options: DesktopTutorialsOptions): Promise<void> {
  return writeTutorialSeen(writeContext(options), { kind: 'reset' });
}

/** Whether a text is a tutorial id the tip services take. */
export function isTutorialId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= tutorialIdLimit;
}

/** The per-tip value as it is passed on, or undefined when it fails the check. */
export function checkedTutorialVariant(value: unknown): string | undefined {
  return typeof value === 'string' && variantPattern.test(value) ? value : undefined;
}

/**
 * Records what happened to a tip. The detail is passed on only as a text (cut to its bound), the per-tip value
 * only when it passes its check.
 */
export function reportDesktopTutorialEvent(
  options: DesktopTutorialsOptions,
  tutorialId: string,
  action: string,
  detail: unknown,
  value: unknown,
): Promise<void> {
  const reason = typeof detail === 'string' ? detail.slice(0, tutorialReportTextLimit) : null;
  const variant = checkedTutorialVariant(value);
  const args: unknown[] = [tutorialId, action, reason];
  if (variant !== undefined) {
    args.push(variant);
  }
  return withTutorials(options, async (call) => {
    await call('record', args);
  });
}
