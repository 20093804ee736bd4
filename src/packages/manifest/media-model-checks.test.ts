/*
 * Runs checkMediaModel on small model declarations and compares the issues it reports, each
 * written as "path: message". The helpers build a file entry that passes on its own, let a case
 * override single fields, and gather the issues of each call in a fresh list. The file, gated and
 * request cases compare the whole list, so an extra issue or a changed order fails them too; the
 * table of faulty speech models looks for one message among those reported.
 */
import { describe, expect, it } from 'vitest';
import type { ManifestIssue } from './manifest-issue.js';
import { checkMediaModel, type MediaKind } from './media-model-checks.js';

/**
 * Forty hex digits, the length of a full Git commit hash, so the urls name a pinned revision and
 * not a branch.
 */
const commit = 'c'.repeat(40);
const hubUrl = (repo: string, file: string) => `https://huggingface.co/${repo}/resolve/${commit}/${file}`;

function file(name: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last so that a case can replace the role or url as well as add a
  // license, a multiplier or gated terms.
  return { role: 'diffusion', name, url: hubUrl('acme/model', name), ...extra };
}

/**
 * Flattens each issue to one text in the order of reporting. The level is dropped, so these tests
 * do not notice a change from error to warning.
 */
function issuesOf(model: Record<string, unknown>, media: MediaKind = 'image'): string[] {
  const issues: ManifestIssue[] = [];
  checkMediaModel(model, media, 'm', (issue) => issues.push(issue));
  return issues.map((issue) => `${issue.path}: ${issue.message}`);
}

describe('media model files', () => {
  it('accepts a consistent model', () => {
    expect(issuesOf({ files: [file('model.safetensors')] })).toEqual([]);
  });

  // Each row is a file list and its full list of issues. The duplicate is reported on the second
  // file, index 1, since the first one is only remembered. The three bad names fail for different
  // reasons: a reserved device name, a slash and a trailing dot. A multiplier of 0 lies within -4
  // to 4 but is still refused.
  it.each([
    [[], ['m.files: needs at least one file']],
    [
      [file('Model.safetensors'), file('model.safetensors')],
      ['m.files[1].name: duplicate file name "model.safetensors" (names are compared case-insensitively)'],
    ],
    [[file('model.json')], ['m.files[0].name: a model file must not be a .json file']],
    [
      [file('CON.bin'), file('a/b.bin'), file('trailing.')],
      [0, 1, 2].map(
        (index) =>
          `m.files[${index}].name: must be a plain file name: letters, digits, . _ + - (no path, no trailing dot, not a reserved Windows name)`,
      ),
    ],
    [
      [file('m.bin', { role: 'Diffusion' })],
      ['m.files[0].role: must be a token of 1–32 characters [a-z0-9_]'],
    ],
    [[file('m.bin', { url: 'http://example.com/m.bin' })], ['m.files[0]: only https urls are downloaded']],
    [
      [file('m.bin', { license: { url: 'http://example.com/l' } })],
      ['m.files[0].license.url: must be an https: URL'],
    ],
    [[file('m.bin', { multiplier: 1 })], ['m.files[0].multiplier: only a "lora" file has a multiplier']],
    [
      [file('m.bin'), file('l.bin', { role: 'lora', multiplier: 0 })],
      ['m.files[1].multiplier: must be a number from -4 to 4, not 0'],
    ],
    [
      [file('m.bin', { role: 'llm_vision' })],
      ['m.files: an "llm_vision" file is the vision tower of an "llm" text encoder — the model has none'],
    ],
  ])('checks the files %#', (files, expected) => {
    expect(issuesOf({ files })).toEqual(expected);
  });

  // The same .json name is refused in the table above, where the kind defaults to image.
  it('accepts a .json file in a 3D model only', () => {
    expect(issuesOf({ files: [file('model.json')] }, '3d')).toEqual([]);
  });

  // The LoRA has a valid role, name and url, so the one issue comes from the video kind alone.
  it('refuses a LoRA in a video model', () => {
    expect(issuesOf({ files: [file('v.bin'), file('l.bin', { role: 'lora' })] }, 'video')).toEqual([
      'm.files[1].role: a video model cannot carry a LoRA ("lora" file) — the clip request has no LoRA field',
    ]);
  });
});

