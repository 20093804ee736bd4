/*
 * Exercises PairingOffer and the pairing code and proof helpers with real ed25519 keys and,
 * through rig(), a clock the test moves by hand. A typical test starts an offer to get its code,
 * has attempt() answer the live challenge as a viewer would, and gives the result to verify().
 * attempt() reads the challenge, so it must run while an offer is live, before a verify() that
 * uses it up. The cases cover how an offer ends, which inputs count as attempts, the lockout, and
 * what reaches the logs.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { setLogSink } from '../../common/index.js';
import {
  codeNamesHostKey,
  createPairingNonce,
  PairingOffer,
  type PairingProofAttempt,
  pairingAttemptLimit,
  pairingLockoutMs,
  pairingProofsFor,
  pairingProofsMatch,
  pairingWindowMs,
  parsePairingCode,
} from './index.js';

/**
 * The raw key as 43 base64url characters, taken from the x field of the JWK; the private half is
 * dropped because no test signs.
 */
function publicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

interface Rig {
  offer: PairingOffer;
  clock: { now: number };
  host: { deviceId: string; key: { publicKey: string } };
  /** A viewer's attempt for the live offer, its proof made from `code`. */
  attempt(
    code: string,
    extra?: Partial<PairingProofAttempt>,
  ): Promise<PairingProofAttempt & { hostProof: string }>;
}

function rig(): Rig {
  const clock = { now: 1_000_000 };
  const host = { deviceId: randomUUID(), key: { publicKey: publicKey() } };
  const offer = new PairingOffer(host, { now: () => clock.now });
  return {
    offer,
    clock,
    host,
    // The code need not belong to the live offer: the secret comes from the code and the challenge
    // from the offer, which is how a wrong-code attempt is made. Replaced viewer values go into
    // the proof, whereas a replaced proof is sent as it is and hostProof is still computed.
    async attempt(code, extra = {}) {
      const challenge = offer.challenge();
      if (challenge === undefined) {
        throw new Error('no live offer');
      }
      const parts = parsePairingCode(code);
      if (parts === undefined) {
        throw new Error('no code');
      }
      const viewer = {
        viewerDeviceId: randomUUID(),
        viewerPublicKey: publicKey(),
        viewerNonce: createPairingNonce(),
      };
      const values = { ...viewer, ...extra };
      const proofs = await pairingProofsFor(parts.secret, { ...challenge, ...(values as typeof viewer) });
      return { ...values, proof: extra.proof ?? proofs.viewer, hostProof: proofs.host };
    },
  };
}

function started(offer: PairingOffer): { code: string; expiresAt: number } {
  const made = offer.createOffer();
  if (made === undefined) {
    throw new Error('pairing is locked');
  }
  return made;
}

