/*
 * Checks a chat's generation budget from the terms a person sends, through the grant the service
 * answers, to the decision on one paid operation and the texts shown for it. The fixtures below
 * start from values that pass their checks, so a row changes just the fields under test and a
 * refusal can be traced to them. A fixed time is handed to the tasks and the sums, which keeps the
 * results independent of the clock. The refusal text is built from a status that grantStatus
 * really returned, so that test also depends on the covering rules.
 */
import { describe, expect, it } from 'vitest';
import { budgetRefusalText, budgetRequestClosing, budgetRequestTexts } from './budget-texts.js';
import {
  checkGrantRequest,
  type GenerationGrant,
  grantCovers,
  grantStatus,
  type OperationTask,
  operationAboveBudgetSentence,
  readGenerationGrant,
  summarizeGrants,
  twoDecimalsSentence,
} from './generation-grants.js';
import { operationParamsSummary } from './paid-texts.js';

/**
 * Lies between the creation and the expiry of the default grant, so that grant is live unless a
 * test changes it.
 */
const now = Date.parse('2027-01-04T12:00:00Z');
/**
 * Basis ids must be exactly 64 lower-case hex digits, which 64 times "a" satisfies.
 */
const basisId = 'a'.repeat(64);

/**
 * Meets every rule of readGenerationGrant and holds exactly the keys it returns, so the reader's
 * output can be compared with this object. The per-operation maximum equals the budget, so what
 * remains is the limit that binds unless a test lowers the maximum.
 */
function grant(fields: Partial<GenerationGrant> = {}): GenerationGrant {
  return {
    id: '11111111-1111-4111-8111-111111111111',
    scope: 'generation_session',
    session_id: 'chat-c',
    package_ids: ['trov.cloud-video'],
    mode: 'budget',
    active: true,
    reason: null,
    basis: {
      basis_id: basisId,
      plan_id: 'plan-ember',
      period: 'month',
      denominator: 'full_allowance_at_grant',
    },
    budget_percent: 30,
    spent_percent: 0,
    reserved_percent: 0,
    remaining_percent: 30,
    max_reservation_percent_per_operation: 30,
    unknown_estimate_allowed: false,
    allow_extra_balance: false,
    scale: 'percentage_points',
    reservation_semantics: 'administrative_authorization_not_estimate',
    created_at: '2027-01-04T10:00:00Z',
    expires_at: '2027-02-04T10:00:00Z',
    ...fields,
  };
}

function task(fields: Partial<OperationTask> = {}): OperationTask {
  return { sessionId: 'chat-c', packageId: 'trov.cloud-video', estimatePercent: 3, now, ...fields };
}

/**
 * The expiry carries a numeric offset where the grants use "Z", so the accepting tests cover that
 * form too.
 */
const request = {
  package_ids: ['trov.cloud-video'],
  budget_percent: 30,
  max_reservation_percent_per_operation: 30,
  unknown_estimate_allowed: false,
  allow_extra_balance: false,
  expires_at: '2027-02-04T10:00:00+01:00',
};

describe('budget requests', () => {
  // Rules are checked in a fixed order and the first one broken is reported. A budget of 0 also
  // lies below the per-operation maximum of 30, but the range check comes first. The row with 4
  // and 5 uses two values that are valid alone, so only their comparison fails.
  it.each([
    [
      'three decimals',
      { budget_percent: 12.345, max_reservation_percent_per_operation: 12.345 },
      twoDecimalsSentence,
    ],
    ['a budget of 0', { budget_percent: 0 }, 'above 0'],
    [
      'a per-operation maximum above the budget',
      { budget_percent: 4, max_reservation_percent_per_operation: 5 },
      operationAboveBudgetSentence,
    ],
    [
      '33 packages',
      { package_ids: Array.from({ length: 33 }, (_, index) => `p${index}`) },
      '1 to 32 distinct',
    ],
    ['a repeated package', { package_ids: ['a', 'a'] }, '1 to 32 distinct'],
    ['a key of its own', { note: 'x' }, 'holds only'],
    ['an expiry without its zone', { expires_at: '2027-02-04T10:00:00' }, 'time zone'],
  ])('refuses %s with the rule it breaks', (_name, fields, sentence) => {
    const checked = checkGrantRequest({ ...request, ...fields });
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.error).toContain(sentence);
  });

  it('accepts two decimals, and floating-point noise of two decimals', () => {
    expect(
      checkGrantRequest({ ...request, budget_percent: 12.34, max_reservation_percent_per_operation: 12.34 })
        .ok,
    ).toBe(true);
    // 0.1 + 0.2 is 0.30000000000000004, whose hundredfold lies within the 1e-8 tolerance of 30.
    // The noisy value has to be the budget: as the per-operation maximum it would exceed a budget
    // of 0.3 and be refused.
    expect(
      checkGrantRequest({ ...request, budget_percent: 0.1 + 0.2, max_reservation_percent_per_operation: 0.3 })
        .ok,
    ).toBe(true);
  });
});

describe('grants the service answers', () => {
  it('keeps a grant that holds every rule and drops the keys it does not list', () => {
    // One unlisted key sits at the top level and one inside the basis, because each level is
    // copied by its own function.
    const read = readGenerationGrant({ ...grant(), secret: 'x', basis: { ...grant().basis, extra: 1 } });
    expect(read).toEqual(grant());
  });

  // Capitals are refused for the basis id only; the UUID pattern ignores case.
  it.each([
    ['a basis id in capitals', { basis: { ...grant().basis, basis_id: 'A'.repeat(64) } }],
    ['another scope', { scope: 'package' }],
    ['a spent share above 100', { spent_percent: 101 }],
    ['a reason of its own', { reason: 'REVOKED' }],
    ['an id that is no UUID', { id: 'grant-1' }],
    ['an expiry without its zone', { expires_at: '2027-02-04T10:00:00' }],
  ])('refuses %s', (_name, fields) => {
    expect(readGenerationGrant({ ...grant(), ...fields })).toBeUndefined();
  });
});

