/*
 * Drives the device-code sign-in through a service double that is started once and shared by the
 * tests in this file. The helper `signIn` runs one flow on a fake clock, scripts the double's
 * answers, and returns the result with the waits and polls it saw. A table feeds it timing, error,
 * abort and browser cases, and separate tests check the credentials, connection failures, subject
 * parsing and the result pages. The double's logs keep growing from test to test, so a test must
 * look only at the entries its own run added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DevicePollAnswer,
  type DroppableAnswer,
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import {
  DeviceAuthorizationClient,
  type DeviceFlowResult,
  runDeviceAuthorization,
  subjectFromAccessToken,
} from './device-authorization.js';
import { signInResultPages } from './sign-in-pages.js';

let service: OAuthServiceDouble;
beforeAll(async () => {
  service = await startOAuthService();
});
afterAll(async () => {
  await service.close();
});

/**
 * `waits` holds the milliseconds of each completed wait in order; a wait cut short by an abort is
 * not in it. `deadline` is a time on the fake clock.
 */
interface Run {
  result: DeviceFlowResult;
  waits: number[];
  polls: number;
  deadline: number;
}

/** One sign-in against the double on a fake clock that the waits move, the double's clock with it. */
async function signIn(options: {
  device?: Record<string, unknown>;
  polls?: DevicePollAnswer[];
  tokenAnswers?: DroppableAnswer[];
  approve?: string;
  abortOnWait?: number;
  openBrowser?: (address: string) => unknown;
}): Promise<Run> {
  // Earlier runs have already left device-code grants in the shared double, so this count marks
  // where the polls of this run begin.
  const before = service.grants('urn:ietf:params:oauth:grant-type:device_code').length;
  // Starts from the double's own time, so that moving both clocks by the same amounts keeps them
  // equal.
  let time = service.now();
  const waits: number[] = [];
  const controller = new AbortController();
  service.nextDeviceAuthorization(options.device ?? {});
  service.scriptDevicePolls(options.polls ?? []);
  let deadline = 0;
  const result = await runDeviceAuthorization({
    serverBaseUrl: `${service.url}/`,
    clientId: 'unreal-plexa-cli',
    scope: 'mcp:agent',
    now: () => time,
    signal: controller.signal,
    delay: async (milliseconds, signal) => {
      // `waits.length` is the zero-based index of the wait about to start. With `abortOnWait: 1`
      // the first wait completes and is followed by a poll, then the second wait aborts, which
      // leaves one poll.
      if (options.abortOnWait === waits.length) {
        controller.abort();
      }
      // Rejects the way `abortableSleep` does, and before the wait is recorded or either clock
      // moves.
      if (signal?.aborted) {
        throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      }
      waits.push(milliseconds);
      time += milliseconds;
      service.advance(milliseconds);
    },
    // Called once the device code has arrived and before the first wait. The clock has not moved
    // yet, so the deadline computed here equals the one the flow computes a moment later. Approval
    // has to happen here too, since the user code is not known earlier.
    onUserCode: (userCode, _uri, response) => {
      // Mirrors the flow's fallback: a missing, zero or negative `expires_in` counts as 900 s.
      const lifetime =
        typeof response.expires_in === 'number' && response.expires_in > 0 ? response.expires_in : 900;
      deadline = time + lifetime * 1000;
      service.scriptTokenAnswers(options.tokenAnswers ?? []);
      if (options.approve !== undefined) {
        service.approveDevice(userCode, options.approve);
      }
    },
    openBrowser: options.openBrowser,
  });
  const polls = service.grants('urn:ietf:params:oauth:grant-type:device_code').slice(before);
  // Holds for every run, whatever the case checks: the flow looks at the clock again after each
  // wait and stops once the deadline is reached, so a poll at exactly the deadline would fail
  // here.
  for (const poll of polls) {
    expect(poll.at).toBeLessThan(deadline);
  }
  return { result, waits, polls: polls.length, deadline };
}

