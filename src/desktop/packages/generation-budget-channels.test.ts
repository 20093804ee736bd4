/*
 * Runs the real budget channel handlers against a started Kernel, with only the window binding and
 * the `generation-budgets` replies under the test's control. A call goes from `channel` through
 * the handler to a fresh Kernel connection, is granted the project's scope, and ends in a stub
 * that records its arguments and returns whatever `answer` gives. The tests share `answer`,
 * `calls` and `moved`; the last two are reset before each test, while `answer` keeps its last
 * script until a test assigns another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectGrantsService } from '../../../test/support/project-grants.js';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import { type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  budgetChangePackageEvents,
  createGenerationBudgetChannels,
  generationBudgetChannels,
} from './generation-budget-channels.js';
import { type PackagesRequestContext, windowChanged } from './window-context.js';

// The budget channels against a loopback Kernel whose `generation-budgets` answers what each test scripts, as
// a host that is wrong or hostile might: what the window gets is checked, and what a moved window asked is dropped.
const project = '/projects/castle';
let server: KernelServer;
/**
 * Looked up by the stubs at call time, so a test can reassign it after the Kernel has started.
 */
let answer: (command: string, args: unknown[]) => unknown = () => null;
const calls: Array<[string, unknown[]]> = [];
let moved = false;

/**
 * A grant the reader accepts; `fields` is spread last, so a test can break one rule and leave the
 * rest valid. Each call draws a new id, so a grant needed for comparison must be kept in a
 * variable.
 */
function grant(sessionId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    scope: 'generation_session',
    session_id: sessionId,
    package_ids: ['trov.cloud-video'],
    mode: 'budget',
    active: true,
    reason: null,
    basis: {
      basis_id: 'b'.repeat(64),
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
    expires_at: '2027-02-04T10:00:00+05:30',
    ...fields,
  };
}

function command(name: string) {
  return {
    receiptScope: 'none' as const,
    run: (_context: unknown, args: unknown[]) => {
      // Recorded before the answer runs, so a call whose answer throws is still counted.
      calls.push([name, args]);
      return answer(name, args);
    },
  };
}

beforeAll(async () => {
  server = await startServiceKernel('kernel-budget-channels', {
    'local-projects': projectGrantsService,
    'generation-budgets': {
      version: 1,
      commands: {
        status: command('status'),
        state: command('state'),
        configure: command('configure'),
        revoke: command('revoke'),
      },
    },
  });
});

afterAll(() => server.close());

beforeEach(() => {
  calls.length = 0;
  moved = false;
});

/**
 * Built before `beforeAll` has run, which works because `server.endpoint` is read only when a
 * handler connects.
 */
const channels = createGenerationBudgetChannels({
  // The cast covers a partial context: the handlers read just `path` and `current` from it.
  capture: async () =>
    ({
      path: project,
      current: () => {
        if (moved) {
          throw windowChanged();
        }
      },
    }) as unknown as PackagesRequestContext,
  connect: (required) =>
    openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required },
      { clientId: `budget-channels-${crypto.randomUUID()}` },
    ),
});

function channel(name: keyof typeof generationBudgetChannels) {
  const handler = channels[generationBudgetChannels[name]];
  if (handler === undefined) {
    throw new Error(`no ${name} channel`);
  }
  // The window id 1 is arbitrary, since the `capture` above ignores it.
  return (...args: unknown[]) => handler(1, ...args);
}

describe('the budget channels', () => {
  it("shows a chat its own grants only, and refuses a grant that breaks the record's rules", async () => {
    const own = grant('chat-c');
    // Both grants are well formed, so the second is filtered out by its `session_id`, not refused.
    answer = () => ({ grants: [own, grant('chat-d')] });
    expect(await channel('status')('chat-c')).toEqual({ grants: [own] });
    expect(calls[0]?.[1]).toEqual([expect.any(String), 'chat-c']);
    // One malformed grant refuses the whole answer instead of being left out of the list.
    answer = () => ({ grants: [grant('chat-c', { budget_percent: 101 })] });
    await expect(channel('status')('chat-c')).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('refuses a state without its ticket, and a created grant of another chat', async () => {
    // `soon` passes, as the expiry is only checked to be a string; the absent `ticket` is what
    // gets this refused.
    answer = () => ({ ticketExpiresAt: 'soon', packages: [], planId: null, grants: [] });
    await expect(channel('state')('chat-c')).rejects.toMatchObject({ code: 'invalid_response' });
    // Unlike in a list, another chat's grant is refused here, because the answer holds a single
    // grant and nothing would remain to return.
    answer = () => ({ grant: grant('chat-d') });
    await expect(
      channel('configure')('chat-c', crypto.randomUUID(), { budget_percent: 30 }, 'ticket-1'),
    ).rejects.toMatchObject({ code: 'invalid_response' });
  });

  // 129 is one above the chat id limit of 128. The sentences are matched as substrings, so the
  // opening words are enough.
  it.each([
    ['a chat id of 129 characters', 'status', ['c'.repeat(129)], 'Invalid chat'],
    ['a request id that is no UUID', 'configure', ['chat-c', 'request-1', {}, 'ticket-1'], 'A budget change'],
    [
      'terms that are no object',
      'configure',
      ['chat-c', crypto.randomUUID(), 'lots', 'ticket-1'],
      'A budget change',
    ],
    ['no ticket', 'revoke', ['chat-c', crypto.randomUUID(), undefined], 'A budget change'],
  ] as const)('asks nothing of the Kernel for %s', async (_name, name, args, sentence) => {
    await expect(channel(name)(...args)).rejects.toThrow(sentence);
    // Arguments are checked before the handler captures the window or connects, so no stub can
    // have run.
    expect(calls).toEqual([]);
  });

  it("passes the Kernel's refusal on with its code, and drops what a window that moved asked", async () => {
    answer = () => {
      throw new DaemonRpcError('chat_not_running', 'This chat is not running.', { executed: false });
    };
    await expect(channel('state')('chat-c')).rejects.toMatchObject({
      code: 'chat_not_running',
      message: 'This chat is not running.',
    });
    answer = () => {
      // Moves the window while the Kernel is answering: the check before the call has passed, and
      // the one after it throws. Setting `moved` earlier would stop the request before it reached
      // the stub.
      moved = true;
      return { grants: [] };
    };
    await expect(channel('status')('chat-c')).rejects.toMatchObject({ code: 'window_changed' });
  });

  it('tells the cards once per chat a watch event names, or once for all', () => {
    // The repeated `chat-c` collapses into its first position and the number 7 is dropped, so four
    // entries give two events.
    expect(budgetChangePackageEvents(['chat-c', 'chat-d', 'chat-c', 7])).toEqual([
      { type: 'generation.budget.changed', sessionId: 'chat-c' },
      { type: 'generation.budget.changed', sessionId: 'chat-d' },
    ]);
    // Without a list there is no chat to name, so the single event carries no `sessionId`.
    expect(budgetChangePackageEvents(null)).toEqual([{ type: 'generation.budget.changed' }]);
  });
});
