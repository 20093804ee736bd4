/**
 * The host preferences: the comparable view of the stored settings, and the guarded authority through which
 * the Kernel's preference services apply a change a caller prepared against what it saw. A change is
 * refused as a conflict when the file no longer holds what the caller saw.
 */

import { canonicalJson } from '../../common/index.js';
import { voiceLanguageChange, voiceLanguagePool, voiceLanguagesChange } from '../../shared/index.js';
import {
  type AssertCurrent,
  assertCurrentNow,
  normalizeServerUrl,
  sameJson,
  serverUrlInEffect,
} from './authority-frame.js';
import { invalidSetting, SettingsConflict } from './config-errors.js';
import type { StoredSettings } from './settings-file.js';
import { settingsFilePath } from './settings-file.js';
import { type ConfigLocation, readStoredConfig } from './settings-load.js';
import { SettingsSchema } from './settings-schema.js';
import { writeConfig } from './settings-write.js';
import { validateVoiceLanguagePool } from './voice-setters.js';

/**
 * Raised when either the service address or the compared view field differs from the caller's
 * guard.
 */
export class HostPreferenceConflict extends SettingsConflict {
  constructor() {
    super('Preferences changed. Read the current preferences before making another choice.');
    this.name = 'HostPreferenceConflict';
  }
}

const shape = SettingsSchema.shape;
/** Longest voice language or model text the view carries. */
const viewTextLimit = 256;

/**
 * A missing value counts as valid if the schema accepts undefined, and then the schema's own
 * result is used. The fallback applies only to a value the schema refuses.
 */
function fieldOr<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  value: unknown,
  fallback: T,
): T {
  const parsed = schema.safeParse(value);
  return parsed.success ? (parsed.data as T) : fallback;
}

/**
 * Text of 256 UTF-16 units passes and 257 gives null, so overlong text looks the same in the view
 * as an absent value.
 */
function boundedText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= viewTextLimit ? value : null;
}

/** The dictionary terms of stored settings, as the view and the dictionary event carry them. */
export function dictionaryTermsOf(stored: StoredSettings): unknown[] {
  // A refused dictionary and one the schema leaves undefined both give an empty list, so neither
  // makes the view fail.
  const parsed = shape.voiceDictionary.safeParse(stored.voiceDictionary);
  return parsed.success ? (parsed.data ?? []) : [];
}

/**
 * Lists and structured values are held as text so that one JSON comparison serves them: the
 * language pool is comma-joined, and the dictionary and profile are canonical JSON. A caller has
 * to send back the field in exactly this form as its expected value.
 */
export interface HostPreferenceView {
  serverUrl: string;
  model: string;
  reasoningEffort: string;
  serviceTier: string;
  serviceTierByModel: Record<string, string>;
  voiceLanguage: string | null;
  voiceLanguages: string;
  voiceDictionary: string;
  userProfile: string;
  taskSwitchSuggestEnabled: boolean;
  voiceHoldSpaceEnabled: boolean;
  voiceModel: string | null;
  followUpBehavior: string;
  toolCallVisibility: string;
  analyticsConsent: string;
  crashReportingEnabled: boolean;
  promptCacheRetention: string;
}

/** The comparable form of stored settings; an invalid value takes the schema default. */
export function hostPreferenceView(stored: StoredSettings, options: ConfigLocation = {}): HostPreferenceView {
  // Tiers are checked one by one, so a bad entry drops out alone instead of discarding the whole
  // map.
  const tiers: Record<string, string> = {};
  if (typeof stored.serviceTierByModel === 'object' && stored.serviceTierByModel !== null) {
    for (const [modelId, tier] of Object.entries(stored.serviceTierByModel)) {
      // On a plain object, assigning to "__proto__" goes to the prototype setter and adds no
      // entry, so that name is skipped.
      if (modelId !== '__proto__' && shape.serviceTier.unwrap().safeParse(tier).success) {
        tiers[modelId] = tier as string;
      }
    }
  }
  const profile = fieldOr(shape.userProfile, stored.userProfile, shape.userProfile.parse(undefined));
  return {
    serverUrl: serverUrlInEffect(stored, options),
    model: fieldOr(shape.model, stored.model, ''),
    reasoningEffort: fieldOr(
      shape.reasoningEffort,
      stored.reasoningEffort,
      shape.reasoningEffort.parse(undefined),
    ),
    serviceTier: fieldOr(shape.serviceTier, stored.serviceTier, shape.serviceTier.parse(undefined)),
    serviceTierByModel: tiers,
    voiceLanguage: boundedText(stored.whisperLanguage),
    voiceLanguages: voiceLanguagePool(stored).join(','),
    voiceDictionary: canonicalJson(dictionaryTermsOf(stored)),
    userProfile: canonicalJson(profile),
    taskSwitchSuggestEnabled: fieldOr(shape.taskSwitchSuggestEnabled, stored.taskSwitchSuggestEnabled, true),
    voiceHoldSpaceEnabled: fieldOr(shape.voiceHoldSpaceEnabled, stored.voiceHoldSpaceEnabled, true),
    voiceModel: boundedText(stored.whisperModel),
    followUpBehavior: fieldOr(shape.followUpBehavior, stored.followUpBehavior, 'steer'),
    toolCallVisibility: fieldOr(
      shape.toolCallVisibility,
      stored.toolCallVisibility,
      shape.toolCallVisibility.parse(undefined),
    ),
    analyticsConsent: fieldOr(shape.analyticsConsent, stored.analyticsConsent, 'unset'),
    crashReportingEnabled: fieldOr(shape.crashReportingEnabled, stored.crashReportingEnabled, true),
    promptCacheRetention: fieldOr(shape.promptCacheRetention, stored.promptCacheRetention, '30m'),
  };
}

