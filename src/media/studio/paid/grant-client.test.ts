import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../../test/doubles/service/account-service.js';
import type { GrantRequest } from '../../../shared/index.js';
import { createGenerationGrantClient, type GenerationGrantClientOptions } from './grant-client.js';
import { PaidOperationError } from './paid-errors.js';

// The grant client against the account double over loopback: what it refuses before sending, and what of the
// service's answers it refuses to use.
let service: AccountServiceDouble;
const token = 'token-of-ada';
const chat = 'chat-c';

beforeAll(async () => {
  service = await startAccountService();
  service.grant(token, 'account-ada');
});

afterAll(() => service.close());

function client(fields: Partial<GenerationGrantClientOptions> = {}) {
  return createGenerationGrantClient({
    serverUrl: service.url,
    getAccessToken: async () => token,
    current: () => true,
    clientHeaders: { 'X-Kestrune-Client': 'kernel' },
    ...fields,
  });
}

function decision(fields: Partial<GrantRequest> = {}): GrantRequest {
  return {
    package_ids: ['trov.cloud-video', 'trov.tripo'],
    budget_percent: 30,
    max_reservation_percent_per_operation: 30,
    unknown_estimate_allowed: false,
    allow_extra_balance: false,
    expires_at: '2027-02-04T10:00:00Z',
    ...fields,
  };
}

function posts(): number {
  return service.requests.filter((request) => request.method === 'POST').length;
}

async function failure(promise: Promise<unknown>): Promise<PaidOperationError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PaidOperationError);
  return error as PaidOperationError;
}

describe('the service URL', () => {
  it.each([
    ['https://kestrune.example/', true],
    ['http://127.0.0.1:8123/', true],
    ['http://localhost/', false],
    ['https://kestrune.example/api', false],
    ['https://kestrune.example/?a=1', false],
    ['https://kestrune.example/?', false],
    ['https://kestrune.example/#top', false],
    ['https://ada:secret@kestrune.example/', false],
    ['http://kestrune.example/', false],
  ])('%s accepted: %s', (serverUrl, accepted) => {
    const make = () => client({ serverUrl });
    if (accepted) {
      expect(make).not.toThrow();
    } else {
      expect(make).toThrow(
        expect.objectContaining({ code: 'INVALID_SERVER', message: 'Invalid account server.' }),
      );
    }
  });
});

