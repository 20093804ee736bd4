import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../../test/doubles/service/account-service.js';
import { snapshotV1 } from '../../../../test/doubles/service/capabilities-fixtures.js';
import type { GrantRequest } from '../../../shared/index.js';
import { createCapabilitiesCache } from './capabilities-cache.js';
import { type ChatBudgets, type ChatBudgetsOptions, createChatBudgets } from './chat-budgets.js';

// A chat's budget state and approval against the account double: what a ticket binds, and what is refused
// before anything reaches the service.
let service: AccountServiceDouble;
const project = '/projects/castle';

beforeAll(async () => {
  service = await startAccountService();
  service.grant('token-of-ada', 'account-ada');
  service.generation.declineVersion2(404);
});

afterAll(() => service.close());

interface Rig {
  budgets: ChatBudgets;
  changes: string[];
  setTime(time: number): void;
  signOut(): void;
  end(chat: string): void;
}

let time = Date.now();

beforeEach(() => {
  time = Date.now();
  service.generation.setCapabilities(1, snapshotV1());
});

function rig(fields: Partial<ChatBudgetsOptions> = {}): Rig {
  let token: string | undefined = 'token-of-ada';
  const signedIn = true;
  const ended = new Set<string>();
  const changes: string[] = [];
  const budgets = createChatBudgets({
    account: {
      current: () =>
        signedIn ? { userId: 'account-ada', serverUrl: service.url, isCurrent: () => signedIn } : undefined,
      getAccessToken: async () => token,
    },
    liveChat: (_path, sessionId) => ({
      assertCurrent: () => {
        if (ended.has(sessionId)) {
          throw new Error('This chat ended.');
        }
      },
    }),
    capabilities: createCapabilitiesCache({ now: () => time }),
    changed: (_path, sessionId) => changes.push(sessionId),
    now: () => time,
    ...fields,
  });
  return {
    budgets,
    changes,
    setTime: (next) => {
      time = next;
    },
    signOut: () => {
      token = undefined;
    },
    end: (chat) => ended.add(chat),
  };
}

function terms(fields: Partial<GrantRequest> = {}): GrantRequest {
  return {
    package_ids: ['trov.cloud-video', 'trov.tripo'],
    budget_percent: 30,
    max_reservation_percent_per_operation: 30,
    unknown_estimate_allowed: false,
    allow_extra_balance: false,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    ...fields,
  };
}

function grantPosts(): number {
  return service.requests.filter((request) => request.method === 'POST').length;
}

describe('the budget state', () => {
  it('offers the enabled paid packages, the plan and the chat grants, with a ticket for five minutes', async () => {
    const { budgets } = rig();
    const state = await budgets.state(project, 'chat-state');
    expect(state).toMatchObject({
      packages: [
        { id: 'trov.cloud-video', label: 'trov.cloud-video label' },
        { id: 'trov.tripo', label: 'trov.tripo label' },
      ],
      planId: 'plan-ember',
      grants: [],
    });
    expect(Date.parse(state.ticketExpiresAt)).toBe(time + 300_000);
  });

  it('answers that the catalog needs a refresh for a signed-out token or a snapshot that ran out', async () => {
    const signedOut = rig();
    signedOut.signOut();
    await expect(signedOut.budgets.state(project, 'chat-a')).rejects.toMatchObject({
      code: 'CATALOG_UNAVAILABLE',
      message: 'Refresh the generation catalog.',
    });
    const late = rig();
    late.setTime(Date.now() + 3_600_000);
    await expect(late.budgets.state(project, 'chat-a')).rejects.toMatchObject({
      code: 'CATALOG_UNAVAILABLE',
    });
  });

  it('refuses a chat with no account signed in before anything is read', async () => {
    const budgets = createChatBudgets({
      account: { current: () => undefined, getAccessToken: async () => undefined },
      liveChat: () => ({ assertCurrent: () => undefined }),
      capabilities: createCapabilitiesCache(),
    });
    await expect(budgets.state(project, 'chat-a')).rejects.toMatchObject({ code: 'SCOPE_UNAVAILABLE' });
  });
});