/** One change record of the host preferences. */
export type HostPreferenceChange =
  | { kind: 'reasoning-effort'; effort: string }
  | { kind: 'service-tier'; tier: string; modelId: string }
  | { kind: 'default-model'; modelId: string }
  | { kind: 'voice-language'; code: string | null }
  | { kind: 'voice-languages'; codes: string[] }
  | { kind: 'voice-dictionary'; terms: unknown[] }
  | { kind: 'user-profile'; profile: unknown }
  | { kind: 'task-switch-suggest'; enabled: boolean }
  | { kind: 'voice-hold-space'; enabled: boolean }
  | { kind: 'voice-model'; model: string | null }
  | { kind: 'follow-up-behavior'; behavior: string }
  | { kind: 'tool-call-visibility'; visibility: string }
  | { kind: 'analytics-consent'; consent: string }
  | { kind: 'crash-reporting'; enabled: boolean }
  | { kind: 'prompt-cache-retention'; retention: string };

/**
 * The `never` parameters let rules for differently shaped changes share one table, at the price of
 * a cast at each call. `target` and `stored` must answer in the same form, because the guard's
 * expected value is compared with both.
 */
interface KindRule {
  target(change: never): unknown;
  stored(view: HostPreferenceView, change: never): unknown;
  patch(change: never, stored: StoredSettings, view: HostPreferenceView): Record<string, unknown>;
  /** Whether a saved change must reach running chats. */
  refreshes: boolean;
}

/**
 * Throws when the schema refuses the value, which is how a rule's `target` rejects a bad change.
 * Locals of the same name hide this function inside `fieldOr` and `dictionaryTermsOf`.
 */
function parsed<T>(schema: { parse(value: unknown): T }, value: unknown): T {
  return schema.parse(value);
}

/**
 * Gives the three callbacks the exact change type for `K` and then erases it. Nothing ties `K` to
 * the table key the rule is stored under, so the two have to be kept equal by hand.
 */
function kindRule<K extends HostPreferenceChange['kind']>(rule: {
  target(change: Extract<HostPreferenceChange, { kind: K }>): unknown;
  stored(view: HostPreferenceView, change: Extract<HostPreferenceChange, { kind: K }>): unknown;
  patch(
    change: Extract<HostPreferenceChange, { kind: K }>,
    stored: StoredSettings,
    view: HostPreferenceView,
  ): Record<string, unknown>;
  refreshes: boolean;
}): KindRule {
  return rule as unknown as KindRule;
}

/**
 * Answers the text "true" or "false", after the crash reporting schema has checked the value. The
 * on/off kinds all share it, and their `stored` side turns the view's boolean into text to match.
 */
const flag = (enabled: boolean) => String(parsed(shape.crashReportingEnabled.unwrap(), enabled));

