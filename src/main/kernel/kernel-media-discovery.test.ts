// The Kernel's media discovery server over the account service double on a real loopback socket: the agent's
// Quorl query over the signed-in account's cloud candidates, and a catalog that cannot be read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { cloudCatalogItems } from '../../../test/fixtures/media/cloud-catalog.js';
import { compileAgentTools, validateToolArguments } from '../../chat/tools/index.js';
import type { KernelSessionSignIn } from '../../kernel/index.js';
import { kernelMediaDiscovery } from './kernel-media-discovery.js';

/**
 * One double serves the whole file, so its request log keeps growing from test to test; a test
 * looks at the tail of the log or compares its length before and after.
 */
let service: AccountServiceDouble;
/**
 * What `assertCurrent` reads: once false, the captured identity counts as changed. It goes back to
 * true before each test because one test turns it off.
 */
let current = true;

beforeAll(async () => {
  service = await startAccountService();
  // The one token granted here, so a search with `tok-unknown` is answered as unauthenticated.
  service.grant('tok-a', 'account-a');
});
afterAll(() => service.close());
beforeEach(() => {
  current = true;
  // At 50 a page, 60 items take two requests, which gives the expired cursor case a second page to
  // fail on.
  service.setCatalog(cloudCatalogItems(60));
});

function signInOf(signedIn = true): KernelSessionSignIn {
  return {
    authHeld: () => false,
    stopCause: () => undefined,
    settledStopCause: async () => undefined,
    captureHostIdentity: () => {
      // The provider catches this throw and falls back to its signed-out reader, so the search
      // answers `unauthenticated` instead of rejecting.
      if (!signedIn) {
        throw new Error('Sign in before opening a host project.');
      }
      return {
        accountId: 'account-a',
        serverUrl: service.url,
        // Signals by throwing, not by a return value; the provider's `isCurrent` turns the throw
        // into false.
        assertCurrent: () => {
          if (!current) {
            throw new Error('Reconnect the project after changing accounts.');
          }
        },
      };
    },
    // Discovery needs the identity alone, so a search that reached for the host catalog would fail
    // loudly here.
    captureHostCatalog: () => {
      throw new Error('No catalog here.');
    },
  };
}

async function search(quorl: unknown, options: { signedIn?: boolean; token?: string } = {}) {
  const provider = kernelMediaDiscovery({
    signIn: signInOf(options.signedIn),
    accessToken: async () => options.token ?? 'tok-a',
  });
  const result = await provider.invoke('capability_search', { quorl });
  const text = result.content[0]?.text ?? '';
  // An error's text is a plain sentence that `JSON.parse` would throw on, so `answer` stays
  // undefined and the test reads `text`.
  return { result, text, answer: result.isError === true ? undefined : JSON.parse(text) };
}

const cheapestImages =
  'capabilities | where operation == "text-to-image" and catalogEligible | select id, name, estimatePercent | sort estimatePercent | first 5';

