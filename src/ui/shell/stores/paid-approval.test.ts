// The paid image approval decision: tied to one request identity, never an allow after expiry, an explicit
// opt-in for extra balance, and a decision the host did not confirm reported, never sent again; and the
// secret request rows of a chat's state.
import { describe, expect, it } from 'vitest';
import {
  createPaidApprovalController,
  type PaidApprovalDecision,
  type PaidApprovalRequest,
  paidApprovalTexts,
} from './paid-approval.js';
import { parseSecretRequests } from './secret-requests.js';

/**
 * Fixed starting time of the test clock. The default request expires exactly five minutes, or
 * 300,000 ms, after it.
 */
const start = Date.parse('2026-12-30T12:00:00.000Z');

/**
 * The overrides are spread last and replace whole fields, so an overridden preparation would also
 * discard the funding flag set through extra.
 */
function request(overrides: Partial<PaidApprovalRequest> = {}, extra = false): PaidApprovalRequest {
  return {
    requestId: 'req-1',
    nonce: 'n-1',
    expiresAt: '2026-12-30T12:05:00.000Z',
    preparation: { funding: { extra_balance_required: extra } },
    ...overrides,
  };
}

/**
 * Gives each test its own controller, a clock moved by hand and a record of what was sent. The
 * default answer confirms every decision.
 */
function rig(
  answer: (decision: PaidApprovalDecision) => Promise<{ ok: boolean; error?: string }> = async () => ({
    ok: true,
  }),
) {
  let now = start;
  const sent: PaidApprovalDecision[] = [];
  const controller = createPaidApprovalController({
    send: (decision) => {
      // Recorded before the answer is made, so a send that later fails or never settles still
      // counts as sent.
      sent.push(decision);
      return answer(decision);
    },
    nowImpl: () => now,
  });
  // Moving the time does not notify the controller. Its view keeps the old clock until setRequest,
  // tick or a refused allow reads the time again.
  return { controller, sent, advance: (ms: number) => (now += ms) };
}

describe('the paid image approval decision', () => {
  it('sends a deny after expiry, and no allow', async () => {
    const { controller, sent, advance } = rig();
    controller.setRequest(request());
    advance(6 * 60_000);
    // The view was last computed at the start, so it still permits an allow. The refusal comes
    // from the second check in decide, which compares the expiry with the live time, six minutes
    // against five, and then refreshes the view.
    await controller.decide('allow');
    expect(sent).toEqual([]);
    expect(controller.view()).toMatchObject({ expired: true, allowDisabled: true });
    // A deny skips both the disabled check and the expiry check, so it goes out even now.
    await controller.decide('deny');
    expect(sent).toEqual([{ requestId: 'req-1', nonce: 'n-1', decision: 'deny' }]);
  });

  it('reports a decision the host did not confirm and never sends it again', async () => {
    const { controller, sent } = rig(async () => {
      throw new Error('connection lost');
    });
    controller.setRequest(request());
    await controller.decide('allow-chat');
    // The allow-chat choice travels as a plain allow plus the forChat flag.
    expect(sent).toEqual([{ requestId: 'req-1', nonce: 'n-1', decision: 'allow', forChat: true }]);
    expect(controller.view()).toMatchObject({ error: paidApprovalTexts.notSentAgain, busy: false });
    // A tick only reads the clock again and must not repeat the failed decision.
    controller.tick();
    expect(sent).toHaveLength(1);
  });

  // Here the host did answer, but without ok. Its own reason is shown if it gives one, otherwise
  // the fixed unconfirmed text, which differs from the text for a send that throws.
  it.each<[string, { ok: boolean; error?: string }, string]>([
    [
      'the host refusal',
      { ok: false, error: 'This image approval expired or belongs to another chat.' },
      'This image approval expired or belongs to another chat.',
    ],
    ['no reason given', { ok: false }, paidApprovalTexts.unconfirmed],
  ])('shows %s', async (_label, answer, shown) => {
    const { controller } = rig(async () => answer);
    controller.setRequest(request());
    await controller.decide('deny');
    expect(controller.view().error).toBe(shown);
  });

  it('asks for the extra balance opt-in per identity, and sends it only when allowing', async () => {
    const { controller, sent } = rig();
    controller.setRequest(request({}, true));
    expect(controller.view()).toMatchObject({ needsExtraBalance: true, allowDisabled: true });
    await controller.decide('allow');
    expect(sent).toEqual([]);
    controller.setExtraBalance(true);
    expect(controller.view().allowDisabled).toBe(false);
    // The same request id with a new nonce is another request: the opt-in does not carry over.
    controller.setRequest(request({ nonce: 'n-2' }, true));
    // The opt-in is stored with the identity it was given for. It was made for req-1:n-1 and the
    // card now shows req-1:n-2, so it no longer applies.
    expect(controller.view()).toMatchObject({ extraBalance: false, allowDisabled: true });
    controller.setExtraBalance(true);
    await controller.decide('allow');
    expect(sent).toEqual([{ requestId: 'req-1', nonce: 'n-2', decision: 'allow', allowExtraBalance: true }]);
  });

  it('shows no late failure once the card moved on to another request, and sends one decision at a time', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { controller, sent } = rig(
      () =>
        new Promise((_resolve, reject) => {
          // Keeps the reject function so the test decides when the send fails. The controller
          // calls send before decide first yields, so fail is already set when decide returns its
          // promise.
          fail = reject;
        }),
    );
    controller.setRequest(request());
    // Not awaited, so the busy state can be seen while the send is pending.
    const deciding = controller.decide('deny');
    expect(controller.view().busy).toBe(true);
    await controller.decide('deny');
    expect(sent).toHaveLength(1);
    // The pending decision remembers req-1:n-1. Once the identity is req-2:n-1, its late failure
    // sets no error, but busy is still cleared.
    controller.setRequest(request({ requestId: 'req-2' }));
    fail(new Error('late'));
    await deciding;
    expect(controller.view()).toMatchObject({ error: null, busy: false });
  });

  // At the start 300,000 ms remain, which is cut to the 60,000 ms step. After 299,000 ms, 1,000
  // remain, and the extra millisecond makes the check land just past the expiry. An unreadable
  // date counts as expired and leaves nothing to wait for.
  it('looks at the expiry again just after it, in steps of at most a minute', () => {
    const { controller, advance } = rig();
    controller.setRequest(request());
    expect(controller.nextCheckIn()).toBe(60_000);
    advance(4 * 60_000 + 59_000);
    expect(controller.nextCheckIn()).toBe(1_001);
    controller.setRequest(request({ expiresAt: 'not a date' }));
    expect(controller.view().expired).toBe(true);
    expect(controller.nextCheckIn()).toBeNull();
  });
});