describe('gated files', () => {
  const form = 'https://huggingface.co/acme/model';
  // The file's url lies in acme/model in each row. Without checkUrl, repo must name that same
  // repository; with checkUrl, repo must name the repository of checkUrl instead, which is why
  // official/model passes in the fourth row although the file itself comes from acme/model.
  it.each([
    [{ repo: 'acme/model', formUrl: form }, []],
    [
      { repo: 'acme/model', formUrl: form, checkUrl: hubUrl('acme/model', 'x.bin') },
      [
        'm.files[0].gated.checkUrl: only for a mirror in another repo; drop it so the file downloads with the token',
      ],
    ],
    [
      { repo: 'other/model', formUrl: form },
      [
        'm.files[0].gated.repo: must be the repo of the file\'s url ("acme/model"); a mirror of a gated repo declares gated.checkUrl, a pinned file of the official repo',
      ],
    ],
    [{ repo: 'official/model', formUrl: form, checkUrl: hubUrl('official/model', 'x.bin') }, []],
    [
      { repo: 'acme/model', formUrl: form, checkUrl: hubUrl('official/model', 'x.bin') },
      ['m.files[0].gated.repo: must be the repo of gated.checkUrl ("official/model")'],
    ],
    [
      { repo: 'acme/model', formUrl: 'https://example.com/form' },
      ["m.files[0].gated.formUrl: must be the repository's access form: an https: page on huggingface.co"],
    ],
  ])('checks %j', (gated, expected) => {
    expect(issuesOf({ files: [file('m.bin', { gated })] })).toEqual(expected);
  });
});

describe('image and video requests', () => {
  it('checks defaults and limits', () => {
    // One model breaks many rules at once to show that a finding does not stop the later checks.
    // In sizes only [512, 512] is valid: the second entry has one number and the third a zero.
    const model = {
      files: [file('m.bin')],
      defaults: { steps: 0, width: 1.5, cfgScale: -1, sigmas: [1, -2], flags: ['--ok', ''] },
      limits: { maxWidth: 0, sizes: [[512, 512], [512], [0, 64]] },
    };
    // The order follows checkRequestSizes: default sizes, cfgScale, limits, sizes, flags, then
    // sigmas. Bad sizes are named by index, while flags and sigmas give one issue for the whole
    // list.
    expect(issuesOf(model)).toEqual([
      'm.defaults.steps: must be a whole number above 0',
      'm.defaults.width: must be a whole number above 0',
      'm.defaults.cfgScale: must be a number ≥ 0',
      'm.limits.maxWidth: must be a whole number above 0',
      'm.limits.sizes[1]: must be [width, height] in positive integers',
      'm.limits.sizes[2]: must be [width, height] in positive integers',
      'm.defaults.flags: must be a list of at most 64 runtime flags, each a text of 1–256 characters without control characters',
      'm.defaults.sigmas: must be numbers ≥ 0',
    ]);
  });

  // On 4n+1, 81 fits since 80 divides by 4, and 80 does not since 79 leaves 3. On 8n+1, 17 fits
  // and 80 leaves 7. 121 fits 4n+1, so only the maximum of 81 is broken. With an unknown rule
  // nothing is compared, not even 120 against 81.
  it.each([
    ['4n+1', { frames: 80 }, { maxFrames: 81 }, ['m.defaults.frames: 80 is not on the frame rule 4n+1']],
    ['8n+1', { frames: 17 }, { maxFrames: 80 }, ['m.limits.maxFrames: 80 is not on the frame rule 8n+1']],
    ['4n+1', { frames: 121 }, { maxFrames: 81 }, ['m.defaults.frames: is above limits.maxFrames (81)']],
    ['unknown', { frames: 120 }, { maxFrames: 81 }, []],
  ])('checks frames on the rule %s', (frameRule, defaults, limits, expected) => {
    expect(issuesOf({ files: [file('v.bin')], defaults, limits: { ...limits, frameRule } }, 'video')).toEqual(
      expected,
    );
  });
});

