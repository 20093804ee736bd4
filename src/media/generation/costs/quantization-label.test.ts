// Quantization tags in the spellings file names use, and the resolution buckets the picker files clips into.
import { describe, expect, it } from 'vitest';
import { quantizationLabel, resolutionBucket } from './index.js';

describe('quantization labels', () => {
  // Separators and case may vary for known forms: q4km and q4_k_m share one label, and q3k_l gains
  // its missing underscore.
  it.each([
    ['q4_k_m', 'Q4_K_M'],
    ['q4km', 'Q4_K_M'],
    ['Q5_K_S', 'Q5_K_S'],
    ['q6_k', 'Q6_K'],
    ['q3k_l', 'Q3_K_L'],
    ['q8_0', 'Q8_0'],
    ['q4_1', 'Q4_1'],
    ['iq3_xs', 'IQ3_XS'],
    ['iq2xxs', 'IQ2_XXS'],
    ['iq4_nl', 'IQ4_NL'],
    ['iq1', 'IQ1'],
    // Outside the known forms: the whole tag upper-cased.
    ['q9_k', 'Q9_K'],
    ['q1_k_m', 'Q1_K_M'],
    ['iq5_xs', 'IQ5_XS'],
    ['q8_2', 'Q8_2'],
    ['fp8', 'FP8'],
    ['bf16', 'BF16'],
  ])('%s reads %s', (tag, label) => {
    expect(quantizationLabel(tag)).toBe(label);
  });
});

describe('resolution buckets', () => {
  // The upper limits are inclusive: 580 is still sd, 800 still hd and 1200 still fhd. A "k"
  // multiplies by 540, so 1k is 540 lines (sd), 2k is 1080 (fhd) and 4k is 2160 (uhd), in either
  // case of the letter.
  it.each([
    ['480p', 'sd'],
    ['580p', 'sd'],
    ['581p', 'hd'],
    ['720p', 'hd'],
    ['800', 'hd'],
    ['1080p', 'fhd'],
    ['1200p', 'fhd'],
    ['1k', 'sd'],
    ['2k', 'fhd'],
    ['4k', 'uhd'],
    ['4K', 'uhd'],
    ['1440p', 'uhd'],
    ['2160p', 'uhd'],
  ] as const)('%s goes to %s', (text, bucket) => {
    expect(resolutionBucket(text)).toBe(bucket);
  });

  it('files a text without a leading number nowhere', () => {
    // The pattern needs a digit first, after optional spaces, so a word yields undefined instead
    // of a default bucket.
    expect(resolutionBucket('native')).toBeUndefined();
    expect(resolutionBucket('')).toBeUndefined();
  });
});
