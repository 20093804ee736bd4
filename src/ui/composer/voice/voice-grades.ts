/**
 * How the Voice settings tell a speech model's quality and speed at a glance: a letter grade from its expected
 * word error, a speed level from 1 to 5 from how fast it transcribes on the hardware, the role badges of the
 * picks, and download sizes written for reading.
 */
import type { SpeechModelRole } from '../../../desktop/chat/neutral.js';
import { findWhisperLanguage } from '../../../shared/neutral.js';
import {
  automaticModelOf,
  deviceOfTier,
  findSpeechModel,
  type HardwareTier,
  type SpeechModelEntry,
} from './speech-model-table.js';

export type GradeLetter = 'A' | 'B' | 'C' | 'D' | 'E';

export interface Grade {
  /** Absent when the benchmark has no figure. */
  letter?: GradeLetter;
  label: string;
  description: string;
}

/** The highest expected word error of each letter, best first; anything above the last is an E. */
const gradeSteps: ReadonlyArray<readonly [GradeLetter, number, string]> = [
  ['A', 0.06, 'Excellent'],
  ['B', 0.1, 'Good'],
  ['C', 0.16, 'Fair'],
  ['D', 0.25, 'Rough'],
];

export const ungradedDescription = 'Not measured: the benchmark has no figure for this.';

function wrongWords(error: number): string {
  const count = Math.round(error * 100);
  return count < 1
    ? 'fewer than 1 word in 100 wrong'
    : `about ${count} ${count === 1 ? 'word' : 'words'} in 100 wrong`;
}

export function gradeOf(error: number | undefined): Grade {
  if (error === undefined || !Number.isFinite(error) || error < 0) {
    return { label: '–', description: ungradedDescription };
  }
  const step = gradeSteps.find(([, ceiling]) => error <= ceiling);
  const [letter, word] = step === undefined ? (['E', 'Poor'] as const) : [step[0], step[2]];
  return { letter, label: letter, description: `${word}: ${wrongWords(error)}.` };
}

/** Seconds of speech per second of work at which each level starts, from level 2 up. */
const speedSteps = [3, 8, 15, 30] as const;

export function speedLevel(entry: SpeechModelEntry, tier: HardwareTier): number {
  const factor = entry.realtimeFactor[tier];
  return 1 + speedSteps.filter((step) => factor >= step).length;
}

export function formatDownloadSize(megabytes: number): string {
  const rounded = Math.round(megabytes);
  // A size that rounds to a thousand megabytes reads as gigabytes.
  return rounded >= 1000 ? `${(megabytes / 1000).toFixed(1)} GB` : `${rounded} MB`;
}

export const roleLabels: Readonly<Record<SpeechModelRole, string>> = Object.freeze({
  recommended: 'Recommended',
  faster: 'Faster',
  accurate: 'More accurate',
});

export function languageName(code: string): string {
  return findWhisperLanguage(code)?.label ?? code;
}

/** The description of the Automatic row: the tier's own model, and whether no GPU was found. */
export function automaticDescription(
  displayTier: HardwareTier,
  detectedTier: HardwareTier | undefined,
): string {
  const repo = automaticModelOf(deviceOfTier(displayTier));
  const name = findSpeechModel(repo)?.name ?? repo;
  const note = detectedTier === 'cpu' ? ' (no GPU found)' : '';
  return `${name} on this computer${note}. The default.`;
}

/** A model's description, with the person's languages it cannot transcribe named after it. */
export function modelRowDescription(entry: SpeechModelEntry, missing: readonly string[]): string {
  return missing.length === 0
    ? entry.description
    : `${entry.description} Does not transcribe ${missing.map(languageName).join(', ')}.`;
}
