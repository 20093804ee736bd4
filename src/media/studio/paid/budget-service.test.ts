/*
 * Drives the budget service end to end: a real Kernel client calls it through a loopback server,
 * and the budgets behind it talk to an in-process account double. The setup runs once, so the
 * server, the client, the project scope and the double's recorded requests are shared by the
 * tests, and grants made by one test remain for the next. A configure or revoke call needs a
 * ticket, which the tests take from an earlier state call for the same chat. Refusals are checked
 * by the code that reaches the client, after the error has crossed the wire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../../test/doubles/service/account-service.js';
import { snapshotV1 } from '../../../../test/doubles/service/capabilities-fixtures.js';
import { projectGrantsService } from '../../../../test/support/project-grants.js';
import { startServiceKernel } from '../../../../test/support/project-kernel.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../../kernel/index.js';
import { createGenerationBudgetsService } from './budget-service.js';
import { createCapabilitiesCache } from './capabilities-cache.js';
import { createChatBudgets } from './chat-budgets.js';

// The `generation-budgets` service on a loopback Kernel over the account double: what a window's call must
// name, that a chat must run, and that a paid refusal keeps its code and sentence on the wire.
const project = '/projects/castle';
let service: AccountServiceDouble;
let server: KernelServer;
let client: KernelClient;
let scopeId: string;
/**
 * Both the live chat lookup and the service's own running check read this set, so they can't
 * disagree; an id left out of it, such as chat-gone, is refused before the budgets are asked.
 */
const running = new Set(['chat-c', 'chat-d']);

beforeAll(async () => {
  service = await startAccountService({ accountOfToken: () => 'account-ada' });
  service.generation.setCapabilities(1, snapshotV1({ lifetimeSeconds: 3_600 }));
  service.generation.declineVersion2(404);
  const budgets = createChatBudgets({
    account: {
      // The account stays current throughout, so a SCOPE_CHANGED seen here comes from the ticket
      // and not from a change of account.
      current: () => ({ userId: 'account-ada', serverUrl: service.url, isCurrent: () => true }),
      getAccessToken: async () => 'token-of-ada',
    },
    liveChat: (_path, sessionId) => (running.has(sessionId) ? { assertCurrent: () => undefined } : undefined),
    capabilities: createCapabilitiesCache(),
  });
  server = await startServiceKernel('kernel-budgets', {
    'local-projects': projectGrantsService,
    'generation-budgets': createGenerationBudgetsService({
      budgets,
      // The scope id arrives from the wire as unknown, hence the conversion; the project id found
      // for it then serves as the project path in the budget calls.
      folderOf: (context, id) => context.scopes.requireProject(context.connection, String(id)).projectId,
      chatRuns: (_path, sessionId) => running.has(sessionId),
    }),
  });
  client = await openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1], 'generation-budgets': [1] } },
    { clientId: 'budget-test' },
  );
  // The grant belongs to this client's connection, so it must be taken on the same client that
  // makes the budget calls, and before the first of them.
  scopeId = ((await client.call('local-projects.grant', [project])) as { scopeId: string }).scopeId;
});

afterAll(async () => {
  client.close();
  await server.close();
  await service.close();
});

describe('the generation-budgets service', () => {
  it('answers a running chat its state, creates the grant it approves and lists it', async () => {
    const state = (await client.call('generation-budgets.state', [scopeId, 'chat-c'])) as { ticket: string };
    const requestId = crypto.randomUUID();
    const terms = {
      package_ids: ['trov.cloud-video'],
      budget_percent: 30,
      max_reservation_percent_per_operation: 30,
      unknown_estimate_allowed: false,
      allow_extra_balance: false,
    };
    const { grant } = (await client.call('generation-budgets.configure', [
      scopeId,
      'chat-c',
      requestId,
      terms,
      state.ticket,
    ])) as { grant: { id: string; expires_at: string } };
    // Without an expiry of the window's own the budget lasts 30 days.
    expect(Date.parse(grant.expires_at)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(await client.call('generation-budgets.status', [scopeId, 'chat-c'])).toEqual({
      grants: [expect.objectContaining({ id: grant.id, session_id: 'chat-c' })],
    });
    // The project's other chat keeps its own budget: none, and C's ticket does not act for it.
    expect(await client.call('generation-budgets.status', [scopeId, 'chat-d'])).toEqual({ grants: [] });
    // Chat-d is running and the grant id is a UUID, so the call passes the service's argument
    // checks and the refusal comes from the budgets themselves.
    await expect(
      client.call('generation-budgets.revoke', [scopeId, 'chat-d', grant.id, state.ticket]),
    ).rejects.toMatchObject({ code: 'SCOPE_CHANGED' });
  });

  // Arguments are checked in order: chat, request id, terms, ticket. Each row is valid up to the
  // part it tests, so 'request-1' fails before its empty terms matter, while the six-character
  // 'ticket' passes the length check of 1 to 128 and is refused only by the budgets.
  it.each([
    ['a chat that does not run', ['chat-gone'], 'chat_not_running'],
    ['a chat id of 129 characters', ['c'.repeat(129)], 'invalid_arguments'],
    ['a request id that is no UUID', ['chat-c', 'request-1', {}, 'ticket'], 'invalid_arguments'],
    ['terms that are no object', ['chat-c', crypto.randomUUID(), 'lots', 'ticket'], 'invalid_arguments'],
    ['a ticket it never gave', ['chat-c', crypto.randomUUID(), {}, 'ticket'], 'SCOPE_CHANGED'],
  ])('refuses %s', async (_name, args, code) => {
    // A row with just a chat id goes to state; the four-value rows carry the full configure
    // arguments.
    const command = args.length > 1 ? 'configure' : 'state';
    await expect(client.call(`generation-budgets.${command}`, [scopeId, ...args])).rejects.toMatchObject({
      code,
    });
  });

  it('keeps the rule sentence of terms that break one, with nothing sent', async () => {
    const state = (await client.call('generation-budgets.state', [scopeId, 'chat-c'])) as { ticket: string };
    // Counted after the state call and compared as a difference, because the double also holds
    // requests from earlier tests.
    const before = service.requests.filter((request) => request.method === 'POST').length;
    const call = client.call('generation-budgets.configure', [
      scopeId,
      'chat-c',
      crypto.randomUUID(),
      {
        package_ids: ['trov.cloud-video'],
        budget_percent: 12.345,
        max_reservation_percent_per_operation: 12.345,
        unknown_estimate_allowed: false,
        allow_extra_balance: false,
      },
      state.ticket,
    ]);
    // 12.345 has three decimals. The service passes on the code and message of the paid error, so
    // both must match here.
    await expect(call).rejects.toMatchObject({
      code: 'INVALID_GRANT_REQUEST',
      message: 'Use at most two decimal places',
    });
    expect(service.requests.filter((request) => request.method === 'POST').length).toBe(before);
  });
});
