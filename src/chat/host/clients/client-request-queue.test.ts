/*
 * Exercises the pending-request queue through its public methods, using the default limits of
 * 1,024 requests and 8 MiB. Each test builds its own queue, asks questions without awaiting them,
 * then settles them by answer, cancel, abort or close and checks the promise the asker holds. Ids
 * are random, so tests read them back from `list()`, which keeps the order of asking. Where
 * announcements matter, a counter fed by the `changed` callback shows how many were made.
 */
import { describe, expect, it } from 'vitest';
import { ClientRequestQueue } from './client-request-queue.js';

/**
 * `changes` is returned as a function because a plain number would be copied at 0 and never show
 * later announcements.
 */
function counted(): { queue: ClientRequestQueue; changes: () => number } {
  let changes = 0;
  const queue = new ClientRequestQueue({ changed: () => (changes += 1) });
  return { queue, changes: () => changes };
}

describe('client request queue', () => {
  it('refuses the 1,025th pending request as busy, and answering one makes room', async () => {
    const { queue } = counted();
    const asked = Array.from({ length: 1024 }, (_, index) =>
      queue.request('shell.open-external', [`${index}`]),
    );
    await expect(queue.request('shell.open-external', ['one more'])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending client requests.',
    });
    // The oldest request comes first, so this entry belongs to `asked[0]`, whose promise is
    // checked below.
    const [first] = queue.list();
    // Nobody claimed this request, so any owner may answer it. That leaves 1,023 pending, and the
    // next request brings the count back to 1,024.
    expect(queue.answer(first?.id ?? '', true, { owner: 'window' })).toBe(true);
    await expect(asked[0]).resolves.toBe(true);
    const next = queue.request('shell.open-external', ['now it fits']);
    expect(queue.list()).toHaveLength(1024);
    queue.close();
    await expect(next).rejects.toMatchObject({ code: 'stopping' });
    // `close()` rejected the 1,023 requests left in `asked`; `allSettled` waits for them without
    // failing the test.
    await Promise.allSettled(asked);
  });

  it('refuses a request that would take the pending frames past 8 MiB, with fewer than 1,024 pending', async () => {
    const { queue } = counted();
    const large = 'x'.repeat(5 * 1024 * 1024);
    const kept = queue.request('auth.confirm-account-switch', [large]);
    // One 5 MiB argument fits, but a second would make over 10 MiB, so the size limit refuses it
    // with just one request pending.
    await expect(queue.request('auth.confirm-account-switch', [large])).rejects.toMatchObject({
      code: 'busy',
      message: 'Pending client requests reached their retained size limit.',
    });
    expect(queue.bytes).toBeGreaterThan(5 * 1024 * 1024);
    queue.cancel(queue.list()[0]?.id ?? '', new Error('done'));
    await expect(kept).rejects.toThrow('done');
    expect(queue.bytes).toBe(0);
  });

  it('fails a value the wire cannot carry with the encoder refusal, and keeps nothing', async () => {
    const { queue, changes } = counted();
    // A function cannot be encoded. The request is measured before it is stored, so the failure
    // leaves no entry and announces nothing.
    await expect(queue.request('shell.open-external', [() => 1])).rejects.toMatchObject({
      code: 'not_serializable',
    });
    expect(queue.list()).toEqual([]);
    expect(changes()).toBe(0);
  });

  it('removes a request when its signal fires, and announces the change', async () => {
    const { queue, changes } = counted();
    const controller = new AbortController();
    const asked = queue.request('auth.confirm-startup-pickup', [], {
      signal: controller.signal,
      projectPath: '/work/game',
    });
    expect(queue.list()).toEqual([
      {
        id: expect.any(String),
        capability: 'auth.confirm-startup-pickup',
        args: [],
        projectPath: '/work/game',
      },
    ]);
    controller.abort(new Error('the window closed'));
    await expect(asked).rejects.toThrow('the window closed');
    expect(queue.list()).toEqual([]);
    // One announcement for adding the request and one for its removal by the abort.
    expect(changes()).toBe(2);
    // An already aborted signal fires no further event, so the queue has to check it before
    // storing the request.
    const fired = new AbortController();
    fired.abort(new Error('already'));
    await expect(queue.request('x', [], { signal: fired.signal })).rejects.toThrow('already');
  });

  it('lets one owner claim and answer; another answers only after the claim is released', async () => {
    const { queue, changes } = counted();
    const asked = queue.request('shell.open-external', ['https://example.com']);
    const id = queue.list()[0]?.id ?? '';
    expect(queue.claim(id, 'first')).toBe(true);
    // Claiming again as the same owner succeeds and changes nothing.
    expect(queue.claim(id, 'first')).toBe(true);
    expect(queue.claim(id, 'second')).toBe(false);
    expect(queue.answer(id, false, { owner: 'second' })).toBe(false);
    queue.releaseOwner('first');
    // Asking and releasing each announce once; claims and the refused answer do not.
    expect(changes()).toBe(2);
    expect(queue.claim(id, 'second')).toBe(true);
    expect(queue.answer(id, 'opened', { owner: 'second' })).toBe(true);
    expect(queue.answer(id, 'again', { owner: 'second' })).toBe(false);
    expect(queue.claim(id, 'second')).toBe(false);
    await expect(asked).resolves.toBe('opened');
  });

  it('cancels matching requests with one announcement, closes with "stopping", and reopens', async () => {
    const { queue, changes } = counted();
    const one = queue.request('a', [], { projectPath: '/one' });
    const two = queue.request('b', [], { projectPath: '/two' });
    const three = queue.request('c', []);
    queue.cancelMatching((request) => request.projectPath === '/one', new Error('project closed'));
    await expect(one).rejects.toThrow('project closed');
    // Three requests asked plus one announcement for the cancellation make 4.
    expect(changes()).toBe(4);
    queue.close();
    for (const waiting of [two, three]) {
      await expect(waiting).rejects.toMatchObject({
        code: 'stopping',
        message: 'The host stopped before a client answered.',
      });
    }
    await expect(queue.request('d', [])).rejects.toMatchObject({
      code: 'stopping',
      message: 'The host no longer accepts client requests.',
    });
    // Closing emptied the queue, so the request asked after reopening is the first in the list.
    queue.open();
    const reopened = queue.request('e', []);
    expect(queue.answer(queue.list()[0]?.id ?? '', 1)).toBe(true);
    await expect(reopened).resolves.toBe(1);
  });
});
