// The account API clients against the account service double over a real loopback socket: the search's
// status reasons, its body bound and answer checks, an account change in flight, and the two plain reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BillingServiceDouble,
  startBillingService,
} from '../../../test/doubles/service/billing-service.js';
import type { Logger } from '../../common/index.js';
import { readBoundedJson, searchAccountCapabilities, validateCapabilitySearch } from '../index.js';
import { fetchAllowanceOffer, fetchTokenUsage } from './account-reads.js';

/**
 * One double serves every test here, so its request log grows across them; that is why tests look
 * at the latest entry with at(-1) or compare against a count taken beforehand.
 */
let service: BillingServiceDouble;
/**
 * The clock is fixed and passed to both the search and the validator, so offsets such as 29 s and
 * 31 s are exact and two calls of answer() compare equal.
 */
const now = Date.parse('2026-12-28T12:00:00Z');
const path = '/api/me/capabilities/search';

beforeAll(async () => {
  service = await startBillingService();
  service.grant('tok-a', 'user-a');
});
afterAll(() => service.close());

/**
 * Builds an answer that passes validation: observed at the fixed clock, expiring 60 s later, with
 * a total that matches its single item. The fields replace whole top-level keys, because the
 * spread is shallow: answer({ total: 0 }) still carries the item, which is just what makes it
 * invalid.
 */
function answer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    observed_at: new Date(now).toISOString(),
    expires_at: new Date(now + 60_000).toISOString(),
    total: 1,
    items: [{ id: 'tool:a', estimate: { usage_percent: 1.5, reservation_percent: null } }],
    basis: { available: true },
    ...fields,
  };
}

/**
 * Runs a search with working defaults, so a test names only what it changes. The server URL has a
 * slash more than the one the plain reads get, and isCurrent is left out entirely unless a test
 * gives it.
 */
function search(options: { isCurrent?: () => boolean; token?: () => Promise<string>; query?: unknown } = {}) {
  return searchAccountCapabilities(options.query ?? { query: 'sprites' }, {
    serverUrl: `${service.url}/`,
    getAccessToken: options.token ?? (async () => 'tok-a'),
    now: () => now,
    ...(options.isCurrent === undefined ? {} : { isCurrent: options.isCurrent }),
  });
}

/**
 * Collects error, warn and info lines in one list without their level and drops debug. A child is
 * the same logger, so lines logged through a child land in the same list.
 */
