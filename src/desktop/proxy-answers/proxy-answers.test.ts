import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { CodedError } from '../../common/index.js';
import { type ProxyAnswerConnection, watchKernelProxyAnswers } from './kernel-answer-watch.js';
import { createProxyAnswerFollower } from './proxy-answer-follower.js';
import { createProxyAnswerPoll } from './proxy-answer-poll.js';
import type { ProxyAnswer, ProxyAnswerNotice, RoleHandle } from './proxy-answer-records.js';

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

function answerFor(settings: string): ProxyAnswer {
  return { settings, resolved: JSON.stringify({ 'api.test': 'PROXY p.test:8080' }) };
}

describe('polling the OS settings for roles without a watch', () => {
  it('logs a role answering method_unavailable once, however many checks follow', async () => {
    const logger = memoryLogger();
    let settings = 'pac=a';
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
    for (const next of ['pac=b', 'pac=c', 'pac=d']) {
      await poll.check();
      settings = next;
    }
    expect(
      logger.texts('info').filter((line) => line.startsWith('classification=proxy_answer_unsupported')),
    ).toEqual([
      'classification=proxy_answer_unsupported role=kernel; an older host drops a stale answer until it is relaunched.',
    ]);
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
    await poll.check();
    expect(role.supplied).toEqual([]);
    expect(logger.texts('info')).toContain('classification=proxy_answer_deferred reason=settings-changed');
    await poll.check();
    expect(role.supplied).toEqual([answerFor('pac=b')]);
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
  async function duringOneSupply(second: ProxyAnswerNotice): Promise<string[]> {
    const resolved: string[] = [];
    let release = (): void => undefined;
    let supplies = 0;
    const role = fakeRole(
      'kernel',
      async () => ({ following: true, stale: true }),
      async () => {
        supplies += 1;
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
    await new Promise((resolve) => setTimeout(resolve, 5));
    follower.notified(role, second);
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    return resolved;
  }

  it('runs no further supply for an equal stale notice during a supply', async () => {
    expect(await duringOneSupply({ following: true, stale: true, settings: 'pac=a' })).toEqual(['pac=a']);
  });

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
      resolve: async (settings) => (answers++ === 0 ? null : answerFor(settings ?? '')),
      failed: () => {
        failures += 1;
      },
      logger: memoryLogger(),
    });
    follower.notified(role, { following: true, stale: true, settings: 'pac=a' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([follower.failing(), failures]).toEqual([true, 1]);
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
        notified: (_role, notice) => void notices.push(notice),
        forget: () => undefined,
        retry: () => undefined,
        failing: () => false,
      },
      connect: async () => ({
        selected: { 'system-proxy': 1, 'system-proxy-changes': 1 },
        role,
        openWatch: async () => ({ watchId: 'w1', notice: { following: true, stale: false } }),
        onEvent: (listener) => {
          emit = listener;
        },
        onDetached: () => undefined,
        close: () => undefined,
      }),
      onState: (state) => states.push(state),
      logger: memoryLogger(),
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    emit({ watchId: 'w1', notice: { following: true, stale: true, settings: 'pac=z' } });
    emit({ watchId: 'other', notice: { following: true, stale: true } });
    watch.close();
    expect(states).toEqual(['watched']);
    expect(notices).toEqual([
      { following: true, stale: false },
      { following: true, stale: true, settings: 'pac=z' },
    ]);
  });
});
