/*
 * Runs the organizations client over real HTTP against a scripted service on this machine. One
 * service is shared by all the tests: a test sets the next answer, makes a call, then inspects
 * either the recorded request or the error. Failing calls go through a helper that turns the
 * rejection into a value, so that kind, status and detail can be checked together.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ScriptedService,
  startScriptedService,
} from '../../../test/doubles/service/scripted-answers.js';
import { createOrganizationClient, RemoteServerError } from './index.js';

let service: ScriptedService;

beforeAll(async () => {
  service = await startScriptedService();
});

afterAll(async () => {
  await service.close();
});

/**
 * The defaults suit a signed-in caller whose binding stays current; tests replace the address or
 * the token source when that is what should fail.
 */
function client(url = service.url, getAccessToken = async () => 'token-alice') {
  return createOrganizationClient({ serverUrl: url, getAccessToken, assertCurrent: () => {} });
}

/**
 * A call that unexpectedly succeeds becomes undefined here and fails the instance check, so it
 * cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<RemoteServerError> {
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RemoteServerError);
  return error as RemoteServerError;
}

describe('the organizations client', () => {
  // The slash in user/2 must arrive as %2F; left as it is, it would split the id into two path
  // segments and address something else.
  it('sends the bearer token and the change guard, and hands on the answer', async () => {
    service.answer({ status: 200, json: { revision: 9 } });
    await expect(
      client().removeMember('org-1', 'user/2', { requestId: 'r1', expectedRevision: 8 }),
    ).resolves.toEqual({ revision: 9 });
    expect(service.requests.at(-1)).toEqual({
      method: 'DELETE',
      path: '/api/organizations/org-1/members/user%2F2',
      authorization: 'Bearer token-alice',
      body: { request_id: 'r1', expected_revision: 8 },
    });
  });

  it('stops reading an answer past 1 MiB and fails it as malformed', async () => {
    // The text is a complete JSON string of 2 MiB between quotes, so its size is the only reason
    // to fail it.
    service.answer({ status: 200, text: `"${'x'.repeat(2 * 1024 * 1024)}"` });
    const error = await failure(client().listOrganizations());
    expect(error.kind).toBe('malformed');
    expect(error.detail).toBe('the answer is larger than 1 MiB');
  });

  // The rows fix the order of the decisions. A message wins over the error code as detail, the
  // code serves when there is no message, and a failing status decides the kind even when the body
  // is HTML. Only a successful status with broken JSON is malformed.
  it.each([
    [{ status: 401, json: { error: 'unauthorized' } }, 'unauthorized', 401, 'unauthorized'],
    [
      { status: 404, json: { error: 'not_found', message: 'No such organization.' } },
      'not_found',
      404,
      'No such organization.',
    ],
    [{ status: 409, json: { error: 'revision_mismatch' } }, 'conflict', 409, 'revision_mismatch'],
    [{ status: 503, json: {} }, 'server', 503, undefined],
    [{ status: 502, text: '<html>bad gateway</html>' }, 'server', 502, undefined],
    [{ status: 200, text: '{"organizations": [' }, 'malformed', 200, 'the answer is not JSON'],
  ])('fails an answer %j with the kind %s', async (answer, kind, httpStatus, detail) => {
    service.answer(answer);
    const error = await failure(client().listOrganizations());
    expect(error).toMatchObject({ kind, code: kind, endpoint: 'listOrganizations', httpStatus, detail });
    // The texts that name the service name it by the host of its address.
    expect(error.message.includes('127.0.0.1')).toBe(['not_found', 'server', 'malformed'].includes(kind));
  });

  it('passes a rate limit on with its retry hint', async () => {
    service.answer({ status: 429, json: {}, headers: { 'retry-after': '17' } });
    const error = await failure(client().listMembers('org-1'));
    expect(error).toMatchObject({ kind: 'rate_limited', retryAfterSeconds: 17, transient: true });
  });

  // The token is fetched before the request goes out, so the count of recorded requests must stay
  // the same.
  it('fails with token_unavailable when no token can be had, and sends nothing', async () => {
    const before = service.requests.length;
    const error = await failure(
      client(service.url, async () => {
        throw new Error('signed out');
      }).listOrganizations(),
    );
    expect(error.kind).toBe('token_unavailable');
    expect(service.requests.length).toBe(before);
  });

  it('fails with network when the service cannot be reached', async () => {
    // Listening on port 0 takes a free port from the system; closing the server again leaves an
    // address where nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(client(`http://127.0.0.1:${port}`).listOrganizations());
    expect(error).toMatchObject({ kind: 'network', transient: true });
  });

  it('never puts the access token into an error', async () => {
    // The body has a message, so the error carries a detail from the service and the check covers
    // more than the fixed text.
    service.answer({ status: 500, json: { message: 'boom' } });
    const error = await failure(client(service.url, async () => 'secret-token-value').listOrganizations());
    expect(JSON.stringify({ message: error.message, detail: error.detail })).not.toContain(
      'secret-token-value',
    );
  });
});