describe('speech models', () => {
  // Speech checks run only for the audio kind, so the helper fixes it and adds one valid file to
  // keep file issues out of the result.
  const speech = (extra: Record<string, unknown>) => issuesOf({ files: [file('s.bin')], ...extra }, 'audio');

  it('gives the three issues of a voice list without a default and an unknown language', () => {
    // Speech issues are reported at the model's own path, with the field named inside the message.
    // The language "en" yields two of them: it is not listed, and its voice list is empty.
    expect(speech({ voices: ['a'], voicesByLanguage: { en: [] } })).toEqual([
      'm: defaults.voice is required when voices are listed',
      'm: voicesByLanguage: "en" is not one of languages',
      'm: voicesByLanguage.en: needs at least one voice',
    ]);
  });

  it('accepts a consistent speech model', () => {
    // The values agree with each other: voice "a" and language "en" are both listed, 5 seconds
    // lies within 1 to 30, and the default temperature 1 lies within 0 to 2.
    expect(
      speech({
        operations: ['text-to-voice'],
        voices: ['a', 'b'],
        languages: ['en'],
        voicesByLanguage: { en: ['a'] },
        defaults: { voice: 'a', language: 'en', steps: 20, durationSeconds: 5 },
        limits: { minDurationSeconds: 1, maxDurationSeconds: 30 },
        speech: { cloning: { minSeconds: 3, maxSeconds: 10 } },
        params: [{ name: 'temperature', min: 0, max: 2, default: 1 }],
      }),
    ).toEqual([]);
  });

  // Each row names one message to find. 201 steps are refused even though that model sets no
  // maxSteps, so a general limit applies; 11 steps are refused because of the model's own maxSteps
  // of 10.
  it.each([
    [
      { voices: ['a'], defaults: { voice: 'a' }, speech: { cloning: { required: true } } },
      'speech.cloning.required: a model that needs a reference clip has no listed voices',
    ],
    [{ operations: ['text-to-voice'] }, 'a speech model needs at least one language'],
    [{ speech: {} }, 'speech features need the text-to-voice operation'],
    [{ voices: ['a'], defaults: { voice: 'b' } }, 'defaults.voice "b" is not one of voices'],
    [{ defaults: { language: 'de' } }, 'defaults.language "de" is not one of languages'],
    [
      { operations: ['text-to-voice'], languages: ['en'] },
      'defaults.language is required when a speech model lists languages',
    ],
    [
      { voices: ['a'], defaults: { voice: 'a' }, voicesByLanguage: { en: ['z'] }, languages: ['en'] },
      'voicesByLanguage.en: "z" is not one of voices',
    ],
    [
      { limits: { minDurationSeconds: 9, maxDurationSeconds: 3 } },
      'limits.minDurationSeconds is above limits.maxDurationSeconds',
    ],
    [
      { defaults: { durationSeconds: 40 }, limits: { maxDurationSeconds: 30 } },
      'defaults.durationSeconds is outside the duration limits',
    ],
    [{ defaults: { steps: 201 } }, 'defaults.steps is above the step limit'],
    [{ defaults: { steps: 11 }, limits: { maxSteps: 10 } }, 'defaults.steps is above the step limit'],
    [
      {
        speech: { cloning: { minSeconds: 9, maxSeconds: 3 } },
        operations: ['text-to-voice'],
        languages: ['en'],
        defaults: { language: 'en' },
      },
      'speech.cloning.minSeconds is above maxSeconds',
    ],
    [{ params: [{ name: 'seed' }] }, 'params: "seed" is a shared request field'],
    [{ params: [{ name: 't' }, { name: 't' }] }, 'params: duplicate "t"'],
    [{ params: [{ name: 't', min: 0, max: 1, default: 2 }] }, 'params.t: default must be within min..max'],
    [
      { params: [{ name: 't', integer: true, min: 0.5 }] },
      'params.t: integer bounds and default must be integers',
    ],
  ])('reports %j', (model, message) => {
    // Looks for the message among the others, since one faulty declaration may break several
    // speech rules at once.
    expect(speech(model)).toContain(`m: ${message}`);
  });
});
