// The window's pull-request lists: one load per list, a fresh list not read again within its age, a refresh
// during a load whose earlier answer is then ignored, a failed or unreadable desktop answer stored as an error
// so nothing stays loading, open counts taken only from whole lists, and GitHub's fields read as plain values.
import { describe, expect, it } from 'vitest';
import {
  createPullRequestsStore,
  type ListPullRequests,
  pullRequestListKey,
  pullRequestsListOf,
} from './pull-requests-store.js';

/**
 * One recorded call to the desktop, together with the two functions that settle its promise. The
 * tests use them to choose when and in which order answers arrive.
 */
interface Call {
  root: string;
  request: { state: string; refresh: boolean };
  answer(value: unknown): void;
  fail(error: unknown): void;
}

/**
 * A store over a desktop that answers only when told to, and a clock that moves only through
 * advance. The clock starts well above 0, so an answer time can be told from the 0 of a list not
 * yet answered.
 */
function rig() {
  const calls: Call[] = [];
  let now = 1_000_000;
  // A promise's executor runs at once, so the call is already in the record when load returns.
  // That is why the tests can count calls without waiting first.
  const list: ListPullRequests = (root, request) =>
    new Promise((answer, fail) => {
      calls.push({ root, request, answer, fail });
    });
  const store = createPullRequestsStore({ listImpl: () => list, nowImpl: () => now });
  return {
    store,
    calls,
    advance(ms: number) {
      now += ms;
    },
    entry: (filter: 'open' | 'closed' | 'all' = 'open') =>
      store.getState().entries.get(pullRequestListKey('/g', filter)),
  };
}

/**
 * A complete answer that the store accepts. The overrides are spread last, so a test replaces just
 * the fields it is about.
 */
const ok = (items: unknown[], fields: Record<string, unknown> = {}) => ({
  schema: 1,
  status: 'ok',
  repository: 'lantern/game',
  currentBranch: 'main',
  state: 'open',
  fetchedAt: '2027-01-04T10:00:00Z',
  truncated: false,
  items,
  ...fields,
});
const item = (number: number, fields: Record<string, unknown> = {}) => ({
  number,
  title: `PR ${number}`,
  url: `https://github.com/lantern/game/pull/${number}`,
  state: 'open',
  isDraft: false,
  author: { login: 'ada', isBot: false },
  headRefName: 'feature',
  baseRefName: 'main',
  updatedAt: '2027-01-04T09:00:00Z',
  reviewDecision: null,
  checks: 'none',
  checkCounts: { passing: 0, failing: 0, pending: 0 },
  isCurrentBranch: false,
  ...fields,
});

