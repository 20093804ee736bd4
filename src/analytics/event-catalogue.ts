// The one catalogue of usage events every process records from: each event's name, whether it belongs to the
// older set (sent whenever usage data is shared) or the detailed set (sent only with detailed sharing), and
// the type of each property it may carry. Anything not listed here is never recorded.

export type AnalyticsPropertyType =
  | { type: 'id' }
  | { type: 'int' }
  | { type: 'bool' }
  | { type: 'text' }
  | { type: 'enum'; values: readonly string[] };

/**
 * `legacy()` and `v2()` below each fix one of these values, so an entry moves between the two sets
 * by changing the helper that builds it.
 */
export type AnalyticsEventCategory = 'legacy' | 'v2';

/**
 * The keys of `props` are the property names an event may carry. Nothing in this shape marks a
 * property as required, and an empty object, as `start_paid_clicked` has, declares an event
 * without properties.
 */
export interface AnalyticsEventSpec {
  readonly category: AnalyticsEventCategory;
  readonly props: Readonly<Record<string, AnalyticsPropertyType>>;
}

/**
 * These four descriptors are shared objects: every entry that names `id` points to this same one,
 * so changing it in place would change all those properties at once.
 */
const id: AnalyticsPropertyType = { type: 'id' };
const int: AnalyticsPropertyType = { type: 'int' };
const bool: AnalyticsPropertyType = { type: 'bool' };
const text: AnalyticsPropertyType = { type: 'text' };
/**
 * The declared return type drops the literal values, so the catalogue's static type does not tell
 * which strings an enum allows. They can be read only at run time, from `values`.
 */
function oneOf(...values: string[]): AnalyticsPropertyType {
  return { type: 'enum', values };
}

/**
 * Both limit card events use this list, so a code accepted when the card is shown is also accepted
 * when it is clicked. `other` is a plain value: nothing here turns an unlisted code into it.
 */
const limitCodes = oneOf(
  'subscription_required',
  'trial_usage_limit_reached',
  'monthly_budget_exceeded',
  'weekly_allowance_exceeded',
  'other',
);
const variants = oneOf('control', 'intent', 'idle');
const studioKinds = oneOf('image', 'video', 'audio', '3d');
/**
 * `execution`, `placement` and `channel` are put into entries by shorthand, so each constant's
 * name is also the property name. Renaming one here would rename the property in every event that
 * uses it.
 */
const execution = oneOf('local', 'cloud');
const placement = oneOf('prompt', 'card');
const channel = oneOf('stable', 'beta');
const packageOperations = oneOf(
  'add',
  'remove',
  'enable',
  'disable',
  'link',
  'unlink',
  'update',
  'auto_update_on',
  'auto_update_off',
  'check_updates',
);
const tutorialActions = oneOf(
  'requested',
  'shown',
  'completed',
  'dismissed',
  'closed',
  'webview_opened',
  'cancelled',
  'reset',
);
const checkoutFlows = oneOf('trial', 'subscription', 'start_paid');
/**
 * A checkout is told through one event, `checkout_step`, sent with a different `step`, rather than
 * through one event per stage. A new stage therefore needs a value here and no new catalogue
 * entry.
 */
const checkoutSteps = oneOf(
  'started',
  'opened',
  'confirmed',
  'not_confirmed',
  'cancelled',
  'timeout',
  'failed',
  'price_changed',
  'unknown',
);
const checkoutReasons = oneOf(
  'already_open',
  'signed_out',
  'insecure_server',
  'unauthorized',
  'refused',
  'bad_response',
  'browser',
  'account_changed',
  'network',
  'no_confirmation',
  'other',
);
/**
 * Neighbouring labels share their boundary: exactly 10 seconds fits both `under_10s` and `10s_1m`
 * by name alone. The list does not settle which one applies; the code that picks the label has to.
 */