describe('covering and status', () => {
  const two = grant({ id: '22222222-2222-4222-8222-222222222222', remaining_percent: 2 });
  const three = grant({ id: '33333333-3333-4333-8333-333333333333', remaining_percent: 3 });

  it('covers with the first grant that fits and calls it exhausted when none has room', () => {
    // Grants are not pooled: 4 is refused although 2 and 3 together would hold it. With 3 the
    // first grant is passed over and the second one covers.
    expect(grantStatus([two, three], task({ estimatePercent: 4 }))).toMatchObject({ status: 'exhausted' });
    expect(grantStatus([two, three], task({ estimatePercent: 3 }))).toEqual({
      status: 'covered',
      grant: three,
    });
  });

  it('covers an amount equal to what is left, and stops at the per-operation maximum', () => {
    expect(grantCovers(three, task({ estimatePercent: 3 }))).toBe(true);
    // 30 remains here, so only the per-operation maximum of 2 can refuse the 3.
    expect(
      grantCovers(grant({ max_reservation_percent_per_operation: 2 }), task({ estimatePercent: 3 })),
    ).toBe(false);
  });

  it('covers a reservation without an estimate only where unknown estimates are allowed', () => {
    // The reservation of 1 is the amount that gets compared, but a null estimate is tested
    // separately before that, so a small reservation does not get round the flag.
    const image = task({ estimatePercent: null, reservationPercent: 1 });
    expect(grantCovers(grant(), image)).toBe(false);
    expect(grantCovers(grant({ unknown_estimate_allowed: true }), image)).toBe(true);
  });

  // The expired row ends one second before `now` while active is still true, so the expiry alone
  // must stop it.
  it.each([
    ['another chat', task({ sessionId: 'chat-d' }), grant()],
    ['another basis', task({ basisId: 'b'.repeat(64) }), grant()],
    ['extra balance it does not allow', task({ extraBalanceRequired: true }), grant()],
    ['an expired grant', task(), grant({ expires_at: '2027-01-04T11:59:59Z' })],
  ])('does not cover %s', (_name, asked, held) => {
    expect(grantCovers(held, asked)).toBe(false);
  });

  it('reads a revoked grant as none and a changed plan as expired', () => {
    // Neither grant is past its expiry, so the reason decides between 'none' and 'expired'.
    expect(grantStatus([grant({ active: false, reason: 'GRANT_INACTIVE' })], task())).toEqual({
      status: 'none',
    });
    expect(grantStatus([grant({ active: false, reason: 'GRANT_BASIS_CHANGED' })], task())).toMatchObject({
      status: 'expired',
    });
    expect(grantStatus([grant({ package_ids: ['trov.tripo'] })], task())).toEqual({ status: 'none' });
  });

  it('sums spent, reserved and left, and counts nothing left of an expired grant', () => {
    // The shares add up to 35 while budget_percent stays at 30, which shows that the summary
    // computes the budget from used and remaining and does not read that field.
    const used = grant({ spent_percent: 10, reserved_percent: 5, remaining_percent: 20 });
    expect(summarizeGrants([used], now)).toEqual({
      budgetPercent: 35,
      usedPercent: 15,
      remainingPercent: 20,
      active: true,
      period: 'month',
    });
    // After expiry the 20 remaining drops out and the budget falls to the 15 used. The period is
    // kept, since the newest grant supplies it whether live or not.
    expect(summarizeGrants([{ ...used, expires_at: '2027-01-04T11:00:00Z' }], now)).toEqual({
      budgetPercent: 15,
      usedPercent: 15,
      remainingPercent: 0,
      active: false,
      period: 'month',
    });
  });
});

describe('budget texts', () => {
  it('ends a budget refusal with the raise-budget instruction naming its tool', () => {
    const status = grantStatus([grant({ remaining_percent: 2 })], task({ estimatePercent: 4 }));
    // Narrows the union to the variant with a summary, and fails with a clear message if the
    // covering rules change.
    if (status.status !== 'exhausted') {
      throw new Error('expected an exhausted budget');
    }
    const text = budgetRefusalText(status);
    expect(text).toMatch(
      /^This chat's generation budget is exhausted: .*, 2% left, not enough for this job\. /,
    );
    expect(text).toMatch(
      /Only the user can raise it: call generation_budget_raise to show them the Raise budget card.*a local model is free\.$/,
    );
  });

  it('closes every request refusal but the conflict with the shared sentence', () => {
    // Walks the whole table, so a new refusal code is checked without touching this test. The
    // comparison works both ways: the conflict text must not end with the closing sentence.
    for (const [code, entry] of Object.entries(budgetRequestTexts)) {
      expect(entry.text.endsWith(` ${budgetRequestClosing}`)).toBe(code !== 'IDEMPOTENCY_CONFLICT');
    }
  });

  // A false audio value gives "no sound", while a missing one adds nothing.
  it.each([
    [undefined, ''],
    [{ voice: 'Ada', prompt: 'é'.repeat(1200) }, 'Ada · 1,200 characters'],
    [
      { duration_s: 8, resolution: '720p', aspect_ratio: '16:9', audio: false },
      '8 s · 720p · 16:9 · no sound',
    ],
    [{ audio: true }, 'with sound'],
  ])('summarizes parameters %j', (params, line) => {
    expect(operationParamsSummary(params)).toBe(line);
  });
});