describe('the Kernel media discovery server', () => {
  it('answers the cheapest eligible image models of the account, read over every page', async () => {
    service.setCatalog(cloudCatalogItems(120));
    const { answer } = await search(cheapestImages);
    // The expected rows are worked out from the same fixture in plain code. This sort is stable,
    // so equal estimates keep catalog order, and the query has to order ties the same way.
    const eligibleImages = cloudCatalogItems(120)
      .filter(
        (item) => item.operation === 'text-to-image' && (item.availability as { eligible: boolean }).eligible,
      )
      .map((item) => ({
        id: item.id,
        name: item.label,
        estimatePercent: (item.estimate as { usage_percent: number }).usage_percent,
      }))
      .sort((left, right) => left.estimatePercent - right.estimatePercent)
      .slice(0, 5);
    // Five rows could come from a single page; `sourceCount` of 120 is what shows that the later
    // pages were read too.
    expect(answer).toMatchObject({
      status: 'available',
      sourceCount: 120,
      language: 'Quorl 0.1',
      retryable: false,
      queryResult: { ok: true, rows: eligibleImages },
    });
    // 120 items at 50 a page: three requests, each after the previous page's cursor.
    const pages = service.requests
      .filter((request) => request.path === '/api/me/capabilities/search')
      .slice(-3);
    expect(pages.map((request) => (request.body as { cursor?: string }).cursor)).toEqual([
      undefined,
      'page-50',
      'page-100',
    ]);
  });

  it('shows the candidates by their fields', async () => {
    // With no `select` stage the row keeps the candidate's own field names, which is what this
    // test pins.
    const { answer } = await search('capabilities | first 1');
    expect(answer.queryResult.rows[0]).toMatchObject({
      $ref: 'CapabilityCandidateRow#cloud:model-000',
      kind: 'model',
      location: 'cloud',
      operation: 'text-to-image',
      serverOperation: 'txt2img',
      catalogEligible: false,
      reasonCode: 'PLAN_REQUIRED',
      requiredPlan: 'Pro',
      estimatePercent: 0,
      outputTransparency: 'supported',
    });
  });

  it.each([
    ['the service answers 503', { statuses: [503] }, 'policy_unavailable'],
    ['the service answers 401', { statuses: [401] }, 'unauthenticated'],
    ['a later cursor has expired', { statuses: [0, 409] }, 'cursor_expired'],
    ['the token is unknown', { token: 'tok-unknown' }, 'unauthenticated'],
    ['the Kernel is signed out', { signedIn: false }, 'unauthenticated'],
  ] as [string, { statuses?: number[]; token?: string; signedIn?: boolean }, string][])(
    'answers a tool error naming the reason when %s',
    async (_name, setup, reason) => {
      // Cases without `statuses` script an empty list, so their failure comes from the token or
      // the sign-in.
      service.scriptCatalogStatuses(setup.statuses ?? []);
      const { result, text } = await search(cheapestImages, setup);
      expect(result.isError).toBe(true);
      expect(text).toBe(`The server catalog could not be read (${reason}); nothing was queried.`);
    },
  );

  it('refuses a page read after the account changed', async () => {
    const provider = kernelMediaDiscovery({
      signIn: signInOf(),
      // The identity is captured before the token is asked for, so flipping the flag here changes
      // the account in the middle of a read.
      accessToken: async () => {
        current = false;
        return 'tok-a';
      },
    });
    const result = await provider.invoke('capability_search', { quorl: 'capabilities | count' });
    expect(result.content[0]?.text).toBe(
      'The server catalog could not be read (account_changed); nothing was queried.',
    );
  });

  it('answers a refused query as the answer record, after the read', async () => {
    // A refused query is not a tool error: with `isError` set, `search` would leave `answer`
    // undefined and the match would fail.
    const { answer } = await search('capabilities | set id = 1');
    expect(answer).toMatchObject({
      status: 'invalid_query',
      reasonCode: 'quorl_query_refused',
      message: 'Read-only stages: where, select, sort, first, skip, count, describe.',
    });
  });
});

describe("capability_search's arguments in a chat's tool registry", () => {
  // Describing needs no sign-in. This body runs while tests are collected, before `beforeAll`, so
  // it must not touch `service`.
  const described = kernelMediaDiscovery({}).describe() as { tools: unknown[] };
  const registry = compileAgentTools(described.tools);

  it.each([
    ['a quorl text', { quorl: 'capabilities | count' }, false],
    ['no quorl', {}, true],
    ['a quorl that is not text', { quorl: 5 }, true],
    ['an extra argument', { quorl: 'capabilities | count', query: 'images' }, true],
    ['an empty quorl', { quorl: '' }, true],
  ])('%s', (_name, args, refused) => {
    const refusal = validateToolArguments(registry, 'capability_search', args);
    // `validateToolArguments` returns undefined for accepted arguments, hence the negation of
    // `refused`.
    expect(refusal === undefined).toBe(!refused);
  });

  it('reads nothing for a call the registry would refuse', async () => {
    const before = service.requests.length;
    const provider = kernelMediaDiscovery({ signIn: signInOf(), accessToken: async () => 'tok-a' });
    // Calls the provider directly, past the registry, so the provider itself must refuse the
    // number before any request goes out.
    const result = await provider.invoke('capability_search', { quorl: 5 });
    expect(result.isError).toBe(true);
    expect(service.requests.length).toBe(before);
  });
});
