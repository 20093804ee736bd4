/*
 * Tests the parts that decide when a role gets a new answer: the poll for roles without a watch,
 * the follower that acts on stale notices, and the Kernel and owner watches that feed the follower
 * or fall back to polling. Each part runs alone against fake roles, connections or a recording
 * state, so a test sees exactly which calls it made. Settings are short texts such as 'pac=a', and
 * an answer counts only for the text it was resolved under. Work started by a notice is not
 * awaited by its caller, so several tests pause for a few milliseconds before they assert.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { CodedError } from '../../common/index.js';
import type { DaemonClientConnection } from '../../kernel/index.js';
import { type ProxyAnswerConnection, watchKernelProxyAnswers } from './kernel-answer-watch.js';
import { createOwnerProxyAnswers } from './owner-proxy-answers.js';
import { createProxyAnswerFollower } from './proxy-answer-follower.js';
import { createProxyAnswerPoll } from './proxy-answer-poll.js';
import type { ProxyAnswer, ProxyAnswerNotice, RoleHandle } from './proxy-answer-records.js';
import { type ProxyRefreshState, watchOwnerProxyAnswers } from './role-answer-watch.js';

/**
 * A role handle that also keeps the answers it was given and counts how often it was closed.
 */
interface FakeRole extends RoleHandle {
  supplied: ProxyAnswer[];
  closed: number;
}

function fakeRole(
  role: 'kernel' | 'owner',
  status: () => Promise<ProxyAnswerNotice>,
  supply: (answer: ProxyAnswer) => Promise<ProxyAnswerNotice> = async () => ({
    following: true,
    stale: false,
  }),
): FakeRole {
  const handle: FakeRole = {
    role,
    supplied: [],
    closed: 0,
    status,
    // The answer is recorded before the given `supply` runs, so a supply that hangs or fails still
    // shows up in the list.
    supply: async (answer) => {
      handle.supplied.push(answer);
      return supply(answer);
    },
    close: () => {
      handle.closed += 1;
    },
  };
  return handle;
}

/**
 * The resolved text is the same for all settings, so two answers differ only in the settings they
 * name.
 */
function answerFor(settings: string): ProxyAnswer {
  return { settings, resolved: JSON.stringify({ 'api.test': 'PROXY p.test:8080' }) };
}

describe('polling the OS settings for roles without a watch', () => {
  it('logs a role answering method_unavailable once, however many checks follow', async () => {
    const logger = memoryLogger();
    let settings = 'pac=a';
    // The `code` of the error is what marks an older host without the method; its message plays no
    // part.
    const role = fakeRole('kernel', async () => {
      throw new CodedError('method_unavailable', 'no such method');
    });
    const poll = createProxyAnswerPoll({
      readSettings: async () => settings,
      roles: async () => [role],
      resolve: async (read) => answerFor(read),
      needed: () => true,
      logger,
    });
    // The settings move on after each check, so the three checks read 'pac=a', 'pac=b' and
    // 'pac=c', and 'pac=d' is never read. Unchanged settings therefore cannot explain why the line
    // is logged only once.
    for (const next of ['pac=b', 'pac=c', 'pac=d']) {
      await poll.check();
      settings = next;
    }
    expect(
      logger.texts('info').filter((line) => line.startsWith('classification=proxy_answer_unsupported')),
    ).toEqual([
      'classification=proxy_answer_unsupported role=kernel; an older host drops a stale answer until it is relaunched.',
    ]);
    // Each check closes the handle it got from `roles`, even when the status call throws.
    expect(role.closed).toBe(3);
  });

  it('supplies nothing when the settings change between reading and resolving, and supplies on the next tick', async () => {
    const logger = memoryLogger();
    let current = 'pac=a';
    const role = fakeRole('owner', async () => ({ following: true, stale: true, resolvedUnder: 'old' }));
    const poll = createProxyAnswerPoll({
      readSettings: async () => current,
      roles: async () => [role],
      // The settings change while the first answer is being resolved: it comes back resolved under the new ones.
      resolve: async () => {
        current = 'pac=b';
        return answerFor(current);
      },
      needed: () => true,
      logger,
    });
    // The check reads 'pac=a' but gets an answer resolved under 'pac=b', so it holds the answer
    // back and logs the deferral.
    await poll.check();
    expect(role.supplied).toEqual([]);
    expect(logger.texts('info')).toContain('classification=proxy_answer_deferred reason=settings-changed');
    // Now the read and the answer both name 'pac=b', so the same role is supplied without any
    // further change of the settings. The deferred check must not have marked 'pac=b' as handled.
    await poll.check();
    expect(role.supplied).toEqual([answerFor('pac=b')]);
    // The `stale` value in the line comes from the notice that `supply` returns; the fake's status
    // still says stale.
    expect(logger.texts('info').at(-1)).toBe('classification=proxy_answer_supplied role=owner stale=false');
  });

  it('reads nothing while no role needs polling', async () => {
    let read = 0;
    const logger = memoryLogger();
    const poll = createProxyAnswerPoll({
      readSettings: async () => {
        read += 1;
        return 'pac=a';
      },
      roles: async () => [],
      resolve: async () => null,
      // `needed` is asked before anything else, so an idle poll costs no OS read and logs only its
      // change to off.
      needed: () => false,
      logger,
    });
    await poll.check();
    expect(read).toBe(0);
    expect(logger.texts('info')).toEqual([
      'classification=proxy_answer_poll state=off; every running role tells Desktop: Desktop reads no OS settings.',
    ]);
  });
});

