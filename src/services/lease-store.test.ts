/*
 * Exercises the lease store with a hand-set clock and limits small enough to reach with a few
 * leases. Each test builds its own store and clock through one helper, so no lease or count
 * carries over. Plain empty objects stand as owners, because the store compares owners by
 * identity. The cases cover chunk reading, expiry and release, then the admission bounds and
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { createLeaseStore, type Lease, leaseChunkBytes, leaseIdleExtensionMs } from './lease-store.js';

interface BytesLease extends Lease {
  bytes: Uint8Array;
}

function store(clock: { now: number }) {
  return createLeaseStore<BytesLease>({
    size: (lease) => lease.bytes.byteLength,
    missing: () => Object.assign(new Error('This preview detached or expired.'), { code: 'preview_expired' }),
    limits: { pending: 2, total: 3, perOwner: 2, busy: 'Too many previews are open.' },
    memory: { max: 2 * leaseChunkBytes, busy: 'Preview memory is in use.' },
    // Reads the shared object on every call, so setting `clock.now` moves the store's time at
    // once; expiry then takes effect on the next call that sweeps, such as `owned`.
    nowImpl: () => clock.now,
  });
}

describe('the bounded lease store', () => {
  it('chunks a snapshot as Base64 with next only while bytes remain, and refuses an offset past the end', () => {
    const clock = { now: 0 };
    const leases = store(clock);
    const owner = {};
    // The period 251 does not divide the chunk size, so the second chunk starts at value 49, not
    // 0, and a chunk cut at the wrong offset would not match.
    const bytes = new Uint8Array(leaseChunkBytes + 10).map((_, index) => index % 251);
    const id = leases.put({ owner, expires: 1_000, bytes });
    const lease = leases.owned(owner, id);
    const first = leases.chunk(id, lease, bytes, 0, 'The cursor is outside its preview.');
    expect(first).toMatchObject({
      snapshotId: id,
      offset: 0,
      length: bytes.byteLength,
      next: leaseChunkBytes,
    });
    expect(Buffer.from(first.bytes, 'base64')).toEqual(Buffer.from(bytes.subarray(0, leaseChunkBytes)));
    const last = leases.chunk(id, lease, bytes, leaseChunkBytes, 'The cursor is outside its preview.');
    expect(last.next).toBeUndefined();
    expect(Buffer.from(last.bytes, 'base64')).toEqual(Buffer.from(bytes.subarray(leaseChunkBytes)));
    // An offset equal to the length is still valid and gives an empty chunk; only one past it is
    // refused.
    expect(leases.chunk(id, lease, bytes, bytes.byteLength, 'x')).toMatchObject({ bytes: '' });
    expect(() =>
      leases.chunk(id, lease, bytes, bytes.byteLength + 1, 'The cursor is outside its preview.'),
    ).toThrow(
      expect.objectContaining({ code: 'invalid_cursor', message: 'The cursor is outside its preview.' }),
    );
    // Reading replaced the expiry of 1,000 with clock 0 plus the idle extension.
    expect(lease.expires).toBe(leaseIdleExtensionMs);
  });

  it('expires on its monotonic clock, refuses foreign owners, and releases once', () => {
    const clock = { now: 0 };
    const leases = store(clock);
    const owner = {};
    const id = leases.put({ owner, expires: 100, bytes: new Uint8Array(10) });
    expect(() => leases.owned({}, id)).toThrow('This preview detached or expired.');
    // A lease is gone at exactly its expiry time, not just after it.
    clock.now = 100;
    expect(() => leases.owned(owner, id)).toThrow('This preview detached or expired.');
    expect(leases.retained).toBe(0);
    const again = leases.put({ owner, expires: 1_000, bytes: new Uint8Array(10) });
    expect(leases.release(owner, again)).toBe(true);
    expect(leases.release(owner, again)).toBe(false);
  });

  it('bounds opens, leases per owner, all leases and memory', async () => {
    const clock = { now: 0 };
    const leases = store(clock);
    const [one, two, three] = [{}, {}, {}];
    let finish: () => void = () => {};
    const open = leases.opening(
      one,
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // One open is below the pending limit of 2; the refusal comes from this owner already having
    // an open in progress.
    expect(() => leases.admit(one)).toThrow('Too many previews are open.');
    leases.admit(two);
    finish();
    await open;
    leases.put({ owner: two, expires: 1_000, bytes: new Uint8Array(1) });
    leases.put({ owner: two, expires: 1_000, bytes: new Uint8Array(1) });
    // Two leases reach the per-owner limit while the total is still 2 of 3.
    expect(() => leases.admit(two)).toThrow('Too many previews are open.');
    leases.put({ owner: three, expires: 1_000, bytes: new Uint8Array(leaseChunkBytes) });
    expect(() => leases.admit(three)).toThrow('Too many previews are open.');
    // The leases hold 1 + 1 + one chunk, so another chunk would exceed the two-chunk budget by 2
    // bytes.
    expect(() => leases.room(leaseChunkBytes)).toThrow('Preview memory is in use.');
    leases.disconnected(two);
    leases.admit(three);
    expect(leases.close(() => 'closed')).toBe('closed');
    // The second callback never runs; the first result is kept and returned.
    expect(leases.close(() => 'again')).toBe('closed');
    expect(leases.rows.size).toBe(0);
    expect(leases.retained).toBe(0);
  });
});