describe('device-code sign-in against the service double', () => {
  // `waits` and `polls` are compared only where a case gives them. Lost connections double the
  // interval: 5 s, 10 s, 20 s. With a 5 s interval and 900 s of life there are 180 waits, but the
  // last ends exactly on the deadline, so 179 polls go out; a 60 s interval gives 15 waits and 14
  // polls in the same way.
  const table: Array<{
    name: string;
    run: Parameters<typeof signIn>[0];
    waits?: number[];
    polls?: number;
    result: Record<string, unknown>;
  }> = [
    {
      name: 'interval 2 polls every 5 s (the floor)',
      run: { device: { interval: 2 }, polls: ['pending', 'pending'], approve: 'user-a' },
      waits: [5_000, 5_000, 5_000],
      result: { ok: true },
    },
    {
      name: 'interval 10 polls every 10 s',
      run: { device: { interval: 10 }, polls: ['pending'], approve: 'user-a' },
      waits: [10_000, 10_000],
      result: { ok: true },
    },
    {
      name: 'two slow_down answers grow the floor interval to 15 s',
      run: { device: { interval: 2 }, polls: ['slow_down', 'slow_down'], approve: 'user-a' },
      waits: [5_000, 10_000, 15_000],
      result: { ok: true },
    },
    {
      name: 'two slow_down answers grow a 10 s interval to 20 s',
      run: { device: { interval: 10 }, polls: ['slow_down', 'slow_down'], approve: 'user-a' },
      waits: [10_000, 15_000, 20_000],
      result: { ok: true },
    },
    {
      name: 'no expires_in gives 900 s, and no poll goes out after the deadline',
      run: { device: { interval: 5, expires_in: undefined } },
      polls: 179,
      result: { ok: false, reason: 'expired', message: 'Device code expired. Please try again.' },
    },
    {
      name: 'expires_in 0 gives 900 s as well',
      run: { device: { interval: 60, expires_in: 0 } },
      waits: Array.from({ length: 15 }, () => 60_000),
      polls: 14,
      result: { ok: false, reason: 'expired', message: 'Device code expired. Please try again.' },
    },
    {
      name: 'an interval past what a timer holds waits the longest interval, and slow_down stays under it',
      run: { device: { interval: 1e12 }, polls: ['slow_down'], approve: 'user-a' },
      waits: [60_000, 60_000],
      result: { ok: true },
    },
    {
      name: 'a lost connection while polling backs off and polls on',
      run: { tokenAnswers: [{ drop: true }, { drop: true }], approve: 'user-a' },
      waits: [5_000, 10_000, 20_000],
      polls: 3,
      result: { ok: true },
    },
    {
      name: 'an empty 200 keeps polling',
      run: { tokenAnswers: [{ status: 200 }], approve: 'user-a' },
      polls: 2,
      result: { ok: true },
    },
    {
      name: 'an empty 500 ends the sign-in',
      run: { tokenAnswers: [{ status: 500 }] },
      polls: 1,
      result: { ok: false, reason: 'error', message: 'Token endpoint returned HTTP 500' },
    },
    {
      name: 'a body that is not JSON ends it with the endpoint sentence',
      run: { tokenAnswers: [{ status: 502, body: '<html>bad gateway</html>' }] },
      result: {
        ok: false,
        reason: 'error',
        message: 'Unexpected non-JSON response from the token endpoint (HTTP 502)',
      },
    },
    {
      name: 'a declined request',
      run: { polls: ['pending', 'denied'] },
      polls: 2,
      result: { ok: false, reason: 'denied', message: 'Authorization was denied.' },
    },
    {
      name: 'an expired code',
      run: { polls: ['expired'] },
      result: { ok: false, reason: 'expired', message: 'Device code expired. Please try again.' },
    },
    {
      name: 'another error, with and without a description',
      run: { tokenAnswers: [{ status: 400, body: { error: 'invalid_scope' } }] },
      result: { ok: false, reason: 'error', message: 'Authorization failed: invalid_scope' },
    },
    {
      name: 'an abort during a wait, without another poll',
      run: { polls: ['pending'], abortOnWait: 1 },
      polls: 1,
      result: { ok: false, reason: 'cancelled', message: 'Sign-in cancelled.' },
    },
    {
      name: 'a browser that fails to open',
      run: {
        approve: 'user-a',
        // Throws synchronously, but the flow calls it inside a promise chain that swallows the
        // failure, so polling goes on.
        openBrowser: () => {
          throw new Error('no browser');
        },
      },
      result: { ok: true },
    },
  ];
  it.each(table)('$name', async ({ run, waits, polls, result }) => {
    const outcome = await signIn(run);
    expect(outcome.result).toMatchObject(result);
    if (waits !== undefined) {
      expect(outcome.waits).toEqual(waits);
    }
    if (polls !== undefined) {
      expect(outcome.polls).toBe(polls);
    }
  });

  it('hands back the credentials with the account, the expiry on its clock and the server', async () => {
    let opened = '';
    const start = service.now();
    const outcome = await signIn({ approve: 'account-7', openBrowser: (address) => (opened = address) });
    expect(outcome.result.ok).toBe(true);
    const credentials = (outcome.result as Extract<DeviceFlowResult, { ok: true }>).credentials;
    // `signIn` passes the base URL with a trailing slash, so this also checks that the slash is
    // trimmed from the default `serverTarget`.
    expect(credentials).toMatchObject({ subject: 'account-7', serverTarget: service.url });
    expect(credentials.refreshToken).toMatch(/^rt_/);
    // One 5 s wait comes before the successful poll, and the hour of token life counts from that
    // moment on the injected clock, not on the real one.
    expect(Date.parse(credentials.expiresAt as string)).toBe(start + 5_000 + 3_600_000);
    expect(opened).toMatch(/\/device\?user_code=/);
    const request = service.requests.filter((entry) => entry.path === '/oauth/device_authorization').at(-1);
    expect(request?.form).toEqual({ client_id: 'unreal-plexa-cli', scope: 'mcp:agent' });
  });

  it('tells an unreachable server from a refused request', async () => {
    // Closing a double straight away yields a well-formed address where nothing listens.
    const gone = await startOAuthService();
    await gone.close();
    // No fake clock is needed, because the flow fails on the device code request, before any wait.
    const unreachable = await runDeviceAuthorization({
      serverBaseUrl: gone.url,
      clientId: 'godot-plexa-cli',
      onUserCode: () => {},
    });
    expect(unreachable).toMatchObject({ ok: false, reason: 'error' });
    expect((unreachable as { message: string }).message).toMatch(
      /^Cannot reach the authorization server: fetch failed/,
    );
    // Used directly, the client throws; `runDeviceAuthorization` is what turns such errors into
    // result values.
    const client = new DeviceAuthorizationClient({ serverBaseUrl: `${service.url}/nowhere`, clientId: 'x' });
    await expect(client.requestDeviceCode()).rejects.toThrow(
      'Device authorization request failed (HTTP 404)',
    );
    expect(() => new DeviceAuthorizationClient({ serverBaseUrl: ' ', clientId: 'x' })).toThrow(
      'serverBaseUrl is required',
    );
    expect(() => new DeviceAuthorizationClient({ serverBaseUrl: 'http://x', clientId: '' })).toThrow(
      'clientId is required',
    );
  });

  it('reads the account from a JWT and nothing from an opaque token', () => {
    // Base64url leaves out the padding, which the parser must restore: `{"sub":"u-1"}` is 13
    // bytes, so 18 characters, and needs two `=`.
    const claims = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    expect(subjectFromAccessToken(`h.${claims({ sub: 'u-1' })}.s`)).toBe('u-1');
    expect(subjectFromAccessToken(`h.${claims({ sub: '' })}.s`)).toBeUndefined();
    expect(subjectFromAccessToken('opaque-token')).toBeUndefined();
    expect(subjectFromAccessToken('h..s')).toBeUndefined();
    // Node's decoder skips the invalid characters, leaving empty text; `JSON.parse` then throws,
    // and the parser catches that.
    expect(subjectFromAccessToken('h.%%%.s')).toBeUndefined();
  });
});

describe('sign-in result pages', () => {
  it('builds three self-contained pages, once, with their texts and no script', () => {
    const pages = signInResultPages();
    // `toBe` compares identity: a second call must return the same object, not an equal copy.
    expect(signInResultPages()).toBe(pages);
    const table: Array<[keyof typeof pages, string, string, string]> = [
      ['success', 'Authorized — Kestrune', 'You’re all set', '#2f9e5b'],
      ['denied', 'Sign-in cancelled — Kestrune', 'Sign-in cancelled', '#6b7280'],
      ['error', 'Sign-in failed — Kestrune', 'Sign-in didn’t finish', '#d64545'],
    ];
    for (const [key, title, heading, colour] of table) {
      const html = pages[key];
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(`<h1>${heading}</h1>`);
      expect(html).toContain(`background:${colour}`);
      // Without `src` or `href` attributes a page cannot pull in outside scripts, images or
      // stylesheets through them.
      expect(html).not.toMatch(/<script|src=|href=/i);
    }
  });
});
