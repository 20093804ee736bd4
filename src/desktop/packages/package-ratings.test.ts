// The person's package ratings over the registry double on loopback: stars set and removed per account, a
// read for another account never showing them, and every refusal the window shows (no server, signed out,
// the person's own package, an unverified address, an account that changed, the registry's own failures).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PackageRegistryDouble,
  type ScriptedRegistryAnswer,
  startPackageRegistry,
} from '../../../test/doubles/service/package-registry.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createPackageRatings, type PackageRatingsOptions, ratingTexts } from './package-ratings.js';

/**
 * One registry double serves the whole suite, while each test builds its own client through
 * ratings(), so stars a client remembers stay within one test but whatever the double holds is not
 * reset here. The mutable account variable feeds both the account id and the token, so assigning
 * it in mid-test switches users without rebuilding the client. The refusal table drives rate()
 * only; a failed read and a direct call of failure() have tests of their own.
 */
let registry: PackageRegistryDouble;
let account: string | undefined;
const logger = memoryLogger();

beforeAll(async () => {
  registry = await startPackageRegistry();
  registry.addAccount('alice', []);
  registry.addAccount('bob', []);
  // The name listed for carol is the prefix of carol.brushes, the id the own-package row rates.
  // That row scripts no answer, so its refusal comes from the double itself.
  registry.addAccount('carol', ['carol']);
});

afterAll(async () => {
  // If the double failed to start, registry is still undefined here, and the optional call keeps
  // teardown from adding a second error.
  await registry?.close();
});

beforeEach(() => {
  account = 'alice';
  // Emptied in place because the clients share this one logger; the whole-list comparisons of
  // warnings below would otherwise see lines from earlier rows.
  logger.lines.length = 0;
});

/**
 * Overrides are spread last, so a row can replace a single option and keep the rest.
 */
function ratings(overrides: Partial<PackageRatingsOptions> = {}) {
  return createPackageRatings({
    serverUrl: () => registry.url,
    accountId: () => account,
    // The double's accounts sign in with their names as tokens.
    getAccessToken: async () => account,
    logger,
    ...overrides,
  });
}

/**
 * An absent signedInAs means alice, while one present as undefined means signed out. In a message,
 * URL is filled in with the double's address and a trailing " …" asks for a pattern match instead
 * of equality.
 */
interface RefusalRow {
  case: string;
  signedInAs?: string | undefined;
  packageId?: string;
  options?: Partial<PackageRatingsOptions>;
  script?: ScriptedRegistryAnswer;
  answer: { ok: false; reason: string; message: string };
  logged?: string;
}