/** Each kind's target, the view field it is compared with, and the patch it writes. */
export const hostPreferenceKinds: Readonly<Record<HostPreferenceChange['kind'], KindRule>> = Object.freeze({
  'reasoning-effort': kindRule<'reasoning-effort'>({
    // `unwrap()` takes off the outer wrapper that lets a missing value through, so a change
    // without an effort is judged by the inner schema instead of quietly becoming the default.
    target: (change) => parsed(shape.reasoningEffort.unwrap(), change.effort),
    stored: (view) => view.reasoningEffort,
    // The patch uses the change's raw value. That relies on `target` having run first and thrown
    // for a value the schema refuses.
    patch: (change) => ({ reasoningEffort: change.effort }),
    refreshes: true,
  }),
  'service-tier': kindRule<'service-tier'>({
    target: (change) => parsed(shape.serviceTier.unwrap(), change.tier),
    // Null means the model has no tier of its own. The own-property test keeps a model id such as
    // "constructor" from reading an inherited member as its tier.
    stored: (view, change) =>
      Object.hasOwn(view.serviceTierByModel, change.modelId) ? view.serviceTierByModel[change.modelId] : null,
    // The new map starts from the view's tiers, so the patch holds the valid entries plus this
    // one; entries the view filtered out are not in it.
    patch: (change, _stored, view) => ({
      serviceTierByModel: { ...view.serviceTierByModel, [change.modelId]: change.tier },
    }),
    refreshes: true,
  }),
  'default-model': kindRule<'default-model'>({
    target: (change) => parsed(shape.model.unwrap(), change.modelId),
    stored: (view) => view.model,
    patch: (change) => ({ model: change.modelId }),
    refreshes: false,
  }),
  'voice-language': kindRule<'voice-language'>({
    // The single code goes through the pool validation as a list of one, and an empty result
    // counts as null, the same value that stands for no chosen language.
    target: (change) => (change.code === null ? null : (validateVoiceLanguagePool([change.code])[0] ?? null)),
    stored: (view) => view.voiceLanguage,
    patch: (change, stored) =>
      change.code === null
        ? { whisperLanguage: undefined }
        : { ...voiceLanguageChange(stored, change.code.trim()) },
    refreshes: false,
  }),
  'voice-languages': kindRule<'voice-languages'>({
    // The pool is compared as text, so order matters: "en,de" and "de,en" are different values.
    target: (change) => validateVoiceLanguagePool(change.codes).join(','),
    stored: (view) => view.voiceLanguages,
    // The patch receives the codes as the caller sent them, so they are validated again to write
    // the same pool that `target` compared.
    patch: (change, stored) => ({ ...voiceLanguagesChange(stored, validateVoiceLanguagePool(change.codes)) }),
    refreshes: false,
  }),
  'voice-dictionary': kindRule<'voice-dictionary'>({
    // Both sides are parsed by the same schema and then put through `canonicalJson`, so the
    // comparison is between like forms and not with the caller's raw terms.
    target: (change) => canonicalJson(parsed(shape.voiceDictionary, change.terms)),
    stored: (view) => view.voiceDictionary,
    patch: (change) => ({ voiceDictionary: parsed(shape.voiceDictionary, change.terms) }),
    refreshes: false,
  }),
  'user-profile': kindRule<'user-profile'>({
    target: (change) => canonicalJson(parsed(shape.userProfile, change.profile)),
    stored: (view) => view.userProfile,
    // Stores the parsed profile, not the raw one, so the file gets the value that `target` was
    // computed from.
    patch: (change) => ({ userProfile: parsed(shape.userProfile, change.profile) }),
    refreshes: true,
  }),
  'task-switch-suggest': kindRule<'task-switch-suggest'>({
    target: (change) => flag(change.enabled),
    // The expected value for this kind is text. A guard holding the boolean true would not match,
    // since its JSON is true while this side gives "true" in quotes.
    stored: (view) => String(view.taskSwitchSuggestEnabled),
    patch: (change) => ({ taskSwitchSuggestEnabled: change.enabled }),
    refreshes: false,
  }),
  'voice-hold-space': kindRule<'voice-hold-space'>({
    target: (change) => flag(change.enabled),
    stored: (view) => String(view.voiceHoldSpaceEnabled),
    patch: (change) => ({ voiceHoldSpaceEnabled: change.enabled }),
    refreshes: false,
  }),
  'voice-model': kindRule<'voice-model'>({
    // The text is trimmed before its length is measured, and the patch trims too, so surrounding
    // spaces neither count towards the limit nor make the same model look like a new choice.
    target: (change) =>
      change.model === null ? null : boundedText(parsed(shape.whisperModel.unwrap(), change.model).trim()),
    stored: (view) => view.voiceModel,
    // A null choice sets the key to undefined in the patch instead of storing null, as the voice
    // language rule does.
    patch: (change) => ({ whisperModel: change.model === null ? undefined : change.model.trim() }),
    refreshes: false,
  }),
  'follow-up-behavior': kindRule<'follow-up-behavior'>({
    target: (change) => parsed(shape.followUpBehavior.unwrap(), change.behavior),
    // The view shows "steer" for a stored value the schema refuses, so a caller that saw "steer"
    // still matches such a file.
    stored: (view) => view.followUpBehavior,
    patch: (change) => ({ followUpBehavior: change.behavior }),
    refreshes: false,
  }),
  'tool-call-visibility': kindRule<'tool-call-visibility'>({
    target: (change) => parsed(shape.toolCallVisibility.unwrap(), change.visibility),
    stored: (view) => view.toolCallVisibility,
    patch: (change) => ({ toolCallVisibility: change.visibility }),
    refreshes: false,
  }),
  'analytics-consent': kindRule<'analytics-consent'>({
    target: (change) => parsed(shape.analyticsConsent.unwrap(), change.consent),
    stored: (view) => view.analyticsConsent,
    patch: (change) => ({ analyticsConsent: change.consent }),
    refreshes: false,
  }),
  'crash-reporting': kindRule<'crash-reporting'>({
    target: (change) => flag(change.enabled),
    stored: (view) => String(view.crashReportingEnabled),
    patch: (change) => ({ crashReportingEnabled: change.enabled }),
    refreshes: false,
  }),
  'prompt-cache-retention': kindRule<'prompt-cache-retention'>({
    target: (change) => parsed(shape.promptCacheRetention.unwrap(), change.retention),
    stored: (view) => view.promptCacheRetention,
    patch: (change) => ({ promptCacheRetention: change.retention }),
    refreshes: true,
  }),
});