describe('approving a budget', () => {
  it('creates the grant from the exact terms and announces it once', async () => {
    const { budgets, changes } = rig();
    const state = await budgets.state(project, 'chat-ok');
    const requestId = crypto.randomUUID();
    const grant = await budgets.configure(project, 'chat-ok', requestId, terms(), state.ticket);
    expect(service.requests.at(-1)?.body).toMatchObject({
      request_id: requestId,
      session_id: 'chat-ok',
      budget_percent: 30,
    });
    expect(changes).toEqual(['chat-ok']);
    expect((await budgets.status(project, 'chat-ok')).map((entry) => entry.id)).toEqual([grant.id]);
  });

  it('sends nothing for a ticket of another chat, one that ran out, or one whose chat ended', async () => {
    const { budgets, setTime, end } = rig();
    const other = await budgets.state(project, 'chat-other');
    const mine = await budgets.state(project, 'chat-mine');
    const before = grantPosts();
    await expect(
      budgets.configure(project, 'chat-mine', crypto.randomUUID(), terms(), other.ticket),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
      message: 'Refresh this chat before approving a budget.',
    });
    await expect(
      budgets.configure('/projects/other', 'chat-mine', crypto.randomUUID(), terms(), mine.ticket),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
    });
    setTime(time + 300_000);
    await expect(
      budgets.configure(project, 'chat-mine', crypto.randomUUID(), terms(), mine.ticket),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
    });
    setTime(Date.now());
    const fresh = await budgets.state(project, 'chat-mine');
    end('chat-mine');
    await expect(
      budgets.configure(project, 'chat-mine', crypto.randomUUID(), terms(), fresh.ticket),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
    });
    expect(grantPosts()).toBe(before);
  });

  it('drops the oldest ticket at the 257th', async () => {
    const { budgets } = rig();
    const first = await budgets.state(project, 'chat-many');
    const second = await budgets.state(project, 'chat-many');
    for (let count = 2; count < 257; count += 1) {
      await budgets.state(project, 'chat-many');
    }
    await expect(
      budgets.configure(project, 'chat-many', crypto.randomUUID(), terms(), first.ticket),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
    });
    await expect(
      budgets.configure(project, 'chat-many', crypto.randomUUID(), terms(), second.ticket),
    ).resolves.toMatchObject({
      session_id: 'chat-many',
    });
  });

  it('refuses a package the plan does not offer, naming the plan, with nothing sent', async () => {
    const { budgets } = rig();
    const state = await budgets.state(project, 'chat-pkg');
    const before = grantPosts();
    const refusal = budgets.configure(
      project,
      'chat-pkg',
      crypto.randomUUID(),
      terms({ package_ids: ['trov.cloud-audio'] }),
      state.ticket,
    );
    await expect(refusal).rejects.toMatchObject({
      code: 'PACKAGE_UNAVAILABLE',
      planId: 'plan-ember',
      message: expect.stringContaining('plan-ember'),
    });
    expect(grantPosts()).toBe(before);
  });

  it("gives a service refusal in the person's words with its plan", async () => {
    const { budgets, changes } = rig();
    const state = await budgets.state(project, 'chat-refused');
    service.generation.scriptFaults('grants', [
      { kind: 'refuse', status: 402, body: { detail: { error: { code: 'WEEKLY_ALLOWANCE_EXCEEDED' } } } },
    ]);
    await expect(
      budgets.configure(project, 'chat-refused', crypto.randomUUID(), terms(), state.ticket),
    ).rejects.toMatchObject({
      code: 'WEEKLY_ALLOWANCE_EXCEEDED',
      httpStatus: 402,
      planId: 'plan-ember',
      message: expect.stringMatching(/^Your weekly allowance has no room for this budget\./),
    });
    expect(changes).toEqual([]);
  });

  it("revokes the chat's own grant and refuses another chat's", async () => {
    const { budgets, changes } = rig();
    const theirs = await budgets.state(project, 'chat-theirs');
    const their = await budgets.configure(
      project,
      'chat-theirs',
      crypto.randomUUID(),
      terms(),
      theirs.ticket,
    );
    const mine = await budgets.state(project, 'chat-own');
    await expect(budgets.revoke(project, 'chat-own', their.id, mine.ticket)).rejects.toMatchObject({
      code: 'GRANT_MISMATCH',
    });
    expect(service.generation.grants.get(their.id)?.active).toBe(true);
    await budgets.revoke(project, 'chat-theirs', their.id, theirs.ticket);
    expect(service.generation.grants.get(their.id)).toMatchObject({
      active: false,
      reason: 'GRANT_INACTIVE',
    });
    expect(changes).toEqual(['chat-theirs', 'chat-theirs']);
  });
});