const checkoutElapsed = oneOf('under_10s', '10s_1m', '1m_5m', '5m_15m', '15m_30m', 'over_30m');
const feedbackCategories = oneOf(
  'tool_error',
  'engine_connection',
  'server_api',
  'auth',
  'mcp',
  'performance',
  'docs_mismatch',
  'other',
);
const severities = oneOf('low', 'medium', 'high', 'blocking');

/**
 * The result is typed as a plain `AnalyticsEventSpec`, so the catalogue's type keeps the event
 * names but not the property names of each event. A check of property names has to read `props` at
 * run time.
 */
function legacy(props: Record<string, AnalyticsPropertyType>): AnalyticsEventSpec {
  return { category: 'legacy', props };
}
/**
 * Differs from `legacy` only in the category. Swapping the helper on an entry changes which
 * sharing choice governs the event, while its name and properties stay the same.
 */
function v2(props: Record<string, AnalyticsPropertyType>): AnalyticsEventSpec {
  return { category: 'v2', props };
}

/** Every usage event, in catalogue order. */
export const analyticsEventCatalogue = {
  app_launched: legacy({ surface: oneOf('desktop', 'cli'), appVersion: id, osFamily: id, locale: id }),
  engine_connected: legacy({ engine: id, connectMode: id }),
  ai_request_issued: legacy({ model: id, permissionMode: id, toolApprovalPolicy: id, agentKind: id }),
  tool_invoked: legacy({ toolName: id }),
  image_runtime_blocked: legacy({ reason: id, osFamily: id }),
  limit_card_shown: legacy({ code: limitCodes }),
  limit_card_cta_clicked: legacy({ action: id, code: limitCodes }),
  flash_nudge_shown: legacy({ placement }),
  flash_nudge_clicked: legacy({ placement, action: oneOf('stay', 'switch') }),
  flash_nudge_dismissed: legacy({ placement }),
  model_switched: legacy({
    from_tier_class: oneOf('low', 'medium', 'high', 'unknown'),
    to: id,
    source: oneOf('picker_nudge', 'limit_card'),
  }),
  tier_switched: legacy({ model: id, tier: id }),
  start_paid_clicked: legacy({}),
  agent_turn_started: v2({
    model: id,
    agent_kind: id,
    permission_mode: id,
    engine: id,
    engine_connected: bool,
    trigger: oneOf('new_turn', 'steer', 'retry', 'resume'),
  }),
  agent_first_response: v2({ ttft_ms: int }),
  agent_turn_completed: v2({
    outcome: oneOf(
      'success',
      'error',
      'interrupted',
      'limit',
      'max_turns',
      'cancelled',
      'steered',
      'retrying',
    ),
    stop_reason: id,
    error_class: id,
    duration_ms: int,
    tool_calls: int,
    tool_errors: int,
    compactions: int,
    subagents: int,
  }),
  agent_tool_call: v2({
    tool_ns: oneOf('builtin', 'first_party', 'third_party'),
    tool_name: id,
    status: oneOf('ok', 'error', 'denied', 'timeout', 'cancelled'),
    error_class: id,
    duration_ms: int,
  }),
  approval_answered: v2({
    tool_class: id,
    decision: oneOf('allow_once', 'allow_always', 'deny', 'timeout'),
    latency_ms: int,
  }),
  turn_abandoned: v2({ after: oneOf('error', 'limit', 'interrupted', 'cancelled') }),
  first_engine_change_applied: v2({ engine: id }),
  engine_connect_attempted: v2({ engine: id, mode: id }),
  engine_connect_succeeded: v2({ engine: id, mode: id, duration_ms: int }),
  engine_connect_failed: v2({
    engine: id,
    mode: id,
    reason: id,
    stage: oneOf('probe', 'launch', 'wait', 'tools'),
    duration_ms: int,
    launched: bool,
    plugin_version: id,
  }),
  project_opened: v2({ engine: id, source: oneOf('recent', 'create', 'browse', 'cli', 'restore') }),
  project_created: v2({ engine: id, template: id }),
  message_sent: v2({
    kind: oneOf('new_turn', 'steer'),
    length_bucket: oneOf('xs', 's', 'm', 'l', 'xl'),
    attachments: int,
    has_image: bool,
    via: oneOf('keyboard', 'voice', 'other'),
  }),
  screen_viewed: v2({ screen: id }),
  onboarding_step: v2({ step: id, outcome: oneOf('viewed', 'completed', 'skipped'), variant: variants }),
  error_shown: v2({ error_code: id, area: id }),
  feedback_given: v2({ rating: oneOf('up', 'down'), reason_code: id }),
  update_offered: v2({ channel }),
  update_installed: v2({ from_version: id, to_version: id, channel }),
  settings_changed: v2({ key: id, value: id }),
  session_summary: v2({ active_minutes: int, chats: int, turns: int }),
  checkout_step: v2({
    flow: checkoutFlows,
    step: checkoutSteps,
    reason: checkoutReasons,
    elapsed: checkoutElapsed,
  }),
  studio_model_selected: v2({ kind: studioKinds, execution, model: id }),
  studio_generation_started: v2({
    kind: studioKinds,
    execution,
    backend: id,
    model: id,
    mode: id,
    inputs: int,
    count: int,
    aspect: id,
    resolution: id,
    quality: id,
    steps: int,
    duration_s: int,
  }),
  studio_generation_finished: v2({
    kind: studioKinds,
    execution,
    backend: id,
    model: id,
    mode: id,
    outcome: oneOf('success', 'failed', 'cancelled', 'rejected'),
    error_code: id,
    duration_ms: int,
    outputs: int,
  }),
  model_download_started: v2({ model: id, package: id, mode: oneOf('download', 'update'), bytes: int }),
  model_download_finished: v2({
    model: id,
    package: id,
    outcome: oneOf('done', 'failed', 'cancelled', 'refused'),
    error_code: id,
    duration_ms: int,
    bytes: int,
  }),
  package_operation: v2({
    operation: packageOperations,
    package: id,
    trigger: oneOf('user', 'startup', 'periodic', 'manual'),
    ok: bool,
    error_code: id,
    duration_ms: int,
  }),
  tutorial_event: v2({ tutorial: id, action: tutorialActions, reason: id, variant: variants }),
  agent_feedback: v2({
    category: feedbackCategories,
    severity: severities,
    component: id,
    tool_ns: oneOf('builtin', 'first_party', 'third_party', 'none'),
    tool_name: id,
    error_code: id,
    model: id,
    engine: id,
    description: text,
  }),
} as const satisfies Record<string, AnalyticsEventSpec>;