describe('following stale notices', () => {
  // Holds a first supply open, delivers a second notice meanwhile, then lets the supply finish.
  // Returns the settings text of each resolution, so its length is the number of runs the follower
  // made.
  async function duringOneSupply(second: ProxyAnswerNotice): Promise<string[]> {
    const resolved: string[] = [];
    let release = (): void => undefined;
    let supplies = 0;
    const role = fakeRole(
      'kernel',
      async () => ({ following: true, stale: true }),
      async () => {
        supplies += 1;
        // Only the first supply waits; a follow-up run completes at once and needs no second
        // release.
        if (supplies === 1) {
          await new Promise<void>((resolve) => (release = resolve));
        }
        return { following: true, stale: false };
      },
    );
    const follower = createProxyAnswerFollower({
      resolve: async (settings) => {
        resolved.push(settings ?? '');
        return answerFor(settings ?? '');
      },
      failed: () => undefined,
      logger: memoryLogger(),
    });
    follower.notified(role, { following: true, stale: true, settings: 'pac=a' });
    // The pause lets the first run reach its supply, which puts the real resolver into `release`.
    // Called before that, `release` would be the empty function and the supply would stay open for
    // good.
    await new Promise((resolve) => setTimeout(resolve, 5));
    follower.notified(role, second);
    release();
    // Leaves time for a further run to start, so a list with one entry means that none was queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return resolved;
  }

  // The second notice says nothing the running supply does not already cover, so 'pac=a' is
  // resolved once.
  it('runs no further supply for an equal stale notice during a supply', async () => {
    expect(await duringOneSupply({ following: true, stale: true, settings: 'pac=a' })).toEqual(['pac=a']);
  });

  // A notice that arrives during a supply is kept rather than run alongside it. After the release
  // the follower resolves once for 'pac=b', giving two runs in order.
  it('runs exactly one more supply for a changed stale notice', async () => {
    expect(await duringOneSupply({ following: true, stale: true, settings: 'pac=b' })).toEqual([
      'pac=a',
      'pac=b',
    ]);
  });

  it('marks a run without an answer failed and retries it', async () => {
    let answers = 0;
    let failures = 0;
    const role = fakeRole('owner', async () => ({ following: true, stale: true }));
    const follower = createProxyAnswerFollower({
      // The first resolution yields null, as when the settings moved on while resolving; the
      // second yields an answer.
      resolve: async (settings) => (answers++ === 0 ? null : answerFor(settings ?? '')),
      failed: () => {
        failures += 1;
      },
      logger: memoryLogger(),
    });
    follower.notified(role, { following: true, stale: true, settings: 'pac=a' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A null answer counts as a failure: `failed` is called once, which is where the refresh arms
    // its timer, and `failing` stays true so that the timer keeps running.
    expect([follower.failing(), failures]).toEqual([true, 1]);
    // `retry` takes no arguments, so the follower itself must remember the role and its notice.
    // The answer for 'pac=a' below shows that it did.
    follower.retry();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([follower.failing(), role.supplied]).toEqual([false, [answerFor('pac=a')]]);
  });
});

describe('the Kernel watch', () => {
  it('polls a Kernel that selects system-proxy but not system-proxy-changes', async () => {
    const logger = memoryLogger();
    const states: string[] = [];
    let closed = 0;
    // Opening a watch would succeed here, so the fallback to polling rests on the selected
    // services alone.
    const connection: ProxyAnswerConnection = {
      selected: { 'system-proxy': 1 },
      role: fakeRole('kernel', async () => ({ following: true, stale: false })),
      openWatch: async () => ({ watchId: 'w', notice: { following: true, stale: false } }),
      onEvent: () => undefined,
      onDetached: () => undefined,
      close: () => {
        closed += 1;
      },
    };
    const watch = watchKernelProxyAnswers({
      follower: createProxyAnswerFollower({ resolve: async () => null, failed: () => undefined, logger }),
      connect: async () => connection,
      onState: (state) => states.push(state),
      retryDelay: 1,
      logger,
    });
    // With a retry delay of 1 ms, 30 ms allow many connection attempts. Each finds the same
    // services and closes its connection, so the close count grows while the state change and the
    // log line appear once.
    await new Promise((resolve) => setTimeout(resolve, 30));
    watch.close();
    expect(states).toEqual(['polled']);
    expect(watch.state()).toBe('polled');
    expect(closed).toBeGreaterThan(1);
    expect(
      logger.texts('info').filter((line) => line.includes('proxy_answer_watch_unsupported')),
    ).toHaveLength(1);
  });

  it('watches a Kernel with both services and hands its events to the follower', async () => {
    const states: string[] = [];
    let emit: (event: unknown) => void = () => undefined;
    const notices: ProxyAnswerNotice[] = [];
    const role = fakeRole('kernel', async () => ({ following: true, stale: false }));
    const watch = watchKernelProxyAnswers({
      follower: {
        // A recording follower shows what the watch hands on, without any supply being run.
        notified: (_role, notice) => void notices.push(notice),
        forget: () => undefined,
        retry: () => undefined,
        failing: () => false,
      },
      connect: async () => ({
        selected: { 'system-proxy': 1, 'system-proxy-changes': 1 },
        role,
        openWatch: async () => ({ watchId: 'w1', notice: { following: true, stale: false } }),
        // Keeps the watch's listener so that the test can send events as the Kernel would.
        onEvent: (listener) => {
          emit = listener;
        },
        onDetached: () => undefined,
        close: () => undefined,
      }),
      onState: (state) => states.push(state),
      logger: memoryLogger(),
    });
    // Until the watch has connected and registered its listener, `emit` is the empty function and
    // an event would be lost.
    await new Promise((resolve) => setTimeout(resolve, 5));
    emit({ watchId: 'w1', notice: { following: true, stale: true, settings: 'pac=z' } });
    // This event names another watch id and is dropped, so only the opening notice and the 'w1'
    // event reach the follower.
    emit({ watchId: 'other', notice: { following: true, stale: true } });
    watch.close();
    expect(states).toEqual(['watched']);
    expect(notices).toEqual([
      { following: true, stale: false },
      { following: true, stale: true, settings: 'pac=z' },
    ]);
  });
});

describe("the credential owner's watch", () => {
  // Builds a refresh state whose poll, timer hook and follower only record. `counts` is a function
  // because the two counters change later; plain numbers in the returned object would stay at
  // zero.
  function refreshState() {
    const notices: ProxyAnswerNotice[] = [];
    const forgotten: string[] = [];
    let armed = 0;
    let resets = 0;
    const state: ProxyRefreshState = {
      owner: null,
      refreshes: true,
      arm: () => {
        armed += 1;
      },
      poll: {
        check: async () => undefined,
        reset: () => {
          resets += 1;
        },
      },
      follower: {
        notified: (_role, notice) => void notices.push(notice),
        forget: (role) => void forgotten.push(role),
        retry: () => undefined,
        failing: () => false,
      },
    };
    return { state, notices, forgotten, counts: () => ({ armed, resets }) };
  }

  it('replaces the previous owner watch and hears only its own watch id', async () => {
    const { state, notices, forgotten } = refreshState();
    const role = fakeRole('owner', async () => ({ following: true, stale: false }));
    const first = {
      role,
      openWatch: async () => ({ watchId: 'a', notice: { following: true, stale: false } }),
    };
    await watchOwnerProxyAnswers(first, state, { logger: memoryLogger() });
    const second = {
      role,
      openWatch: async () => ({ watchId: 'b', notice: { following: true, stale: true } }),
    };
    // The first watch is taken before the replacement, since the state holds only the current one.
    const firstWatch = state.owner?.watch;
    await watchOwnerProxyAnswers(second, state, { logger: memoryLogger() });
    // The first watch had no predecessor, so `forget` runs once, when the second takes over. It
    // drops what the follower still holds for the replaced owner.
    expect(forgotten).toEqual(['owner']);
    // Of these three events only the last counts: the first goes to a replaced watch, and the
    // second names id 'a' on a watch whose id is 'b'. With the two opening notices that makes
    // three in all.
    firstWatch?.heard({ watchId: 'a', notice: { following: true, stale: true } });
    state.owner?.watch.heard({ watchId: 'a', notice: { following: true, stale: true } });
    state.owner?.watch.heard({ watchId: 'b', notice: { following: true, stale: true, settings: 's' } });
    expect(notices).toEqual([
      { following: true, stale: false },
      { following: true, stale: true },
      { following: true, stale: true, settings: 's' },
    ]);
    expect(state.owner?.watch.watched()).toBe(true);
  });

  // The `method_unavailable` code marks an owner that has no watch; another error counts as a
  // failed watch, and its message becomes the logged reason.
  it('tells an older owner apart from a failed watch, and polls instead in both cases', async () => {
    const { state, counts } = refreshState();
    const role = fakeRole('owner', async () => ({ following: true, stale: false }));
    const logger = memoryLogger();
    await watchOwnerProxyAnswers(
      {
        role,
        openWatch: async () => {
          throw new CodedError('method_unavailable', 'no watch');
        },
      },
      state,
      { logger },
    );
    await watchOwnerProxyAnswers(
      {
        role,
        openWatch: async () => {
          throw new Error('connection lost');
        },
      },
      state,
      { logger },
    );
    expect(logger.texts('info')).toEqual([
      'classification=proxy_answer_watch_unsupported role=owner; polling the OS settings for this older credential owner.',
      'classification=proxy_answer_watch_failed reason="connection lost"; polling the OS settings instead.',
    ]);
    // The totals cover both watches. Each ends in a poll reset, so the next check does not rely on
    // what an earlier one saw. Arming more than once does no harm, because the refresh's `arm`
    // returns early while a timer runs.
    expect(counts()).toEqual({ armed: 4, resets: 2 });
  });

  it('watches nothing on a platform without a refresh interval', async () => {
    const { state } = refreshState();
    state.refreshes = false;
    let opened = 0;
    const role = fakeRole('owner', async () => ({ following: true, stale: false }));
    await watchOwnerProxyAnswers(
      {
        role,
        openWatch: async () => {
          opened += 1;
          return { watchId: 'a', notice: { following: true, stale: false } };
        },
      },
      state,
    );
    // The platform check comes before the watch is opened, and the state keeps no owner, so
    // nothing would later poll this one.
    expect([opened, state.owner]).toEqual([0, null]);
  });

  /** An owner connection as the sign-in client holds it: answers come wrapped in `value`, as the owner sends them. */
  function ownerConnection(watchId: string, calls: string[]): DaemonClientConnection {
    return {
      instanceId: 'owner',
      clientId: `desktop-${watchId}`,
      wire: {} as DaemonClientConnection['wire'],
      call: async (method: string, args: unknown[] = []) => {
        // The prefix tells which connection carried a call, so the shared list shows whether a
        // replaced connection was still used.
        calls.push(`${watchId}:${method}:${JSON.stringify(args)}`);
        if (method === 'proxy.watch') {
          return { value: { watchId, notice: { following: true, stale: false } }, snapshot: {} };
        }
        return { value: { following: true, stale: false }, snapshot: {} };
      },
      close: () => undefined,
    };
  }

  it("hands the owner's watch events on the current connection to its watch, and nothing once it is gone", async () => {
    const { state, notices, forgotten } = refreshState();
    const calls: string[] = [];
    const owner = createOwnerProxyAnswers({ state, logger: memoryLogger() });
    const first = ownerConnection('a', calls);
    owner.watch(first);
    await waitUntil(() => state.owner?.watch.watched() === true);
    const stale = { following: true, stale: true, settings: 'pac=b' };
    owner.heard('proxy.changed', { watchId: 'a', notice: stale }, first);
    // Another event name, or an event naming another watch, is not the owner's proxy notice.
    owner.heard('auth.state', { watchId: 'a', notice: stale }, first);
    // The connection and event name are right, but 'z' is not the id the owner gave for this
    // watch.
    owner.heard('proxy.changed', { watchId: 'z', notice: stale }, first);

    // A handover's connection replaces the first: the first one's late events count for nothing.
    const second = ownerConnection('b', calls);
    owner.watch(second);
    // Three notices mean the second watch is open: the first one's opening notice, its stale
    // event, and the second one's opening notice.
    await waitUntil(() => state.owner?.connection !== undefined && notices.length === 3);
    // The event carries the first watch's id on the first connection, which would have matched
    // before the handover. The connection is no longer the current one, so it is dropped.
    owner.heard('proxy.changed', { watchId: 'a', notice: stale }, first);
    owner.heard('proxy.changed', { watchId: 'b', notice: { ...stale, settings: 'pac=c' } }, second);
    expect(notices).toEqual([
      { following: true, stale: false },
      stale,
      { following: true, stale: false },
      { ...stale, settings: 'pac=c' },
    ]);
    // Hearing an event makes no call to the owner; each connection has seen just its one
    // `proxy.watch`.
    expect(calls).toEqual(['a:proxy.watch:[]', 'b:proxy.watch:[]']);

    // The owner handle polls through the same connection, unwrapping the owner's answers, and leaves it open.
    const role = state.owner?.watch.role;
    // The owner replied with `value` and `snapshot`; the strict notice schema knows neither key,
    // so the handle must take the notice out of `value` first.
    await expect(role?.status()).resolves.toEqual({ following: true, stale: false });
    await role?.supply({ settings: 'pac=c', resolved: '{}' });
    // Skips the two `proxy.watch` calls checked above. The 'b' prefix shows that the handle uses
    // the current connection.
    expect(calls.slice(2)).toEqual([
      'b:proxy.status:[]',
      'b:proxy.supply:[{"settings":"pac=c","resolved":"{}"}]',
    ]);

    owner.gone();
    // The follower forgets the owner twice: once at the handover and once now that the owner is
    // gone.
    expect([state.owner, forgotten]).toEqual([null, ['owner', 'owner']]);
    // The connection and id were valid a moment ago, but with no owner in the state the event is
    // ignored and the count stays at four.
    owner.heard('proxy.changed', { watchId: 'b', notice: stale }, second);
    expect(notices).toHaveLength(4);
  });
});