function capture(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = {
    lines,
    error: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
    info: (line: string) => lines.push(line),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

describe('searchAccountCapabilities', () => {
  it('sends the token, the capability header and the validated query, and answers the response', async () => {
    // The answer has to be scripted before the search starts, since the request goes out over a
    // real socket.
    service.script('POST', path, [{ status: 200, body: answer() }]);
    const result = await search();
    expect(result).toEqual({ available: true, response: answer() });
    const sent = service.requestsTo('POST', path).at(-1);
    expect(sent?.headers.authorization).toBe('Bearer tok-a');
    expect(sent?.headers['x-client-capabilities']).toBe('weekly-allowance-code');
    // The body holds the query alone: no defaults are filled in on the way.
    expect(JSON.parse(sent?.body ?? '')).toEqual({ query: 'sprites' });
  });

  it.each([
    [401, 'unauthenticated'],
    [404, 'unsupported'],
    [405, 'unsupported'],
    [409, 'cursor_expired'],
    [422, 'invalid_query'],
    [503, 'policy_unavailable'],
    [500, 'unavailable'],
  ])('maps status %i to %s', async (status, reason) => {
    // Each status comes with the same body, so the reason can only follow from the status.
    service.script('POST', path, [{ status, body: { detail: 'no' } }]);
    expect(await search()).toEqual({ available: false, reason });
  });

  // Each row breaks one thing. The long body is 1,048,575 letters plus two quotes, 1,048,577
  // bytes, one past the bound of 1,048,576. The duplicate ids come with a total of 2, so the count
  // is right and only the repeated id can be refused.
  it.each([
    ['a dropped connection', { drop: true } as const, 'unavailable'],
    ['a body that is not JSON', { status: 200, body: 'not json' }, 'invalid_response'],
    ['a body of 1,048,577 bytes', { status: 200, body: `"${'x'.repeat(1_048_575)}"` }, 'invalid_response'],
    [
      'observed 31 s ahead',
      { status: 200, body: answer({ observed_at: new Date(now + 31_000).toISOString() }) },
      'invalid_response',
    ],
    ['total below the item count', { status: 200, body: answer({ total: 0 }) }, 'invalid_response'],
    [
      'duplicate ids',
      {
        status: 200,
        body: answer({
          total: 2,
          items: [
            { id: 'a', estimate: { usage_percent: null, reservation_percent: null } },
            { id: 'a', estimate: { usage_percent: null, reservation_percent: null } },
          ],
        }),
      },
      'invalid_response',
    ],
  ])('answers %s as %s', async (_name, scripted, reason) => {
    service.script('POST', path, [scripted]);
    expect(await search()).toEqual({ available: false, reason });
  });

  it('refuses a query before anything is sent', async () => {
    // Taken before the five refused searches; the same count at the end proves that none of them
    // reached the service.
    const before = service.requestsTo('POST', path).length;
    for (const query of [
      { limit: 0 },
      { task: { kind: 'paint', params: { text: 'x'.repeat(40_001) } } },
      'not a query',
    ]) {
      expect(await search({ query })).toEqual({ available: false, reason: 'invalid_query' });
    }
    // An empty token and a failing token getter give the same reason, so a caller sees one
    // signed-out case instead of an exception.
    expect(await search({ token: async () => '' })).toEqual({ available: false, reason: 'unauthenticated' });
    expect(await search({ token: () => Promise.reject(new Error('none')) })).toEqual({
      available: false,
      reason: 'unauthenticated',
    });
    expect(service.requestsTo('POST', path).length).toBe(before);
  });

  it('answers account_changed when the account changes while the request is in flight', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the script below is
    // set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The held answer is a valid 200, so nothing but the account change can cause the refusal.
    service.script('POST', path, [{ held, after: { status: 200, body: answer() } }]);
    let current = true;
    const sent = service.requestsTo('POST', path).length;
    const running = search({ isCurrent: () => current });
    // Waits until the request has arrived, so that the change falls in flight and not before
    // sending. setImmediate lets the event loop serve the socket between checks; awaiting only
    // resolved promises would starve it.
    while (service.requestsTo('POST', path).length === sent) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The account must change before the answer is released, or the search could finish while
    // still current.
    current = false;
    release();
    expect(await running).toEqual({ available: false, reason: 'account_changed' });
    expect(await search({ isCurrent: () => false })).toEqual({ available: false, reason: 'account_changed' });
  });
});

describe('validateCapabilitySearch', () => {
  // The clock may lag the service by 29 s but not by 31 s, and an answer that expires exactly now
  // counts as expired. In the fourth row both times pass on their own (20 s ahead, 10 s left), so
  // only their order fails. The last row keeps a total of 1 with no items: a total above the item
  // count is allowed.
  it.each([
    ['observed 29 s ahead', answer({ observed_at: new Date(now + 29_000).toISOString() }), true],
    ['observed 31 s ahead', answer({ observed_at: new Date(now + 31_000).toISOString() }), false],
    ['expired', answer({ expires_at: new Date(now).toISOString() }), false],
    [
      'expiring before observed',
      answer({
        observed_at: new Date(now + 20_000).toISOString(),
        expires_at: new Date(now + 10_000).toISOString(),
      }),
      false,
    ],
    ['estimates without a basis', answer({ basis: { available: false } }), false],
    ['no estimates without a basis', answer({ basis: { available: false }, items: [] }), true],
  ])('%s', (_name, body, valid) => {
    expect(validateCapabilitySearch(body, now) !== undefined).toBe(valid);
  });
});

describe('readBoundedJson', () => {
  it('reads multi-byte text split across chunks, and fails past the bound or without a body', async () => {
    // É and Ω take two bytes each in UTF-8, and every chunk carries one byte, so decoding each
    // chunk by itself would garble them.
    const bytes = new TextEncoder().encode(JSON.stringify({ name: 'ÉmberΩ' }));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) {
          controller.enqueue(Uint8Array.of(byte));
        }
        controller.close();
      },
    });
    expect(await readBoundedJson(new Response(stream))).toEqual({ name: 'ÉmberΩ' });
    await expect(readBoundedJson(new Response(null))).rejects.toMatchObject({ code: 'missing_body' });
    // This text is not JSON either, so the body_limit code shows that the bound is reported ahead
    // of a parse failure.
    await expect(readBoundedJson(new Response('x'.repeat(1_048_577)))).rejects.toMatchObject({
      code: 'body_limit',
    });
    // Exactly at the bound: 1,048,574 letters and two quotes make 1,048,576 bytes, which still
    // reads.
    expect(await readBoundedJson(new Response(`"${'y'.repeat(1_048_574)}"`))).toHaveLength(1_048_574);
  });
});

describe('token usage and allowance offer reads', () => {
  it('answer the record, or nothing with the logged reason', async () => {
    const logger = capture();
    const options = { serverUrl: service.url, accessToken: 'tok-a', logger };
    service.setRecord('/api/me/token-usage', { plan: 'trial', usage_month: { percent: 3 } });
    expect(await fetchTokenUsage(options)).toEqual({ plan: 'trial', usage_month: { percent: 3 } });
    // Without a token nothing is logged, so this read leaves no line in the list checked below.
    expect(await fetchTokenUsage({ ...options, accessToken: undefined })).toBeUndefined();
    service.script('GET', '/api/me/token-usage', [
      { status: 500 },
      { status: 401 },
      { status: 200, body: '[]' },
      { drop: true },
    ]);
    for (let index = 0; index < 4; index += 1) {
      expect(await fetchTokenUsage(options)).toBeUndefined();
    }
    // Four failed reads leave three lines: the 401 is silent. The text of a dropped connection
    // comes from the network layer, so only its prefix is compared.
    expect(logger.lines).toEqual([
      'token-usage fetch returned HTTP 500',
      'token-usage response had an unexpected shape',
      expect.stringMatching(/^token-usage fetch failed: /),
    ]);

    // Emptied in place, because the logger's methods keep pushing to this very array.
    logger.lines.length = 0;
    service.setRecord('/api/me/allowance-offer', { code: 'weekly' });
    expect(await fetchAllowanceOffer(options)).toEqual({ code: 'weekly' });
    expect(
      service.requestsTo('GET', '/api/me/allowance-offer').at(-1)?.headers['x-client-capabilities'],
    ).toBe('weekly-allowance-code');
    service.script('GET', '/api/me/allowance-offer', [
      { status: 200, body: '[1]' },
      { status: 404 },
      { status: 502 },
    ]);
    for (let index = 0; index < 3; index += 1) {
      expect(await fetchAllowanceOffer(options)).toBeUndefined();
    }
    // Only the 502 is logged; an answer that is not a record and a 404 both mean no offer, without
    // a line.
    expect(logger.lines).toEqual(['allowance-offer fetch returned HTTP 502']);
  });
});
