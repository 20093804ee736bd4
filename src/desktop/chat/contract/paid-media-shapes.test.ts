/*
 * Feeds sample answers to the schemas through `safeParse` and compares only accepted or refused,
 * then calls `parseMediaAnswer` to check the error code and the quote that comes through. The
 * approval rows spread one valid `request` with a single change, so a refusal can be traced to
 * that change. List limits are tested in pairs: the largest size that fits, then one more.
 */
import { describe, expect, it } from 'vitest';
import {
  chatApprovalListSchema,
  coordinatorStartSchema,
  imageDeliveriesSchema,
  paidApprovalRequestSchema,
  paidOperationsStateSchema,
  parseMediaAnswer,
  projectApprovalListSchema,
  simulatedPaidJobSchema,
} from './paid-media-shapes.js';

/**
 * Must stay valid: the list rows repeat it up to 1,024 times, and if it stopped fitting, the
 * refusal rows would still pass but for the wrong reason. It sits on two bounds, a `packageId` of
 * 160 characters and two modes.
 */
const request = {
  live: true,
  requestId: 'req-1',
  nonce: 'n-1',
  sessionId: 'chat-1',
  packageId: 'p'.repeat(160),
  operationLabel: 'Generate a character sheet',
  variantLabel: 'High detail',
  quote: { amount: 3, currency: 'credits', extra: true },
  approvalExpiresAt: '2026-12-30T17:00:00Z',
  modes: ['once', 'budget'],
};
/**
 * Ids differ by index, but the schema does not compare them; only the count matters to the rows
 * using this.
 */
const files = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ jobId: 'j', artifactId: `a${index}`, path: '/p' }));
/**
 * The other lists stay empty so that the number of files alone decides the result.
 */
const state = (count: number) => ({ jobs: [], unresolved: [], checkedAt: 'now', files: files(count) });

describe('the paid and local media answers', () => {
  // A row holds a name, a schema, a value and the expected result. In the last row both branches
  // of the union refuse the value: `ok: false` rules out the first, the absent log the second.
  it.each([
    ['a request at its bounds', paidApprovalRequestSchema, request, true],
    ['an undeclared field', paidApprovalRequestSchema, { ...request, surprise: 1 }, false],
    [
      'a packageId of 161 characters',
      paidApprovalRequestSchema,
      { ...request, packageId: 'p'.repeat(161) },
      false,
    ],
    ['three modes', paidApprovalRequestSchema, { ...request, modes: ['once', 'budget', 'once'] }, false],
    ['a request that is not live', paidApprovalRequestSchema, { ...request, live: false }, false],
    [
      'a local alternative with an undeclared field',
      paidApprovalRequestSchema,
      { ...request, localAlternative: { modelId: 'm', displayName: 'M', runnable: true, size: 1 } },
      false,
    ],
    [
      'a chat list of 64 requests',
      chatApprovalListSchema,
      { requests: Array(64).fill(request), policies: [] },
      true,
    ],
    [
      'a chat list of 65 requests',
      chatApprovalListSchema,
      { requests: Array(65).fill(request), policies: [] },
      false,
    ],
    [
      'a project list of 1,024 requests',
      projectApprovalListSchema,
      { requests: Array(1_024).fill(request) },
      true,
    ],
    [
      'a project list of 1,025 requests',
      projectApprovalListSchema,
      { requests: Array(1_025).fill(request) },
      false,
    ],
    ['a state with 128,000 files', paidOperationsStateSchema, state(128_000), true],
    ['a state with 128,001 files', paidOperationsStateSchema, state(128_001), false],
    [
      'a simulated job keeping its own fields',
      simulatedPaidJobSchema,
      { id: 'j', version: 0, phase: 'held', funding: 'simulated-held', own: 1 },
      true,
    ],
    [
      'a simulated job funded for real',
      simulatedPaidJobSchema,
      { id: 'j', version: 0, phase: 'held', funding: 'prepaid' },
      false,
    ],
    ['64 image deliveries', imageDeliveriesSchema, { latest: 3, deliveries: Array(64).fill({}) }, true],
    ['65 image deliveries', imageDeliveriesSchema, { latest: 3, deliveries: Array(65).fill({}) }, false],
    [
      'a failed coordinator start with its details and log',
      coordinatorStartSchema,
      { ok: false, error: 'no GPU', details: ['cuda missing'], log: 'started\nfailed' },
      true,
    ],
    [
      'a failed coordinator start without its log',
      coordinatorStartSchema,
      { ok: false, error: 'no GPU', details: [] },
      false,
    ],
  ] as const)('%s: accepted %s', (_name, schema, value, accepted) => {
    // `safeParse` reports a misfit instead of throwing, so accepted and refused rows share this
    // one assertion.
    expect(schema.safeParse(value).success).toBe(accepted);
  });

  it('fails the call of an answer that does not fit, and keeps the open quote as the host sent it', () => {
    // The undeclared field sits on the request itself, which is strict; one such request fails the
    // whole list.
    expect(() =>
      parseMediaAnswer(projectApprovalListSchema, { requests: [{ ...request, extra: 1 }] }, 'paid approvals'),
    ).toThrow(expect.objectContaining({ code: 'incompatible' }));
    // The quote carries an undeclared `extra: true`; equality shows that parsing neither refuses
    // nor strips it.
    expect(
      parseMediaAnswer(projectApprovalListSchema, { requests: [request] }, 'paid approvals').requests[0]
        ?.quote,
    ).toEqual(request.quote);
  });
});
