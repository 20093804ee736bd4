// The `analytics:` channels of window views: tracking an event (rebuilt by the desktop, so a window can
// never record what the desktop would not build itself), the usage-data notice, and the agent's problem
// reports. The handlers are handed to the desktop's one IPC registration by whoever starts analytics.

import { randomBytes } from 'node:crypto';

import { createLogger, type Logger, writeFileAtomic } from '../common/index.js';
import type {
  AnalyticsConsent,
  AnalyticsConsentGate,
  UsageNoticeAnswer,
  UsageNoticeKind,
} from './consent-gate.js';
import { detailedSharingOf, recordUsageDataNoticeAnswer } from './consent-gate.js';
import { windowEventToAnalytics } from './event-builders.js';
import type { AnalyticsPaths } from './outbox-records.js';
import { ensurePrivateFolder } from './private-folder.js';
import { type AnalyticsEvent, recordAnalyticsEvent } from './record-event.js';
import type { UsageAnalyticsDefaults } from './usage-defaults.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

const windowBuilt = new Set([
  'screen_viewed',
  'onboarding_step',
  'error_shown',
  'feedback_given',
  'message_sent',
]);
const answers = new Set(['shown', 'ok', 'turn_off', 'allow', 'not_now']);

export interface AnalyticsIpcOptions {
  gate: AnalyticsConsentGate;
  defaults: UsageAnalyticsDefaults;
  /** The consent writer `config:setAnalyticsConsent` uses. */
  writeConsent: (consent: AnalyticsConsent) => Promise<void>;
  /** The chat and turn a window's session id names, when known. */
  resolveSession?: (sessionId: string) => { chatId?: string; turnId?: string } | undefined;
  /** The desktop's legacy tracking of other window payloads. Default: nothing. */
  trackLegacy?: (payload: Record<string, unknown>) => void;
  markActivity?: () => void;
  /** The signed-in account's agent problem reports. Default: none. */
  agentReports?: () => Promise<unknown[]>;
  /** Default: `recordAnalyticsEvent`. */
  record?: (event: AnalyticsEvent) => void;
}

/** The handlers of the `analytics:` channels, by channel. */
export function analyticsIpcHandlers(options: AnalyticsIpcOptions): Record<string, Handler> {
  const record = options.record ?? recordAnalyticsEvent;
  return {
    'analytics:track': (_event, payload) => {
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        return undefined;
      }
      const sent = payload as Record<string, unknown>;
      if (typeof sent.name !== 'string' || !windowBuilt.has(sent.name)) {
        options.trackLegacy?.(sent);
        return undefined;
      }
      options.markActivity?.();
      const built = windowEventToAnalytics(sent);
      if (built === undefined) {
        return undefined;
      }
      const session =
        typeof sent.sessionId === 'string' ? options.resolveSession?.(sent.sessionId) : undefined;
      const chatId = session?.chatId ?? (typeof sent.chatId === 'string' ? sent.chatId : undefined);
      const turnId = session?.turnId ?? (typeof sent.turnId === 'string' ? sent.turnId : undefined);
      record({
        name: built.name,
        props: built.props ?? {},
        ...(chatId === undefined ? {} : { chatId }),
        ...(turnId === undefined || built.name === 'feedback_given' ? {} : { turnId }),
      });
      return undefined;
    },
    'analytics:activity': () => {
      options.markActivity?.();
      return undefined;
    },
    'analytics:getNoticeDue': async () => (await options.gate.checkNotice()) ?? null,
    'analytics:recordNotice': async (_event, answer, kind) => {
      if (typeof answer !== 'string' || !answers.has(answer)) {
        return false;
      }
      const noticeKind: UsageNoticeKind =
        kind === 'update' || kind === 'consent' || kind === 'first_v2' ? kind : 'first';
      return recordUsageDataNoticeAnswer(answer as UsageNoticeAnswer, options.writeConsent, {
        kind: noticeKind,
        defaults: options.defaults,
      });
    },
    'analytics:getUsageAccount': () => {
      const current = options.defaults.current();
      return current === undefined
        ? null
        : { default: current.default, choice: current.choice, detailed: detailedSharingOf(current) };
    },
    'analytics:getAgentReports': async () =>
      options.agentReports === undefined ? [] : await options.agentReports(),
  };
}

/** Tells the Kernel that the usage-data choice changed, so its next account check need not wait. */
export async function signalAnalyticsChoiceChanged(
  paths: AnalyticsPaths,
  logger: Logger = createLogger('desktop:analytics'),
): Promise<void> {
  try {
    await ensurePrivateFolder(paths.root);
    await writeFileAtomic(
      paths.choiceSignal,
      JSON.stringify({ at: Date.now(), pid: process.pid, id: randomBytes(8).toString('hex') }),
    );
  } catch (error) {
    logger.warn(
      `classification=analytics_choice_signal_failed error=${error instanceof Error ? error.message : String(error)}; the Kernel notices the change at its next account check.`,
    );
  }
}

/**
 * The usage-data setting recorder that `config:setAnalyticsConsent` calls: posts the setting with the
 * service and signals the Kernel. Recording never blocks or fails the setting itself.
 */
export function createUsageDataSettingRecorder(
  defaults: UsageAnalyticsDefaults,
  paths: AnalyticsPaths,
): (consent: string, version: string | undefined) => void {
  return (consent, version) => {
    const state = consent === 'granted' ? 'on' : consent === 'denied' ? 'off' : 'unset';
    void defaults
      .record('setting', { state, ...(version === undefined ? {} : { policyVersion: version }) })
      .finally(() => signalAnalyticsChoiceChanged(paths));
  };
}