describe('a pairing offer', () => {
  it('proves both ways with the code: the host answers the proof the viewer expects', async () => {
    const { offer, host, attempt } = rig();
    const { code } = started(offer);
    expect(
      codeNamesHostKey(
        (parsePairingCode(code) as { fingerprintPrefix: Buffer }).fingerprintPrefix,
        host.key.publicKey,
      ),
    ).toBe(true);
    const made = await attempt(code);
    const verdict = await offer.verify(made);
    expect(verdict).toEqual({ ok: true, hostProof: made.hostProof });
    expect(pairingProofsMatch(made.hostProof, verdict.ok ? verdict.hostProof : '')).toBe(true);
  });

  it('tells the viewer when the code was made for another host key', () => {
    const { offer } = rig();
    const parts = parsePairingCode(started(offer).code) as { fingerprintPrefix: Buffer };
    expect(codeNamesHostKey(parts.fingerprintPrefix, publicKey())).toBe(false);
  });

  it('is used up by the first well-formed attempt: a second proof gets no_offer', async () => {
    const { offer, attempt } = rig();
    const { code } = started(offer);
    // Both attempts are prepared before the first verify(), while the challenge is live. The
    // second verify() is called before the first has resolved, so the offer must be taken at once,
    // not when the first verdict is ready.
    const first = await attempt(code);
    const second = await attempt(code);
    const [one, two] = await Promise.all([offer.verify(first), offer.verify(second)]);
    expect(one.ok).toBe(true);
    expect(two).toEqual({ ok: false, reason: 'no_offer' });
  });

  it('costs the offer on a wrong code, so the right code no longer works', async () => {
    const { offer, attempt } = rig();
    const { code } = started(offer);
    // A code from an unrelated offer parses well but carries another secret, so the proof is well
    // formed and wrong.
    const wrong = started(new PairingOffer({ deviceId: randomUUID(), key: { publicKey: publicKey() } })).code;
    expect(await offer.verify(await attempt(wrong))).toEqual({ ok: false, reason: 'bad_proof' });
    expect(offer.challenge()).toBeUndefined();
    // attempt() would throw here, since challenge() now gives nothing, so the proof is built by
    // hand from the right code's secret.
    const right = {
      viewerDeviceId: randomUUID(),
      viewerPublicKey: publicKey(),
      viewerNonce: createPairingNonce(),
    };
    const hostNonce = 'A'.repeat(22);
    const secret = (parsePairingCode(code) as { secret: Buffer }).secret;
    const proofs = await pairingProofsFor(secret, {
      hostDeviceId: '',
      hostPublicKey: '',
      hostNonce,
      ...right,
    });
    expect(await offer.verify({ ...right, proof: proofs.viewer })).toEqual({ ok: false, reason: 'no_offer' });
  });

  it('stops the code shown earlier when a new offer replaces it', async () => {
    const { offer, attempt } = rig();
    const { code: earlier } = started(offer);
    started(offer);
    // The earlier secret meets the new offer's challenge, so the answer is bad_proof and not
    // no_offer.
    expect(await offer.verify(await attempt(earlier))).toEqual({ ok: false, reason: 'bad_proof' });
  });

  it('expires at exactly its expiry time, and drops the offer', async () => {
    const { offer, clock, attempt } = rig();
    const { code, expiresAt } = started(offer);
    expect(expiresAt).toBe(clock.now + pairingWindowMs);
    const made = await attempt(code);
    clock.now = expiresAt;
    expect(await offer.verify(made)).toEqual({ ok: false, reason: 'expired' });
    expect(await offer.verify(made)).toEqual({ ok: false, reason: 'no_offer' });
    // A second offer, made at T - 1 where T is the first expiry, ends at T - 1 plus the window. At
    // exactly that time challenge() must give nothing, without a verify() first.
    clock.now = expiresAt - 1;
    started(offer);
    clock.now = expiresAt - 1 + pairingWindowMs;
    expect(offer.challenge()).toBeUndefined();
  });

  it('refuses proofs with nothing to check', async () => {
    const { offer } = rig();
    expect(
      await offer.verify({
        viewerDeviceId: randomUUID(),
        viewerPublicKey: publicKey(),
        viewerNonce: createPairingNonce(),
        proof: '00',
      }),
    ).toEqual({
      ok: false,
      reason: 'no_offer',
    });
  });

  // Looked up by name inside the test because the host's nonce exists only once the offer has
  // started, after it.each has its list. 42 characters is one short of a key, and the upper-case
  // id checks that the host's own id is recognised in another case.
  const hostValue = (field: string, host: Rig['host'], hostNonce: string): unknown =>
    ({
      nonceOfTheHost: { viewerNonce: hostNonce },
      keyOfTheHost: { viewerPublicKey: host.key.publicKey },
      idOfTheHost: { viewerDeviceId: host.deviceId.toUpperCase() },
      shortNonce: { viewerNonce: 'abc' },
      paddedNonce: { viewerNonce: `${createPairingNonce()}=` },
      keyNotAKey: { viewerPublicKey: 'A'.repeat(42) },
      keyAsNumber: { viewerPublicKey: 42 },
      idNotUuid: { viewerDeviceId: 'phone' },
    })[field];
  it.each([
    'nonceOfTheHost',
    'keyOfTheHost',
    'idOfTheHost',
    'shortNonce',
    'paddedNonce',
    'keyNotAKey',
    'keyAsNumber',
    'idNotUuid',
  ])('answers malformed for %s, counts no attempt and keeps the code working', async (field) => {
    const { offer, host, attempt } = rig();
    const { code } = started(offer);
    const hostNonce = offer.challenge()?.hostNonce as string;
    // One round more than the limit: if malformed input counted as an attempt, the lock would
    // already hold and the test would fail.
    for (let round = 0; round < pairingAttemptLimit + 1; round += 1) {
      const made = await attempt(code);
      expect(await offer.verify({ ...made, ...(hostValue(field, host, hostNonce) as object) })).toEqual({
        ok: false,
        reason: 'malformed',
      });
    }
    expect(offer.isLocked()).toBe(false);
    expect((await offer.verify(await attempt(code))).ok).toBe(true);
  });

  // The changes start from a correct proof, so its form alone causes the refusal, and the answer
  // is bad_proof rather than malformed.
  it.each([
    ['upper-case hex', (proof: string) => proof.toUpperCase()],
    ['one character short', (proof: string) => proof.slice(1)],
    ['not text', () => 7],
  ])('refuses a proof in %s as a bad proof', async (_case, change) => {
    const { offer, attempt } = rig();
    const made = await attempt(started(offer).code);
    expect(await offer.verify({ ...made, proof: change(made.proof as string) })).toEqual({
      ok: false,
      reason: 'bad_proof',
    });
  });
});

