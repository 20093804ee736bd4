// Builders that turn what a caller knows into a usage event with bucketed, clamped and name-checked values,
// so no caller assembles an event by hand. They are pure: no input or output.

import type { AnalyticsEvent } from './record-event.js';
import { safeAnalyticsName } from './safe-name.js';

/** Largest count an event carries; larger counts are held at it. */
export const analyticsCountCeiling = 1_000_000_000;

export interface AnalyticsEventContext {
  chatId?: string;
  turnId?: string;
  sessionId?: string;
}

/** The event `name` with `props`, carrying only the non-empty context values. */
export function buildAnalyticsEvent(
  name: string,
  props: Record<string, unknown>,
  context: AnalyticsEventContext = {},
): AnalyticsEvent {
  const event: AnalyticsEvent = { name, props };
  for (const key of ['chatId', 'turnId', 'sessionId'] as const) {
    const value = context[key];
    if (typeof value === 'string' && value !== '') {
      event[key] = value;
    }
  }
  return event;
}

/** A count held between 0 and the ceiling, rounded half up; a non-finite number counts as 0. */
export function clampAnalyticsCount(value: number): number {
  if (!Number.isFinite(value)) {
    return 0;
  }
  return Math.min(analyticsCountCeiling, Math.max(0, Math.floor(value + 0.5)));
}

/** Lower case, each run of other characters than a-z, 0-9 and ":" one "_", no "_" at either end. */
export function normaliseAnalyticsKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9:]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export type MessageLengthBucket = 'xs' | 's' | 'm' | 'l' | 'xl';

/** The size class of a message of `characters` characters. */
export function messageLengthBucket(characters: number): MessageLengthBucket {
  if (characters < 20) {
    return 'xs';
  }
  if (characters < 100) {
    return 's';
  }
  if (characters < 500) {
    return 'm';
  }
  return characters < 2_000 ? 'l' : 'xl';
}

/** `message_sent`; the text itself never enters the event, only its size class. */
export function buildMessageSent(
  kind: string,
  textLength: number,
  options: { attachments: number; hasImage: boolean; via: string; context?: AnalyticsEventContext },
): AnalyticsEvent {
  return buildAnalyticsEvent(
    'message_sent',
    {
      kind,
      length_bucket: messageLengthBucket(textLength),
      attachments: clampAnalyticsCount(options.attachments),
      has_image: options.hasImage,
      via: options.via,
    },
    options.context,
  );
}

export const analyticsScreens: ReadonlySet<string> = new Set([
  'login',
  'welcome',
  'workspace',
  'settings:general',
  'settings:appearance',
  'settings:assistant',
  'settings:voice',
  'settings:permissions',
  'settings:mcp',
  'settings:plugins',
  'settings:storage',
  'settings:devices',
  'settings:privacy',
  'settings:account',
  'settings:about',
  'panel:explorer',
  'panel:search',
  'panel:source_control',
  'panel:pull_requests',
  'panel:projects',
  'panel:media',
]);

export const onboardingSteps: ReadonlySet<string> = new Set([
  'login',
  'welcome',
  'welcome:open',
  'welcome:create',
  'chat:starter',
  'chat:engine_starter',
  'chat:no_engine',
  'tutorial:media_tab_intro',
  'tutorial:asset_studio_intro',
  'tutorial:asset_studio_model',
  'tutorial:asset_studio_prompt',
  'tutorial:asset_studio_generate',
  'tutorial:asset_studio_result',
]);

const variants = new Set(['control', 'intent', 'idle']);
const feedbackReasons = new Set([
  'wrong_result',
  'ignored_instructions',
  'broke_something',
  'too_slow',
  'other',
]);
const connectStages = new Set(['probe', 'launch', 'wait', 'tools']);
const errorCodeShape = /^[a-z0-9_]{1,64}$/;
// A plugin version is a dotted release number with an optional pre-release word, such as 1.4.0 or 2.0.0-beta.3.
const pluginVersionShape = /^\d{1,6}(?:\.\d{1,6}){0,3}(?:[-+][0-9A-Za-z.-]{1,32})?$/;

/** `screen_viewed` of a listed screen, or undefined. */
export function buildScreenViewed(screen: string): AnalyticsEvent | undefined {
  const normalised = normaliseAnalyticsKey(screen);
  return analyticsScreens.has(normalised)
    ? buildAnalyticsEvent('screen_viewed', { screen: normalised })
    : undefined;
}

