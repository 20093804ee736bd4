/**
 * The Voice settings' model list and vocabulary checks: which models to recommend for the person's languages
 * and hardware, how the rest of the table is grouped under the picks, and whether a new dictionary term can be
 * saved.
 */
import {
  recommendSpeechModels,
  type SpeechModelProfile,
  type SpeechModelRole,
} from '../../../desktop/chat/neutral.js';
import { voiceTermKeys } from '../../../shared/neutral.js';
import { benchmarkErrors } from './speech-benchmark.js';
import {
  type HardwareTier,
  type SpeechModelEntry,
  speechModelTable,
  transcribesLanguage,
} from './speech-model-table.js';

export const dictionaryTermLimit = 64;

export type TermCheck =
  | { ok: true }
  | { ok: false; code: 'empty' }
  | { ok: false; code: 'too-long' | 'control-char' | 'comma' | 'no-content'; message: string };

export function tooLongTermSentence(length: number): string {
  return `Terms are at most ${dictionaryTermLimit} characters; this one is ${length}.`;
}
export const controlCharTermSentence = 'Terms cannot contain control characters, tabs or line breaks.';
export const commaTermSentence = 'Terms cannot contain a comma: it separates one term from the next.';
export const noContentTermSentence = 'A term needs at least one letter or digit.';

export function validateDictionaryTerm(text: string): TermCheck {
  const term = typeof text === 'string' ? text.trim() : '';
  if (term === '') {
    return { ok: false, code: 'empty' };
  }
  // Length in characters as the person sees them, not in UTF-16 units.
  const length = [...term].length;
  if (length > dictionaryTermLimit) {
    return { ok: false, code: 'too-long', message: tooLongTermSentence(length) };
  }
  if (/[\p{Cc}\u2028\u2029]/u.test(term)) {
    return { ok: false, code: 'control-char', message: controlCharTermSentence };
  }
  if (term.includes(',')) {
    return { ok: false, code: 'comma', message: commaTermSentence };
  }
  if (!voiceTermKeys({ term }).some((variant) => /[\p{L}\p{N}]/u.test(variant.key))) {
    return { ok: false, code: 'no-content', message: noContentTermSentence };
  }
  return { ok: true };
}

export interface VoiceModelPick {
  model: SpeechModelEntry;
  role: SpeechModelRole;
}

function profileOf(entry: SpeechModelEntry, tier: HardwareTier): SpeechModelProfile {
  return {
    model: entry.repo,
    errorByLanguage: benchmarkErrors(entry.benchmarkId),
    // The ranking weighs seconds of work per second of speech; the table gives the inverse.
    realTimeFactor: 1 / entry.realtimeFactor[tier],
  };
}

/** Up to three picks (recommended, faster, more accurate) for the person's languages on this hardware. */
export function rankVoiceModels(
  models: readonly SpeechModelEntry[],
  languages: readonly string[],
  tier: HardwareTier,
): VoiceModelPick[] {
  if (languages.length === 0) {
    return [];
  }
  const byRepo = new Map(models.map((entry) => [entry.repo, entry]));
  return recommendSpeechModels(
    models.map((entry) => profileOf(entry, tier)),
    languages,
    { speedFactor: 1 },
  ).flatMap((pick) => {
    const model = byRepo.get(pick.model);
    return model === undefined ? [] : [{ model, role: pick.role }];
  });
}

/** The expected error over the person's languages; none when the benchmark has no figure for any of them. */
export function expectedError(entry: SpeechModelEntry, languages: readonly string[]): number | undefined {
  const errors = benchmarkErrors(entry.benchmarkId);
  const known = languages.map((language) => errors[language]).filter((value) => value !== undefined);
  if (known.length === 0) {
    return undefined;
  }
  // Unmeasured languages count as wholly wrong, as the ranking counts them.
  return (
    (known.reduce((sum, value) => sum + value, 0) + (languages.length - known.length)) / languages.length
  );
}

export interface VoiceModelRowData {
  model: SpeechModelEntry;
  role?: SpeechModelRole;
  missing: string[];
  error?: number;
}

export interface VoiceModelGroups {
  picks: VoiceModelRowData[];
  others: VoiceModelRowData[];
  partial: VoiceModelRowData[];
}

const unscoredSortError = 999;

function byError(left: VoiceModelRowData, right: VoiceModelRowData): number {
  return (left.error ?? unscoredSortError) - (right.error ?? unscoredSortError);
}

export function groupVoiceModelRows(
  languages: readonly string[],
  tier: HardwareTier,
  models: readonly SpeechModelEntry[] = speechModelTable,
): VoiceModelGroups {
  const picks = rankVoiceModels(models, languages, tier);
  const roles = new Map(picks.map((pick) => [pick.model.repo, pick.role]));
  const rows = models.map((model): VoiceModelRowData => {
    const role = roles.get(model.repo);
    const error = expectedError(model, languages);
    return {
      model,
      ...(role === undefined ? {} : { role }),
      missing: languages.filter((language) => !transcribesLanguage(model, language)),
      ...(error === undefined ? {} : { error }),
    };
  });
  const rowOf = new Map(rows.map((row) => [row.model.repo, row]));
  const unpicked = rows.filter((row) => row.role === undefined);
  return {
    picks: picks.map((pick) => rowOf.get(pick.model.repo) as VoiceModelRowData),
    others: unpicked.filter((row) => row.missing.length === 0).sort(byError),
    partial: unpicked
      .filter((row) => row.missing.length > 0)
      .sort((left, right) => left.missing.length - right.missing.length || byError(left, right)),
  };
}