describe('the pairing lockout', () => {
  it('lets the attempt that reaches the limit succeed, then locks for ten minutes', async () => {
    const { offer, clock, attempt } = rig();
    // Leaves room for one more attempt: with a limit of 5 this makes 4 failures, and the correct
    // proof below is the fifth.
    for (let round = 1; round < pairingAttemptLimit; round += 1) {
      const made = await attempt(started(offer).code, { proof: '0'.repeat(64) });
      expect(await offer.verify(made)).toEqual({ ok: false, reason: 'bad_proof' });
      clock.now += 1_000;
    }
    const last = await attempt(started(offer).code);
    expect((await offer.verify(last)).ok).toBe(true);
    expect(offer.isLocked()).toBe(true);
    expect(offer.createOffer()).toBeUndefined();
    // The offer is already used up, yet the lock is reported ahead of no_offer.
    expect(await offer.verify(last)).toEqual({ ok: false, reason: 'locked' });
    // The lock ends at exactly pairingLockoutMs after the last attempt; one millisecond earlier it
    // still holds.
    clock.now += pairingLockoutMs - 1;
    expect(offer.isLocked()).toBe(true);
    clock.now += 1;
    expect(offer.isLocked()).toBe(false);
    expect(offer.createOffer()).toBeDefined();
  });

  it('forgets attempts older than the attempt window', async () => {
    const { offer, clock, attempt } = rig();
    // Twice the limit in failures, ten minutes apart. started() throws when locked, so a lock in
    // the middle of the loop fails the test too.
    for (let round = 0; round < pairingAttemptLimit * 2; round += 1) {
      const made = await attempt(started(offer).code, { proof: '0'.repeat(64) });
      await offer.verify(made);
      clock.now += 10 * 60 * 1000;
    }
    expect(offer.isLocked()).toBe(false);
  });
});

describe('the secrets of pairing', () => {
  it('never reach a log line or an answer other than the code', async () => {
    const logger = memoryLogger();
    // The sink is shared beyond this test, so the earlier one is put back in finally even if an
    // expectation fails.
    const previous = setLogSink((record) => logger.info(`${record.scope} ${record.line}`));
    try {
      const { offer, attempt } = rig();
      const { code } = started(offer);
      const secret = (parsePairingCode(code) as { secret: Buffer }).secret;
      const shown = JSON.stringify([
        offer,
        offer.challenge(),
        await offer.verify(await attempt(code, { proof: 'f'.repeat(64) })),
      ]);
      for (const form of [secret.toString('hex'), secret.toString('base64'), code]) {
        expect(shown).not.toContain(form);
        expect(logger.texts().join('\n')).not.toContain(form);
      }
    } finally {
      setLogSink(previous);
    }
  });
});
