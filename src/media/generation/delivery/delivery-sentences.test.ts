/*
 * Checks word for word the sentences that tell how one job's delivery stands and the ones that
 * announce a batch of saved files. Two tables of cases share one project root, and each case
 * compares the whole string, so a change in punctuation fails as well. The paths are plain strings
 * that need not exist on disk; the expected texts show them relative to the project root.
 */
import { describe, expect, it } from 'vitest';
import { describeDelivery, savedFilesText } from './delivery-sentences.js';
import type { DeliverySummary, ImageDeliveryState } from './delivery-types.js';

const root = '/games/castle';
/**
 * In the cases without a state, `delivered` decides between "already saved" and "will be saved
 * shortly".
 */
const job = { delivered: false, project: { root, outputDir: `${root}/art/knights` } };
/**
 * Here the output folder is the project root itself, whose relative path is empty; the sentences
 * must show "." instead of a blank.
 */
const atRoot = { delivered: true, project: { root, outputDir: root } };

describe('the delivery sentence', () => {
  // Each row holds the title, the job, its delivery state and the expected sentence. The row with
  // `deliveredBy` expects "another app window", so the client id `kernel:7` must not reach the
  // reader. The two failed rows differ in `retry`, which alone adds "(retried automatically)".
  const cases: Array<[string, typeof job, ImageDeliveryState | undefined, string]> = [
    [
      'delivered, with its import',
      job,
      {
        state: 'delivered',
        files: [`${root}/art/knights/knight.png`, `${root}/art/knights/knight-2.png`],
        import: { engine: 'godot', state: 'imported', assets: ['res://art/knights/knight.png'] },
      },
      'saved into the project: art/knights/knight.png, art/knights/knight-2.png; imported into Godot: res://art/knights/knight.png',
    ],
    [
      'delivered, no import',
      job,
      { state: 'delivered', files: [`${root}/a.png`] },
      'saved into the project: a.png',
    ],
    [
      'saved elsewhere, not confirmed yet',
      job,
      { state: 'delivered-elsewhere', outputDir: `${root}/art/knights`, pending: true },
      'being saved into the project folder art/knights by another app window (not confirmed yet — if that window fails, this one saves it)',
    ],
    [
      'saved elsewhere',
      atRoot,
      { state: 'delivered-elsewhere', outputDir: root, deliveredBy: 'kernel:7' },
      'saved into the project folder . by another app window',
    ],
    ['saving', job, { state: 'saving' }, 'being saved into the project folder art/knights'],
    [
      'failed, retried',
      job,
      { state: 'failed', reason: 'no space left on device', retry: true },
      'NOT saved into the project: no space left on device (retried automatically) — the image is at the path above',
    ],
    [
      'failed for good',
      job,
      { state: 'failed', reason: 'the file name ../x leaves /games/castle/art', retry: false },
      'NOT saved into the project: the file name ../x leaves /games/castle/art — the image is at the path above',
    ],
    ['no state, already delivered', atRoot, undefined, 'already saved into the project folder .'],
    ['no state, not delivered', job, undefined, 'will be saved into the project folder art/knights shortly'],
  ];
  it.each(cases)('%s', (_name, described, state, sentence) => {
    expect(describeDelivery(described, state)).toBe(sentence);
  });

  // Without the `noun` option the failed rows above read "the image"; the caller has to pass the
  // noun for other kinds of result.
  it('names the job’s own noun when it failed', () => {
    expect(
      describeDelivery(job, { state: 'failed', reason: 'gone', retry: false }, { noun: 'video clip' }),
    ).toBe('NOT saved into the project: gone — the video clip is at the path above');
  });
});

describe('the announcement sentence', () => {
  // With `media` absent the files count as images. The file names are placeholders, as the
  // sentence shows only their number and the folder.
  const summary = (fields: Partial<DeliverySummary>): DeliverySummary => ({
    projectRoot: root,
    outputDir: `${root}/generated-images`,
    files: ['a', 'b'],
    jobIds: ['j1'],
    sessionIds: [],
    orphaned: false,
    ...fields,
  });
  // The number comes from the files, not the jobs: the first row has one job with two files and
  // reads "2 images". One file takes the singular noun, and an output folder equal to the root
  // reads "./".
  const cases: Array<[Partial<DeliverySummary>, string]> = [
    [{}, '2 images saved to generated-images/'],
    [
      { orphaned: true },
      '2 images saved to generated-images/ (finished after the chat that asked for it closed)',
    ],
    [{ files: ['a'], outputDir: root }, '1 image saved to ./'],
    [{ media: '3d', files: ['a'], outputDir: `${root}/models/rigs` }, '1 3D model saved to models/rigs/'],
    [{ media: 'audio', files: ['a', 'b', 'c'] }, '3 audio files saved to generated-images/'],
    [
      { media: 'video', files: ['a'], orphaned: true },
      '1 video clip saved to generated-images/ (finished after the chat that asked for it closed)',
    ],
  ];
  // The rows have no title, so `%j` prints the overridden fields as JSON; the first row is listed
  // as {}.
  it.each(cases)('%j', (fields, sentence) => {
    expect(savedFilesText(summary(fields))).toBe(sentence);
  });
});