/**
 * All three parts are required here, so a change cannot be applied without saying what the caller
 * saw.
 */
export interface HostPreferenceGuard {
  /** The stored value the caller saw, in the form of the kind's view field. */
  expected: unknown;
  /** The service address the caller was bound to. */
  expectedServerUrl: string;
  assertCurrent: AssertCurrent;
}

/**
 * Passed to `assertCurrentNow` as its refusal text, here and by the approval and permission
 * authorities.
 */
export const synchronousAssertionRefusal = 'Configuration authority must be a synchronous assertion.';

/**
 * Applies one host preference change when the file still holds what the caller saw. Answers true when the
 * file changed; fails with `HostPreferenceConflict` when it no longer matches.
 */
export async function applyHostPreferenceChange(
  change: HostPreferenceChange,
  guard: HostPreferenceGuard,
  options: ConfigLocation = {},
): Promise<boolean> {
  // The kind may come from outside the type system. Without the own-property test, a kind such as
  // "toString" would find an inherited function and pass for a rule.
  const rule = Object.hasOwn(hostPreferenceKinds, change.kind) ? hostPreferenceKinds[change.kind] : undefined;
  if (rule === undefined) {
    throw invalidSetting(
      `Unknown host preference kind ${JSON.stringify(String(change.kind)).slice(0, 80)}; nothing was saved.`,
    );
  }
  // Both sides of the address comparison are normalised, so spellings that differ only in a
  // trailing root slash still match. Text that is no address becomes empty.
  const expectedServerUrl = normalizeServerUrl(guard.expectedServerUrl);
  // Computed before `writeConfig` is called, so an invalid value throws without the settings file
  // being touched.
  const target = rule.target(change as never);
  let changed = false;
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      assertCurrentNow(guard.assertCurrent, synchronousAssertionRefusal);
      // The view is rebuilt from the settings handed to the callback, not taken from the caller's
      // earlier read; that is what makes the comparison below detect a change made in between.
      const view = hostPreferenceView(stored, options);
      if (
        view.serverUrl !== expectedServerUrl ||
        !sameJson(rule.stored(view, change as never), guard.expected)
      ) {
        throw new HostPreferenceConflict();
      }
      // Reached only when the file matches the expected value, so a target equal to it means
      // nothing to write. For example, expecting "steer" and choosing "steer" answers false, while
      // choosing another behavior goes on to the patch.
      if (sameJson(guard.expected, target)) {
        return undefined;
      }
      // Set before the write has finished, but the value is only returned after `writeConfig`
      // resolves; a failed write rejects and never answers true.
      changed = true;
      return rule.patch(change as never, stored, view);
    },
    options,
  );
  return changed;
}

/** The view of the file as it is now, for callers that prepare a change. */
export async function readHostPreferenceView(options: ConfigLocation = {}): Promise<HostPreferenceView> {
  // The result is only a snapshot. A caller passes the relevant field and `serverUrl` back in the
  // guard, and `applyHostPreferenceChange` checks them again against the file.
  return hostPreferenceView(await readStoredConfig(options), options);
}
