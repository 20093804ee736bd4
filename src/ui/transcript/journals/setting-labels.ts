// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One line per saved preference change, as the saved changes notice names it. Names of models, languages and
 * speech models come from the window's own tables, handed in; without one the stored value is shown as it is.
 */
import { findWhisperLanguage } from '../../../shared/neutral.js';

/**
 * Only `kind` is certain; the other fields arrive as `unknown`, so the helpers below narrow them
 * before they reach a label.
 */
export interface SettingChange {
  kind: string;
  [field: string]: unknown;
}

export interface SettingLabelNames {
  modelName?: (modelId: string) => string | undefined;
  effortLabel?: (effort: string) => string | undefined;
  visibilityLabel?: (visibility: string) => string | undefined;
  retentionLabel?: (retention: string) => string | undefined;
  speechModelLabel?: (repository: string) => string | undefined;
}

/**
 * A missing or non-string field becomes an empty string, so a label never shows "undefined" or
 * "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The test is strict: a stored `1` or `'true'` reads as off.
 */
function onOff(value: unknown): string {
  return value === true ? 'on' : 'off';
}

/**
 * The lookup is asked even for an empty string; when it is absent or returns undefined, the raw
 * value stands in.
 */
function named(lookup: ((value: string) => string | undefined) | undefined, value: unknown): string {
  const raw = text(value);
  return lookup?.(raw) ?? raw;
}

function languageName(code: unknown): string {
  return findWhisperLanguage(code)?.label ?? text(code);
}

/**
 * Each kind reads its own field first and falls back to the generic `value`, so `{ effort: 'high'
 * }` and `{ value: 'high' }` give the same line. Because the fallback is `??`, an explicit `false`
 * or empty string is kept.
 */
export function settingChangeLabel(operation: SettingChange, names: SettingLabelNames = {}): string {
  const value = operation.value;
  switch (operation.kind) {
    case 'reasoning-effort':
      return `Reasoning effort: ${named(names.effortLabel, operation.effort ?? value)}`;
    case 'service-tier':
      // `modelId` has no fallback here, since `value` stands for the tier.
      return `Service tier for ${named(names.modelName, operation.modelId)}: ${text(operation.tier ?? value)}`;
    case 'default-model':
      return `Default model: ${named(names.modelName, operation.modelId ?? value)}`;
    case 'voice-language': {
      const code = operation.language ?? value;
      return `Voice language: ${typeof code === 'string' && code !== '' ? languageName(code) : 'default (English)'}`;
    }
    case 'voice-languages': {
      const codes = Array.isArray(operation.languages ?? value)
        ? ((operation.languages ?? value) as unknown[])
        : [];
      return `Voice languages: ${codes.map(languageName).join(', ')}`;
    }
    case 'voice-dictionary': {
      const terms = operation.terms ?? value;
      // The terms may come as a list or as a ready count: `['a']` and `1` both give "1 term",
      // anything else "0 terms".
      const count = Array.isArray(terms) ? terms.length : typeof terms === 'number' ? terms : 0;
      return `Voice dictionary: ${count} ${count === 1 ? 'term' : 'terms'}`;
    }
    case 'user-profile': {
      // Trimming comes before the empty check, so a name of spaces alone shows as "(no name)".
      const name = text(operation.name ?? value).trim();
      return `Profile: ${name === '' ? '(no name)' : name}`;
    }
    case 'task-switch-suggest':
      return `Suggest a fresh start for a new task: ${onOff(operation.enabled ?? value)}`;
    case 'voice-hold-space':
      return `Hold Space to dictate: ${onOff(operation.enabled ?? value)}`;
    case 'voice-model': {
      const model = operation.model ?? value;
      return `Voice model: ${typeof model === 'string' && model !== '' ? named(names.speechModelLabel, model) : 'Automatic'}`;
    }
    case 'follow-up-behavior':
      return `Messages sent while the agent works: ${(operation.behavior ?? value) === 'steer' ? 'Steer' : 'Queue'}`;
    case 'tool-call-visibility':
      return `Tool calls in chat: ${named(names.visibilityLabel, operation.visibility ?? value)}`;
    case 'analytics-consent': {
      const consent = operation.consent ?? value;
      // Consent has three states; an unset or unknown one must not read as a refusal.
      return `Share usage data: ${consent === 'granted' ? 'on' : consent === 'denied' ? 'off' : 'not answered'}`;
    }
    case 'crash-reporting':
      return `Crash reporting: ${onOff(operation.enabled ?? value)}`;
    case 'prompt-cache-retention':
      return `Prompt cache retention: ${named(names.retentionLabel, operation.retention ?? value)}`;
    default:
      // A kind without a case still gets a line: its own identifier.
      return operation.kind;
  }
}