describe('pull-request lists of the window', () => {
  it('reads a list once while it loads, and not again within the freshness age', async () => {
    const { store, calls, advance, entry } = rig();
    const first = store.getState().load('/g', 'open');
    // Joins the running load although it names an age: while a load is running, its promise is
    // handed out before any age is looked at.
    const second = store.getState().load('/g', 'open', { ifOlderThanMs: 60_000 });
    expect(calls).toHaveLength(1);
    expect(entry()).toMatchObject({ list: null, loading: true, at: 0 });
    calls[0]?.answer(ok([item(1)]));
    await Promise.all([first, second]);
    expect(entry()).toMatchObject({ loading: false, at: 1_000_000 });
    // 30,000 ms after the answer is under the allowed 60,000, so neither of the next two loads
    // reaches the desktop.
    advance(30_000);
    await store.getState().load('/g', 'open', { ifOlderThanMs: 60_000 });
    await store.getState().load('/g', 'open', { ifOlderThanMs: 60_000 });
    expect(calls).toHaveLength(1);
    // Brings the age to 61,000 ms, past the limit, so the next load does ask.
    advance(31_000);
    void store.getState().load('/g', 'open', { ifOlderThanMs: 60_000 });
    expect(calls).toHaveLength(2);
    // While the list is read again, the earlier list and its answer time stay in place, so there
    // is still something to show.
    expect(entry()).toMatchObject({ loading: true, at: 1_000_000 });
    expect(entry()?.list).toMatchObject({ status: 'ok' });
  });

  it('keeps the newest answer when a refresh starts during a load', async () => {
    const { store, calls, entry } = rig();
    const first = store.getState().load('/g', 'open');
    // Only refresh starts a second call beside a running one; a plain load here would have joined
    // the first.
    const refresh = store.getState().load('/g', 'open', { refresh: true });
    expect(calls.map((call) => call.request)).toEqual([
      { state: 'open', refresh: false },
      { state: 'open', refresh: true },
    ]);
    // Answered in reverse order: the refresh settles first, and the older load's answer then
    // arrives last and must change nothing.
    calls[1]?.answer(ok([item(2)]));
    await refresh;
    calls[0]?.answer(ok([item(1)]));
    await first;
    expect(entry()?.list).toMatchObject({ items: [{ number: 2 }] });
    expect(entry()?.loading).toBe(false);
  });

  it.each([
    [
      'a throw',
      (call: Call) => call.fail(new Error('the bridge went away')),
      'Pull requests could not be read: the bridge went away',
    ],
    [
      'an unreadable answer',
      (call: Call) => call.answer('<html>'),
      'Pull requests could not be read: the answer was not understood.',
    ],
  ])('stores %s as an error answer and ends loading', async (_name, settle, message) => {
    const { store, calls, entry } = rig();
    const load = store.getState().load('/g', 'closed');
    // The throw reaches the store as a rejected promise and keeps its message. The text answer
    // resolves, but is not an object with a known status. Both must end as the same kind of error.
    settle(calls[0] as Call);
    await load;
    expect(entry('closed')).toMatchObject({
      loading: false,
      list: { schema: 1, status: 'error', reason: 'host_unreachable', message },
    });
  });

  it('counts open pull requests only from whole lists that hold them', async () => {
    const { store, calls } = rig();
    const counts = () => store.getState().openCounts.get('/g');
    const run = async (filter: 'open' | 'closed' | 'all', answer: unknown) => {
      // Refresh is set so that each run makes a new call, which makes the last recorded call the
      // one to answer.
      const load = store.getState().load('/g', filter, { refresh: true });
      calls.at(-1)?.answer(answer);
      await load;
    };
    await run('closed', ok([item(1, { state: 'closed' })]));
    // A closed list cannot tell how many are open, so the count stays unknown and does not become
    // 0.
    expect(counts()).toBeUndefined();
    await run('open', ok([item(1), item(2)]));
    expect(counts()).toBe(2);
    // A truncated list holds one item here but may stand for more, so the earlier count of 2 is
    // kept.
    await run('open', ok([item(1)], { truncated: true }));
    expect(counts()).toBe(2);
    // Three items, one of them merged, leave 2 open.
    await run('all', ok([item(1), item(2, { state: 'merged' }), item(3)]));
    expect(counts()).toBe(2);
  });

  it('settles at once without a desktop', async () => {
    const store = createPullRequestsStore({ listImpl: () => undefined });
    await store.getState().load('/g', 'open');
    // The load returns before it stores anything, so no entry is left behind that would show as
    // loading forever.
    expect(store.getState().entries.size).toBe(0);
  });

  it('reads GitHub fields as plain values, a missing author as none', () => {
    // Four raw items go in and two come out: -1 is not a positive number and '8' is a string,
    // which is not converted. For item 9, the negative and the fractional count become 0 while the
    // 2 is kept. The markup in a title stays as plain characters.
    const list = pullRequestsListOf(
      ok([
        item(7, {
          author: null,
          title: '<img src=x onerror=alert(1)>',
          reviewDecision: 'DROP',
          checks: 'exploded',
        }),
        item(-1),
        { number: '8' },
        item(9, { checkCounts: { passing: 2, failing: -1, pending: 1.5 } }),
      ]),
    );
    expect(list).toMatchObject({
      status: 'ok',
      items: [
        {
          number: 7,
          author: null,
          title: '<img src=x onerror=alert(1)>',
          reviewDecision: null,
          checks: 'none',
        },
        { number: 9, checkCounts: { passing: 2, failing: 0, pending: 0 } },
      ],
    });
    // Only the hint is dropped, since its kind is neither command nor url; the rest of the answer
    // is still used.
    expect(
      pullRequestsListOf({
        schema: 1,
        status: 'unavailable',
        reason: 'gh_unauthenticated',
        message: 'The GitHub CLI is not signed in.',
        hint: { kind: 'script', value: 'rm -rf /' },
        repository: null,
      }),
    ).toMatchObject({ status: 'unavailable', hint: null });
  });
});