/** `onboarding_step` of a listed step, or undefined; the variant only when it is a known one. */
export function buildOnboardingStep(
  step: string,
  outcome: string,
  variant?: string,
): AnalyticsEvent | undefined {
  const normalised = normaliseAnalyticsKey(step);
  if (!onboardingSteps.has(normalised)) {
    return undefined;
  }
  const props: Record<string, unknown> = { step: normalised, outcome };
  if (variant !== undefined && variants.has(variant)) {
    props.variant = variant;
  }
  return buildAnalyticsEvent('onboarding_step', props);
}

/** `error_shown`; a code of another shape than short lower-case words counts as "other". */
export function buildErrorShown(code: string, area: string): AnalyticsEvent {
  return buildAnalyticsEvent('error_shown', { error_code: errorCodeShape.test(code) ? code : 'other', area });
}

/** `feedback_given`; a thumbs-up has no reason, a thumbs-down one of the known reasons or "unspecified". */
export function buildFeedbackGiven(
  rating: 'up' | 'down',
  reason?: string,
  context?: AnalyticsEventContext,
): AnalyticsEvent {
  const reasonCode =
    rating === 'up' ? 'none' : reason !== undefined && feedbackReasons.has(reason) ? reason : 'unspecified';
  return buildAnalyticsEvent('feedback_given', { rating, reason_code: reasonCode }, context);
}

/** `engine_connect_failed` with the duration, stage, launch flag and plugin version when usable. */
export function buildEngineConnectFailed(
  engine: string,
  mode: string,
  options: {
    reason: string;
    durationMs?: number;
    stage?: string;
    launched?: boolean;
    pluginVersion?: string;
  },
): AnalyticsEvent {
  const props: Record<string, unknown> = {
    engine: safeAnalyticsName(engine),
    mode,
    reason: safeAnalyticsName(options.reason, 'other'),
  };
  if (options.durationMs !== undefined) {
    props.duration_ms = clampAnalyticsCount(options.durationMs);
  }
  if (options.stage !== undefined && connectStages.has(options.stage)) {
    props.stage = options.stage;
  }
  if (options.launched !== undefined) {
    props.launched = options.launched;
  }
  if (options.pluginVersion !== undefined && pluginVersionShape.test(options.pluginVersion)) {
    props.plugin_version = options.pluginVersion;
  }
  return buildAnalyticsEvent('engine_connect_failed', props);
}

/** The name a model is counted under: the app's own models by id, every other model "third_party". */
export function analyticsModelName(modelId: string): string {
  const model = modelId.split('#local#')[0] ?? '';
  return model.startsWith('trov.')
    ? safeAnalyticsName(model.replace('#', ':'), 'third_party')
    : 'third_party';
}

/** The areas a window may name in `error_shown`. */
export const analyticsErrorAreas: ReadonlySet<string> = new Set([
  'chat',
  'auth',
  'billing',
  'engine',
  'project',
  'settings',
  'packages',
  'studio',
  'models',
  'updater',
  'network',
  'other',
]);

function textOf(props: Record<string, unknown>, key: string): string {
  const value = props[key];
  return typeof value === 'string' ? value : '';
}

/** The event the desktop itself would build from what a window sent, or undefined. */
export function windowEventToAnalytics(sent: {
  name?: unknown;
  props?: unknown;
}): AnalyticsEvent | undefined {
  const props =
    typeof sent.props === 'object' && sent.props !== null && !Array.isArray(sent.props)
      ? (sent.props as Record<string, unknown>)
      : {};
  switch (sent.name) {
    case 'screen_viewed':
      return buildScreenViewed(textOf(props, 'screen'));
    case 'onboarding_step':
      return buildOnboardingStep(textOf(props, 'step'), textOf(props, 'outcome'), textOf(props, 'variant'));
    case 'error_shown': {
      const area = textOf(props, 'area');
      return analyticsErrorAreas.has(area) ? buildErrorShown(textOf(props, 'error_code'), area) : undefined;
    }
    case 'feedback_given': {
      const rating = textOf(props, 'rating');
      return rating === 'up' || rating === 'down'
        ? buildFeedbackGiven(rating, textOf(props, 'reason_code'))
        : undefined;
    }
    case 'message_sent':
      return buildAnalyticsEvent('message_sent', { ...props });
    default:
      return undefined;
  }
}
