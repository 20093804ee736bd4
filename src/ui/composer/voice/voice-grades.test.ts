/*
 * Checks the grades, speed levels and texts of the Voice settings by calling their functions
 * directly, with nothing rendered. Grades are tested on bare numbers, while speed and row texts
 * use real entries of the model table, looked up through one helper. A change to that table's
 * speeds, names or descriptions can therefore fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { findSpeechModel, type SpeechModelEntry } from './speech-model-table.js';
import {
  automaticDescription,
  formatDownloadSize,
  gradeOf,
  modelRowDescription,
  speedLevel,
} from './voice-grades.js';

/**
 * Throws on an unknown repo, so a renamed table entry fails with its name and callers get a
 * defined entry.
 */
function model(repo: string): SpeechModelEntry {
  const entry = findSpeechModel(repo);
  if (entry === undefined) {
    throw new Error(`No model ${repo}.`);
  }
  return entry;
}

describe('the Voice settings grades and texts', () => {
  // Each ceiling belongs to its own letter: 0.06 is still an A, 0.0601 a B. The text rounds
  // separately, so both say 6 words.
  it.each([
    [0.004, 'A', 'Excellent: fewer than 1 word in 100 wrong.'],
    [0.06, 'A', 'Excellent: about 6 words in 100 wrong.'],
    [0.0601, 'B', 'Good: about 6 words in 100 wrong.'],
    [0.01, 'A', 'Excellent: about 1 word in 100 wrong.'],
    [0.16, 'C', 'Fair: about 16 words in 100 wrong.'],
    [0.25, 'D', 'Rough: about 25 words in 100 wrong.'],
    [1, 'E', 'Poor: about 100 words in 100 wrong.'],
  ])('grades an expected error of %f as %s', (error, letter, description) => {
    expect(gradeOf(error)).toEqual({ letter, label: letter, description });
  });

  it.each([[undefined], [Number.NaN], [-0.1]])('gives no letter without a usable figure (%s)', (error) => {
    const grade = gradeOf(error);
    expect(grade.letter).toBeUndefined();
    expect(grade.description).toBe('Not measured: the benchmark has no figure for this.');
  });

  it('rates speed from 1 to 5 by the tier, writes sizes for reading, and describes Automatic by the tier', () => {
    const turbo = model('onnx-community/whisper-large-v3-turbo');
    const tiny = model('onnx-community/whisper-tiny');
    expect([speedLevel(turbo, 'cpu'), speedLevel(turbo, 'accelerated')]).toEqual([1, 2]);
    expect([speedLevel(tiny, 'cpu'), speedLevel(tiny, 'accelerated')]).toEqual([5, 5]);
    // The unit is chosen after rounding: 999.6 rounds to 1000 and so reads as 1.0 GB, not 1000 MB.
    expect([formatDownloadSize(105), formatDownloadSize(999.6), formatDownloadSize(1610)]).toEqual([
      '105 MB',
      '1.0 GB',
      '1.6 GB',
    ]);
    expect(automaticDescription('cpu', 'cpu')).toBe(
      'Whisper Small on this computer (no GPU found). The default.',
    );
    // An undefined detected tier means detection has not answered, so the text must not claim that
    // no GPU was found.
    expect(automaticDescription('cpu', undefined)).toBe('Whisper Small on this computer. The default.');
    expect(automaticDescription('accelerated', 'accelerated')).toBe(
      'Whisper Large v3 Turbo on this computer. The default.',
    );
    expect(modelRowDescription(model('onnx-community/whisper-small.en'), ['de', 'fr'])).toBe(
      'English only; more accurate than Small on English. Does not transcribe German, French.',
    );
  });
});