/**
 * The union follows the catalogue's keys, so a new entry extends it without another edit. This
 * works because the catalogue uses `satisfies`; annotated as `Record<string, AnalyticsEventSpec>`,
 * its keys would widen to `string`.
 */
export type AnalyticsEventName = keyof typeof analyticsEventCatalogue;

/**
 * Built once when the module loads. A set holds just the catalogue's own keys, whereas an `in`
 * test on the object would also accept inherited names such as `toString`.
 */
const catalogueNames = new Set<string>(Object.keys(analyticsEventCatalogue));

/** Whether `name` is one of the catalogue's events. */
export function isAnalyticsEventName(name: unknown): name is AnalyticsEventName {
  // The type test comes first so that a value of unknown type can be passed in: `'tool_invoked'`
  // gives true, while `'toString'` and `42` both give false.
  return typeof name === 'string' && catalogueNames.has(name);
}

/** The catalogue entry of `name`, or undefined for a name outside the catalogue. */
export function analyticsEventSpec(name: string): AnalyticsEventSpec | undefined {
  // The guard narrows `name` so that the lookup compiles, and it keeps inherited members out:
  // indexing directly with `'constructor'` would give a function instead of undefined.
  return isAnalyticsEventName(name) ? analyticsEventCatalogue[name] : undefined;
}