describe('package ratings', () => {
  it('sets, reads and removes the stars per account, and never shows them to another account', async () => {
    const client = ratings();
    expect(await client.rate('acme.tiles', 4)).toEqual({ ok: true, average: 4, count: 1, mine: 4 });
    expect(logger.texts('info')).toContain('rated id=acme.tiles stars=4 average=4 count=1');
    account = 'bob';
    // This client already remembers 4 for alice, but under a key that includes her account id, so
    // bob's lookup misses and mine is null.
    expect(await client.read('acme.tiles')).toEqual({ ok: true, average: 4, count: 1, mine: null });
    // Stars of 4 and 2 give (4 + 2) / 2 = 3 over two ratings.
    expect(await client.rate('acme.tiles', 2)).toEqual({ ok: true, average: 3, count: 2, mine: 2 });
    account = undefined;
    expect(await client.read('acme.tiles')).toEqual({ ok: true, average: 3, count: 2, mine: null });
    account = 'alice';
    // read() prefers the registry's own value and falls back to the remembered one, so the 4 may
    // arrive by either route.
    expect(await client.read('acme.tiles')).toEqual({ ok: true, average: 3, count: 2, mine: 4 });
    // Null stars send a DELETE without a body; only bob's 2 is left, hence average 2 and count 1.
    expect(await client.rate('acme.tiles', null)).toEqual({ ok: true, average: 2, count: 1, mine: null });
    expect(logger.texts('info')).toContain('rated id=acme.tiles stars=removed average=2 count=1');
    // Reads end in /rating and drop out here. The remaining list is compared whole, so an earlier
    // test writing to the shared double would break it.
    const writes = registry.requests.filter((request) => request.path.endsWith('/rating/mine'));
    expect(writes.map((request) => [request.method, request.authorization])).toEqual([
      ['PUT', 'Bearer alice'],
      ['PUT', 'Bearer bob'],
      ['DELETE', 'Bearer alice'],
    ]);
  });

  it.each([
    {
      case: 'no server',
      options: { serverUrl: () => undefined },
      answer: { ok: false, reason: 'unavailable', message: ratingTexts.noServer },
    },
    {
      case: 'signed out',
      signedInAs: undefined,
      answer: { ok: false, reason: 'signed-out', message: 'Sign in to rate packages.' },
    },
    {
      case: 'no token',
      options: { getAccessToken: async () => undefined },
      answer: { ok: false, reason: 'signed-out', message: 'Sign in to rate packages.' },
    },
    {
      case: 'the account changed while the token was read',
      options: {
        // rate() notes alice before it awaits the token; the switch to bob happens during that
        // wait, so its second look at the account differs and it refuses before sending, although
        // a token came back.
        getAccessToken: async () => {
          account = 'bob';
          return 'alice';
        },
      },
      answer: { ok: false, reason: 'signed-out', message: 'The signed-in account changed. Try again.' },
    },
    {
      case: 'the publisher rates its own package',
      signedInAs: 'carol',
      packageId: 'carol.brushes',
      answer: {
        ok: false,
        reason: 'own-package',
        message: 'You publish this package, so you cannot rate it.',
      },
      logged: 'rating write id=carol.brushes classification=OWN_PACKAGE status=403',
    },
    {
      case: 'an address not verified yet',
      script: { status: 403, body: { error: { code: 'EMAIL_NOT_VERIFIED', message: 'Verify first.' } } },
      answer: {
        ok: false,
        reason: 'signed-out',
        message: 'Verify your email address on URL to rate packages.',
      },
    },
    {
      case: 'a token the registry refuses',
      script: { status: 401 },
      answer: { ok: false, reason: 'signed-out', message: 'Sign in to rate packages.' },
      logged: 'rating write id=acme.tiles classification=unauthorized status=401',
    },
    {
      case: 'too many requests',
      script: { status: 429 },
      answer: {
        ok: false,
        reason: 'unavailable',
        message: 'Too many requests to the package registry. Wait a while and try again.',
      },
    },
    {
      case: 'no registry at the address',
      options: { serverUrl: () => 'http://127.0.0.1:9' },
      answer: { ok: false, reason: 'unavailable', message: 'Could not reach 127.0.0.1:9 …' },
    },
    {
      case: 'a fetch that throws',
      options: {
        fetchImpl: (() => {
          // Thrown synchronously instead of as a rejected promise, and still expected to end in
          // the unreachable answer.
          throw new TypeError('no fetch here');
        }) as unknown as typeof fetch,
      },
      answer: { ok: false, reason: 'unavailable', message: 'Could not reach URL …' },
    },
  ] as RefusalRow[])('refuses a write with its sentence: $case', async (row) => {
    // The in test keeps an explicit undefined; a ?? default would turn the signed-out row into
    // alice.
    account = 'signedInAs' in row ? row.signedInAs : 'alice';
    const packageId = row.packageId ?? 'acme.tiles';
    if (row.script !== undefined) {
      registry.script(`/api/packages/${packageId}/rating/mine`, row.script);
    }
    const client = ratings(row.options);
    const answer = await client.rate(packageId, 3);
    // The table is built before beforeAll has started the double, so its address can only be put
    // in here.
    const message = row.answer.message.replace('URL', registry.url);
    if (message.endsWith(' …')) {
      // Unreachable: the client's sentence names the host and the cause, then the hint.
      const host = message.slice('Could not reach '.length, -2).replace('http://', '');
      expect(answer).toMatchObject({ ok: false, reason: row.answer.reason });
      expect((answer as { message: string }).message).toMatch(
        new RegExp(
          `^Could not reach ${host.replace(/\./g, '\\.')} .* Check your internet connection and try again\\.$`,
        ),
      );
      return;
    }
    expect(answer).toEqual({ ...row.answer, message });
    const logged = row.logged;
    // Only the start is compared, because failure() ends the line with the message text, which the
    // row leaves open.
    if (logged !== undefined) {
      expect(logger.texts('warn').some((line) => line.startsWith(logged))).toBe(true);
    }
  });

  it('maps failures as the window shows them, logging each once with its classification', () => {
    const client = ratings();
    // A plain Error carries no registry code or status, so the log falls back to error and 0; its
    // own text goes to the log but not into the answer.
    expect(client.failure(new Error('socket hang up'), 'rating write', 'acme.tiles')).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'The package registry could not be reached.',
    });
    expect(logger.texts('warn')).toEqual([
      'rating write id=acme.tiles classification=error status=0 message="socket hang up"',
    ]);
  });

  it('reads the figures signed out and keeps a failed read to its sentence', async () => {
    account = undefined;
    const client = ratings();
    // Without ratings the average is null, not 0, so the two cannot be confused.
    expect(await client.read('acme.unrated')).toEqual({ ok: true, average: null, count: 0, mine: null });
    // Neither boom nor 500 has a branch of its own in failure(), so the registry's message passes
    // through as the answer.
    registry.script('/api/packages/acme.unrated/rating', {
      status: 500,
      body: { error: { code: 'boom', message: 'Broken.' } },
    });
    expect(await client.read('acme.unrated')).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'Broken.',
    });
    expect(logger.texts('warn')).toEqual([
      'rating read id=acme.unrated classification=boom status=500 message="Broken."',
    ]);
  });
});