describe('parseSecretRequests', () => {
  const id = 'a'.repeat(32);
  const base = {
    requestId: id,
    label: 'API key',
    reason: 'To call the asset service.',
    delivery: 'secretRef',
    createdAt: 5,
    expiresAt: 9,
  };

  // An undefined expectation means the whole row is dropped. An overlong label drops the row,
  // while an overlong privacy note is cut from 400 to 300 characters and a bad address loses only
  // its own fields.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'a whole row',
      { ...base, url: 'https://Example.com/keys', placeholder: 'sk-…', privacyNote: 'p'.repeat(400) },
      {
        url: 'https://example.com/keys',
        host: 'example.com',
        placeholder: 'sk-…',
        privacyNote: 'p'.repeat(300),
      },
    ],
    [
      'a bad address keeps the rest',
      { ...base, url: 'javascript:alert(1)' },
      { label: 'API key', placeholder: '', createdAt: 5 },
    ],
    ['another delivery', { ...base, delivery: 'clipboard' }, undefined],
    ['a 201-character label', { ...base, label: 'l'.repeat(201) }, undefined],
    ['an upper-case id', { ...base, requestId: 'A'.repeat(32) }, undefined],
    [
      'times that are not numbers',
      { ...base, delivery: 'file', createdAt: 'soon', expiresAt: null },
      { delivery: 'file', createdAt: 0, expiresAt: 0 },
    ],
  ])('%s', (_label, secret, expected) => {
    const rows = parseSecretRequests({ secrets: [secret] });
    if (expected === undefined) {
      expect(rows).toEqual([]);
    } else {
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject(expected);
      // toMatchObject ignores extra keys, so the absence of url and host needs a check of its own.
      if (typeof secret.url === 'string' && expected.url === undefined) {
        expect(Object.keys(rows[0] ?? {})).not.toContain('url');
        expect(Object.keys(rows[0] ?? {})).not.toContain('host');
      }
    }
  });

  it('gives the one shared empty list for a state without requests', () => {
    // toBe compares references, so a new empty array on each call would fail here even though its
    // contents are equal.
    expect(parseSecretRequests({})).toBe(parseSecretRequests({ secrets: [] }));
    expect(parseSecretRequests(null)).toBe(parseSecretRequests({ secrets: 'x' }));
  });
});
