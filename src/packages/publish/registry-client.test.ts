/*
 * Checks how registry answers, network failures and CI identity tokens turn into results or worded
 * errors. The tests share one registry double on a real HTTP port, started before the first and
 * closed after the last. Its request log keeps growing, so a test reads the last entry, or
 * compares the log's length before and after to prove that nothing was sent. Scripted answers and
 * trust entries have to be in place before the request that relies on them.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import {
  type PackageRegistryDouble,
  startPackageRegistry,
} from '../../../test/doubles/service/package-registry.js';
import { RegistryApiError, registryRequest } from './registry-client.js';
import { registryPaths } from './registry-paths.js';
import { packageRatingSchema, registryVersionSchema } from './registry-records.js';
import {
  detectTrustedPublishingCi,
  exchangeCiIdToken,
  getCiIdToken,
  gitlabIdTokenVariable,
  registryAudience,
  TrustedPublishingError,
} from './trusted-publishing.js';

let registry: PackageRegistryDouble;

// The first test sends this same token as its bearer. The account owns "acme", which is why that
// test rates a package of another publisher.
beforeAll(async () => {
  registry = await startPackageRegistry();
  registry.addAccount('account-token', ['acme']);
});

afterAll(async () => {
  await registry.close();
});

/**
 * Builds a string in the three-part form of a JWT: header and claims as base64url JSON, then forty
 * letters "s" where a signature would stand. It therefore suits only code that reads the claims
 * without verifying the signature.
 */