describe('creating a budget', () => {
  it('posts the exact decision with its ids and accepts an echo written in another time zone', async () => {
    const requestId = crypto.randomUUID();
    let postsBeforeSend = -1;
    const grant = await client().create(chat, requestId, decision(), () => {
      postsBeforeSend = posts();
    });
    const sent = service.requests.at(-1);
    expect(sent).toMatchObject({ method: 'POST', path: '/api/generation/grants', client: 'kernel' });
    expect(sent?.body).toEqual({
      ...decision(),
      request_id: requestId,
      scope: 'generation_session',
      session_id: chat,
    });
    // The callback ran with nothing posted yet: from then on the service may hold the grant.
    expect(postsBeforeSend).toBe(posts() - 1);
    expect(grant.expires_at).toMatch(/\+05:30$/);
    expect(Date.parse(String(grant.expires_at))).toBe(Date.parse('2027-02-04T10:00:00Z'));
  });

  it('refuses a grant that does not echo the decision', async () => {
    service.generation.scriptFaults('grants', [
      { kind: 'mis-echo', fields: { budget_percent: 20, remaining_percent: 20 } },
    ]);
    const error = await failure(
      client().create(
        chat,
        crypto.randomUUID(),
        decision({ budget_percent: 20.5, max_reservation_percent_per_operation: 20.5 }),
      ),
    );
    expect(error).toMatchObject({
      code: 'GRANT_MISMATCH',
      message: 'The server did not confirm the exact budget decision.',
    });
  });

  it('sends nothing for a decision that breaks a rule, and sends two decimals', async () => {
    const before = service.requests.length;
    const error = await failure(
      client().create(
        chat,
        crypto.randomUUID(),
        decision({ budget_percent: 12.345, max_reservation_percent_per_operation: 12.345 }),
      ),
    );
    expect(error.message).toBe('Use at most two decimal places');
    expect(service.requests.length).toBe(before);
    const grant = await client().create(
      chat,
      crypto.randomUUID(),
      decision({ budget_percent: 12.34, max_reservation_percent_per_operation: 12.34 }),
    );
    expect(grant.budget_percent).toBe(12.34);
  });

  it.each([
    ['an upper-case code inside detail', { detail: { error: { code: 'PLAN_REQUIRED' } } }, 'PLAN_REQUIRED'],
    [
      'an upper-case code in the body',
      { error: { code: 'WEEKLY_ALLOWANCE_EXCEEDED' } },
      'WEEKLY_ALLOWANCE_EXCEEDED',
    ],
    ['a code in lower case', { detail: { error: { code: 'plan_required' } } }, 'SERVER_REJECTED'],
    ['a code of 129 characters', { detail: { error: { code: 'A'.repeat(129) } } }, 'SERVER_REJECTED'],
    ['no body', null, 'SERVER_REJECTED'],
  ])('reads a refusal with %s', async (_name, body, code) => {
    service.generation.scriptFaults('grants', [{ kind: 'refuse', status: 402, body }]);
    const error = await failure(client().create(chat, crypto.randomUUID(), decision()));
    expect(error).toMatchObject({
      code,
      httpStatus: 402,
      message: 'The server refused this budget request. Refresh its status before retrying.',
    });
  });

  it('cancels an answer of 1,048,577 bytes unparsed', async () => {
    service.generation.scriptFaults('grants', [{ kind: 'oversize', bytes: 1_048_577 }]);
    const error = await failure(client().create(chat, crypto.randomUUID(), decision()));
    expect(error).toMatchObject({ code: 'INVALID_RESPONSE', message: 'Budget response exceeds its limit.' });
  });

  it('gives up on a token that comes too late, with nothing sent', async () => {
    const before = service.requests.length;
    const late = client({ timeoutMs: 50, getAccessToken: () => new Promise<string>(() => undefined) });
    const error = await failure(late.create(chat, crypto.randomUUID(), decision()));
    expect(error).toMatchObject({
      code: 'AUTH_TIMEOUT',
      message: 'Authentication timed out. No budget request was sent.',
    });
    expect(service.requests.length).toBe(before);
  });

  it('sends nothing once the chat is no longer current, nor without a token', async () => {
    const before = service.requests.length;
    await expect(
      client({ current: () => false }).create(chat, crypto.randomUUID(), decision()),
    ).rejects.toMatchObject({
      code: 'SCOPE_CHANGED',
    });
    await expect(client({ getAccessToken: async () => undefined }).list(chat)).rejects.toMatchObject({
      code: 'UNAUTHENTICATED',
    });
    expect(service.requests.length).toBe(before);
  });

  it('leaves a create whose answer was lost open, to be read back from the chat list', async () => {
    service.generation.scriptFaults('grants', [{ kind: 'drop' }]);
    let mayHaveReached = false;
    await expect(
      client().create('chat-lost', crypto.randomUUID(), decision(), () => {
        mayHaveReached = true;
      }),
    ).rejects.not.toBeInstanceOf(PaidOperationError);
    expect(mayHaveReached).toBe(true);
    expect(await client().list('chat-lost')).toEqual([
      expect.objectContaining({ session_id: 'chat-lost', budget_percent: 30 }),
    ]);
  });

  it('ends a stalled answer with the time limit', async () => {
    service.generation.scriptFaults('grants', [{ kind: 'stall' }]);
    await expect(client({ timeoutMs: 200 }).list(chat)).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('follows no redirect, so the token reaches no other host', async () => {
    service.generation.scriptFaults('grants', [{ kind: 'redirect', location: 'http://127.0.0.2:9/steal' }]);
    await expect(client().create(chat, crypto.randomUUID(), decision())).rejects.toThrow();
  });
});

describe('reading and revoking', () => {
  it('refuses another grant for the one asked, and another chat in a chat list', async () => {
    const mine = await client().create(chat, crypto.randomUUID(), decision());
    const other = await client().create('chat-d', crypto.randomUUID(), decision());
    expect((await client().get(mine.id)).id).toBe(mine.id);
    service.generation.scriptFaults('grants', [{ kind: 'answer', body: other }]);
    await expect(client().get(mine.id)).rejects.toMatchObject({
      code: 'GRANT_MISMATCH',
      message: 'Another budget was returned.',
    });
    service.generation.scriptFaults('grants', [{ kind: 'answer', body: other }]);
    await expect(client().list(chat)).rejects.toMatchObject({
      code: 'GRANT_MISMATCH',
      message: "Another chat's budget was returned.",
    });
  });

  it('revokes a grant, after which its list shows it inactive', async () => {
    const grant = await client().create('chat-e', crypto.randomUUID(), decision());
    await client().revoke(grant.id);
    expect(await client().list('chat-e')).toEqual([
      expect.objectContaining({ id: grant.id, active: false, reason: 'GRANT_INACTIVE' }),
    ]);
    expect(service.requests.at(-1)).toMatchObject({ method: 'GET', query: '?session_id=chat-e' });
  });
});