function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.${'s'.repeat(40)}`;
}

/**
 * Turns an expected rejection into a value, so that a test can check several fields of one error.
 * An error of another class is thrown on unchanged.
 */
async function failure(promise: Promise<unknown>): Promise<RegistryApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RegistryApiError) {
      return error;
    }
    throw error;
  }
  // This stands after the try block, so the catch above cannot swallow it: a request that
  // unexpectedly succeeds fails the test.
  throw new Error('the request did not fail');
}

/**
 * Copies the compared properties into a plain object, which leaves the error's name and stack out
 * of the comparison.
 */
function fields(error: RegistryApiError) {
  return { status: error.status, code: error.code, message: error.message, hint: error.hint };
}

describe('the registry request', () => {
  it('sends the bearer and JSON and gives the checked record', async () => {
    const client = { serverUrl: registry.url, bearer: async () => 'account-token' };
    const rating = await registryRequest(
      client,
      'PUT',
      // Another publisher's package: a publisher may not rate its own.
      registryPaths.myRating('lumen.tools'),
      packageRatingSchema,
      {
        stars: 4,
      },
    );
    expect(rating).toEqual({ packageId: 'lumen.tools', average: 4, count: 1, mine: 4 });
    // The log is shared between tests, so the request just made is its last entry, not its first.
    expect(registry.requests.at(-1)).toMatchObject({
      method: 'PUT',
      authorization: 'Bearer account-token',
      contentType: 'application/json',
    });
  });

  // Each row holds a name, a step that prepares the registry, the path to request and the expected
  // error fields. Rows with an empty step take the double's own answer; the others script one. A
  // row whose body has no usable code or message expects the client's default wording, as the 429
  // with the plain text "slow down" does.
  it.each([
    [
      "a 404 with the registry's own code",
      () => undefined,
      registryPaths.version('acme.tools', '9.9.9'),
      { status: 404, code: 'no-version', message: 'acme.tools has no version 9.9.9.', hint: undefined },
    ],
    [
      'a 404 of a path the registry does not serve',
      () => undefined,
      '/api/nothing',
      {
        status: 404,
        code: 'registry-off',
        message: `the package registry answered 404: the community package registry is not open on ${new URL('http://x').host.replace('x', '')}`,
        hint: 'Try again later, or check the server address.',
      },
    ],
    [
      'a 401 without body',
      () => registry.script('/api/packages', { status: 401 }),
      registryPaths.version('acme.tools', '1.0.0'),
      {
        status: 401,
        code: 'unauthorized',
        message: 'Not signed in, or the token is invalid, expired or revoked.',
        hint: 'Sign in (kestrune login), or pass a publisher token (--token or KESTRUNE_PUBLISHER_TOKEN).',
      },
    ],
    [
      'a 429',
      () => registry.script('/api/packages', { status: 429, body: 'slow down' }),
      registryPaths.version('acme.tools', '1.0.0'),
      {
        status: 429,
        code: 'rate-limited',
        message: 'Too many requests to the package registry.',
        hint: 'Wait a while and try again.',
      },
    ],
    [
      'a list of validation problems',
      () => registry.script('/api/packages', { status: 422, body: { detail: [{ msg: 'one' }, 'two'] } }),
      registryPaths.version('acme.tools', '1.0.0'),
      { status: 422, code: 'VALIDATION', message: 'one; two', hint: undefined },
    ],
    [
      'another status',
      () => registry.script('/api/packages', { status: 503 }),
      registryPaths.version('acme.tools', '1.0.0'),
      { status: 503, code: 'http-503', message: 'the package registry answered HTTP 503.', hint: undefined },
    ],
    [
      'a 2xx answer of another shape',
      () => registry.script('/api/packages', { status: 200, body: { packageId: 'acme.tools' } }),
      registryPaths.version('acme.tools', '1.0.0'),
      {
        status: 200,
        code: 'bad-response',
        message: expect.stringMatching(
          /^the package registry sent an answer this App does not understand \(.+\)\.$/,
        ),
        hint: 'Update the App, or try again later.',
      },
    ],
  ])('maps %s', async (_name, prepare, path, expected) => {
    // Has to run before the request, since it sets the answer that request will meet.
    prepare();
    const error = await failure(
      registryRequest({ serverUrl: registry.url }, 'GET', path, registryVersionSchema),
    );
    // The rows are built while the tests are collected, before beforeAll has started the registry,
    // so its host and port are not known there. The full message for this code is therefore put
    // together here from the live URL.
    if (expected.code === 'registry-off') {
      expect(error.message).toBe(
        `the package registry answered 404: the community package registry is not open on ${new URL(registry.url).host}, or /api/nothing does not exist.`,
      );
      expect(fields(error)).toMatchObject({ status: 404, code: 'registry-off', hint: expected.hint });
    } else {
      // toEqual treats an undefined hint like an absent one, and it accepts the stringMatching
      // pattern used as a message in the bad-response row.
      expect(fields(error)).toEqual(expected);
    }
  });

  it("says when no answer came, within the time-out, and lets the caller's abort through", async () => {
    // Port 0 lets the system pick a free port. Closing the server again before the request leaves
    // an address where nothing listens, so the connection is refused without leaving the machine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await failure(
      registryRequest({ serverUrl: `http://127.0.0.1:${port}` }, 'GET', '/x', z.unknown()),
    );
    // Status 0 marks a failure without any HTTP answer. The message is matched separately by
    // pattern, because the reason inside it comes from the runtime.
    expect(fields(refused)).toMatchObject({
      status: 0,
      code: 'network',
      hint: 'Check your internet connection and try again.',
    });
    expect(refused.message).toMatch(
      new RegExp(`^Could not reach 127\\.0\\.0\\.1:${port} \\(the package registry\\): .+\\.$`),
    );

    // Accepts requests but never answers them, so only the time-out or the caller's abort can end
    // one.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      const timedOut = await failure(
        registryRequest({ serverUrl: url, timeoutMs: 200 }, 'GET', '/x', z.unknown()),
      );
      // The message gives whole seconds: 200 ms is 0.2 s, which rounds to 0.
      expect(timedOut.message).toMatch(/: no answer within 0 s\.$/);
      const controller = new AbortController();
      const reason = new Error('the caller gave up');
      // Not awaited yet, because the abort must come while the request is open. Without a bearer
      // function the client runs straight through to its fetch call, so the request has already
      // begun when the next line aborts it. The default time-out of 30 seconds is too long to
      // interfere.
      const pending = registryRequest(
        { serverUrl: url, signal: controller.signal },
        'GET',
        '/x',
        z.unknown(),
      );
      controller.abort(reason);
      // toBe asks for the very same error object: the caller's reason must not come back wrapped
      // in a RegistryApiError.
      await expect(pending).rejects.toBe(reason);
    } finally {
      // close() calls back only once the open connections have ended, so they are dropped first;
      // otherwise the test could hang here.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('trusted publishing', () => {
  // A provider can be recognised and still not be ready; the missing text then says what to add to
  // the job. In the third row a request URL of two spaces counts as not set. In the last row CI
  // alone names no provider, so the result is undefined.
  it.each([
    [
      { ACTIONS_ID_TOKEN_REQUEST_URL: 'https://x', ACTIONS_ID_TOKEN_REQUEST_TOKEN: 't' },
      { provider: 'github', ready: true },
    ],
    [{ [gitlabIdTokenVariable]: 'x' }, { provider: 'gitlab', ready: true }],
    [
      { GITHUB_ACTIONS: 'true', ACTIONS_ID_TOKEN_REQUEST_URL: '  ' },
      {
        provider: 'github',
        ready: false,
        missing:
          'this job cannot request an OIDC token: add `permissions: id-token: write` to the job (or the workflow)',
      },
    ],
    [
      { GITLAB_CI: 'true' },
      {
        provider: 'gitlab',
        ready: false,
        missing: `this job has no ${gitlabIdTokenVariable}: add \`id_tokens: { ${gitlabIdTokenVariable}: { aud: ${registryAudience} } }\` to the job`,
      },
    ],
    [{ CI: 'true' }, undefined],
  ])('detects %j', (environment, expected) => {
    expect(detectTrustedPublishingCi(environment)).toEqual(expected);
  });

  it('refuses an http token URL before any request', async () => {
    const before = registry.requests.length;
    // The token URL points at the double itself, over plain http. Had the runner's token been sent
    // in spite of the refusal, the request would show in the log.
    const environment = {
      ACTIONS_ID_TOKEN_REQUEST_URL: `${registry.url}/token`,
      ACTIONS_ID_TOKEN_REQUEST_TOKEN: 'runner-token',
    };
    await expect(getCiIdToken('github', environment)).rejects.toThrow(
      "ACTIONS_ID_TOKEN_REQUEST_URL is not an https URL; refusing to send the runner's token to it.",
    );
    await expect(
      getCiIdToken('github', { ...environment, ACTIONS_ID_TOKEN_REQUEST_URL: 'not a url' }),
    ).rejects.toThrow('ACTIONS_ID_TOKEN_REQUEST_URL is not a URL.');
    expect(registry.requests.length).toBe(before);
  });

  // The wrong audience appears in the message as JSON: a string in quotes, a list in brackets, a
  // missing one as null. A list is refused even when the right audience is its only item, since
  // the claim must be exactly that one string.
  it.each([
    [
      'a token for another audience',
      idToken({ aud: 'someone-else' }),
      `${gitlabIdTokenVariable} is for the audience "someone-else", but this registry takes exactly "${registryAudience}".`,
    ],
    [
      'a token with a list of audiences',
      idToken({ aud: [registryAudience] }),
      `${gitlabIdTokenVariable} is for the audience ["${registryAudience}"], but this registry takes exactly "${registryAudience}".`,
    ],
    [
      'a token without audience',
      idToken({ sub: 'x' }),
      `${gitlabIdTokenVariable} is for the audience null, but this registry takes exactly "${registryAudience}".`,
    ],
    ['no token at all', 'plain-text', `${gitlabIdTokenVariable} does not hold a GitLab ID token.`],
  ])('refuses %s from GitLab before the exchange', async (_name, token, message) => {
    const before = registry.requests.length;
    // Turns the rejection into a value so that class, message and hint can all be checked. If the
    // call resolved instead, the token string would fail the instanceof check.
    const error = await getCiIdToken('gitlab', { [gitlabIdTokenVariable]: token }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(TrustedPublishingError);
    expect((error as TrustedPublishingError).message).toBe(message);
    expect((error as TrustedPublishingError).hint).toContain('do not set it by hand');
    expect(registry.requests.length).toBe(before);
  });

  it("exchanges a trusted job's token, and words the refusals", async () => {
    // The subject "acme/tools" equals the project_path claim of the token below, and that is what
    // lets the exchange succeed.
    registry.trust('acme.tools', { provider: 'gitlab', subject: 'acme/tools' });
    const token = idToken({ iss: 'https://gitlab.com', aud: registryAudience, project_path: 'acme/tools' });
    // The spaces around the token must be trimmed: the result equals the bare token.
    expect(await getCiIdToken('gitlab', { [gitlabIdTokenVariable]: ` ${token} ` })).toBe(token);
    const grant = await exchangeCiIdToken({ serverUrl: registry.url }, 'acme.tools', token, 'gitlab');
    expect(grant.packageId).toBe('acme.tools');
    expect(registry.requests.at(-1)).toMatchObject({ path: '/oidc/token' });
    // The exchange is made without a bearer token, so the request must carry no authorization
    // header.
    expect(registry.requests.at(-1)?.authorization).toBeUndefined();

    // Nothing trusts the repository "x/y" for acme.tools, so the registry answers 403 and the
    // client words the refusal for GitHub.
    const other = idToken({
      iss: 'https://token.actions.githubusercontent.com',
      aud: registryAudience,
      repository: 'x/y',
    });
    const refused = await failure(
      exchangeCiIdToken({ serverUrl: registry.url }, 'acme.tools', other, 'github'),
    );
    expect(fields(refused)).toMatchObject({
      status: 403,
      code: 'not-trusted',
      message:
        'The registry refused this GitHub Actions run for acme.tools: No trusted publisher of acme.tools matches this job.',
    });
    expect(refused.hint).toContain('repository, workflow file and (if set) environment and ref');

    // This body has a detail text but no code, the form the client reads as a path that is not
    // served. The token is the one accepted above, so the failure comes from the scripted answer
    // alone.
    registry.script('/oidc/token', { status: 404, body: { detail: 'Not Found' } });
    const missing = await failure(
      exchangeCiIdToken({ serverUrl: registry.url }, 'acme.tools', token, 'gitlab'),
    );
    expect(fields(missing)).toEqual({
      status: 404,
      code: 'registry-off',
      message: `This registry does not offer Trusted Publishing (no OIDC token exchange at ${registry.url}).`,
      hint: 'Publish with a publisher token (--token), or use a registry that supports Trusted Publishing.',
    });
  });
});
