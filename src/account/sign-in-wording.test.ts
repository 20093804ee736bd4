// The sign-in's fixed sentences and codes, word for word as this system gives them to people and clients. Each
// row makes the text the way the code does (a call, a refusal, a log line) and compares it with the words
// written out here, never with the code's own constant, so that a change of wording shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/memory-logger.js';
import { memorySecretStore } from '../../test/support/memory-secret-store.js';
import { ClientRequestQueue } from '../chat/host/index.js';
import { MachineCredentialStore } from '../engines/tools/index.js';
import { signInStillStartingText, signInUnreachableText } from './desktop/index.js';
import {
  AuthorizationCodeTransport,
  describeAuthorizePrecheckFailure,
  registerClient,
  signInWithLoopback,
  startLoopbackRedirectListener,
} from './oauth/index.js';
import { CredentialOwner, handoverTexts, runtimeDisconnectedRefusal, versionRefusal } from './owner/index.js';
import { backendLogLine, chooseSecretBackend } from './secrets/index.js';
import {
  AuthService,
  type AuthState,
  type AuthTokens,
  BrowserLoginError,
  browserLoginText,
  callPasswordPlane,
  exchangeSession,
  expiredWithoutRefresh,
  signedOutDuringRefresh,
  signInChangedDuringRefresh,
  storeChangedText,
  switchNotConfirmed,
} from './session/index.js';

/**
 * Made once when the module loads and shared by the rows that build an AuthService. The account
 * record and the machine store both lie under it, so these tests stay away from the sign-in files
 * of the computer they run on.
 */
const folder = mkdtempSync(join(tmpdir(), 'sign-in-wording-'));
// The folder may hold files by then, so the removal has to be recursive; force keeps an already
// missing folder from failing the run.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The message or code a call fails with. */
async function failureOf(run: () => unknown, field: 'message' | 'code' = 'message'): Promise<string> {
  // The call happens inside the try and is awaited there, so a synchronous throw and a rejected
  // promise are both caught. The rows need both: the AuthorizationCodeTransport constructor throws
  // at once, while exchangeSession rejects.
  try {
    await run();
  } catch (error) {
    // An error without the requested field gives the string 'undefined', which then fails the
    // row's comparison and shows in its output.
    return String((error as Record<string, unknown>)[field]);
  }
  // Stands after the catch on purpose. Thrown inside the try, it would be caught and its own
  // message returned as if the tested call had failed with it.
  throw new Error('The call did not fail.');
}

/** A fetch that answers one status and body, as a server would. */
function answering(status: number, body: unknown): (input: string, init: RequestInit) => Promise<Response> {
  // A string body is sent as it is, so the rows with '' and '<html>' deliver an empty answer and a
  // page; JSON.stringify would turn '' into a pair of quotes, which is valid JSON. A new Response
  // is built for each call because a body can be read just once. The content type claims JSON even
  // for the page, so the header does not give it away.
  return async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
}

/**
 * Starts with a new memory secret store and signs nobody in. The rows using it expect a refusal
 * for lack of a sign-in, not a connection error, so they say what is checked before the server is
 * needed.
 */
function signedOutClient(): AuthService {
  return new AuthService({
    serverUrl: 'http://127.0.0.1:9',
    appVersion: '1.0.0',
    secretStore: memorySecretStore(),
    accountRecordPath: join(folder, 'account.json'),
    machineStore: new MachineCredentialStore(join(folder, 'machine')),
    logger: memoryLogger(),
  });
}

/**
 * Builds a real CredentialOwner over a stubbed service that reports a signed-in account. Each call
 * returns a separate owner, so a sign-in left waiting in one row cannot block another row.
 */
function ownerSignedIn(): CredentialOwner {
  const tokens: AuthTokens = {
    accessToken: 'token',
    accessTokenExpiresAt: 0,
    refreshToken: '',
    userId: 'acct-a',
    email: '',
    role: '',
    emailVerified: false,
  };
  // The state holds the same tokens object that the stub's login and refresh methods return, so
  // the account stays acct-a whichever of them the owner asks.
  const state: AuthState = { status: 'authenticated', tokens };
  // This serverUrl is the one the rows for another server are measured against: they pass a
  // different target to runSignIn and expect both addresses in the refusal.
  return new CredentialOwner({
    appVersion: '2.0.0',
    isDevelopment: false,
    serverUrl: 'https://service.example.test',
    broker: new ClientRequestQueue(),
    broadcast: () => {},
    createService: () => ({
      // A constant answer: neither a login nor logout changes it, so the owner sees an
      // authenticated service throughout.
      getState: () => state,
      loadPersistedTokens: async () => tokens,
      // A browser sign-in that waits for its person until it is cancelled.
      browserLogin: (options = {}) =>
        new Promise<AuthTokens>((_resolve, reject) =>
          options.signal?.addEventListener('abort', () => reject(new Error('cancelled')), { once: true }),
        ),
      // From here on the methods settle at once with fixed values. Of the stub's logins just
      // browserLogin stays open, which is why the row about a waiting sign-in uses that one.
      deviceLogin: async () => tokens,
      getAgentToken: async () => 'agent',
      refresh: async () => tokens,
      logout: async () => undefined,
      getAccessToken: async () => 'token',
    }),
  });
}

/**
 * The running owner as versionRefusal sees it: an installed build of 2.0.0 with undamaged files.
 * The handover rows keep it unchanged and vary the request or the last argument.
 */
const owner = {
  appVersion: '2.0.0',
  isDevelopment: false,
  serverUrl: 'https://a.test',
  runtimeDamaged: false,
};
/**
 * Equal to the owner in version, build kind and server, so unchanged it is refused as not newer.
 * The rows for a development build and for another server raise appVersion to 3.0.0, so that the
 * version is not a reason to refuse and the intended rule has to answer. With true as the last
 * argument, the same request gets the text about undamaged files instead.
 */
const request = { appVersion: '2.0.0', development: false, serverUrl: 'https://a.test' };

/**
 * Each row holds a test name, a function that produces the text, and the expected words. The
 * function runs inside its own test, so a throw there fails that row and not the loading of the
 * module. It may return a plain value or a promise. Rows that name a constant compare it with a
 * literal and do not exercise the path that uses it. Where `?.message` finds no refusal, undefined
 * reaches the comparison and fails it.
 */
const rows: Array<[string, () => unknown, string]> = [
  // The sign-in client.
  [
    'a session exchange without a token',
    () => failureOf(() => exchangeSession('http://127.0.0.1:9', '')),
    'No agent-plane credential available for session exchange.',
  ],
  [
    'a session exchange the server refused',
    () =>
      failureOf(() =>
        exchangeSession('http://x.test', 'at', {
          fetchImpl: answering(503, { error_description: 'down for maintenance' }),
        }),
      ),
    'Session exchange failed (503): down for maintenance',
  ],
  [
    'a session exchange answered without a token',
    () => failureOf(() => exchangeSession('http://x.test', 'at', { fetchImpl: answering(200, {}) })),
    'Session exchange returned no accessToken.',
  ],
  [
    'a password-plane refusal',
    () =>
      failureOf(() =>
        callPasswordPlane(
          'http://x.test',
          { path: '/refresh', body: { refreshToken: 'r' } },
          { appVersion: '1.0.0', fetchImpl: answering(401, { detail: 'Invalid refresh token' }) },
        ),
      ),
    'Auth error (401): Invalid refresh token',
  ],
  [
    'an agent token without an OAuth sign-in',
    () => failureOf(() => signedOutClient().getAgentToken()),
    'Not signed in with an agent-plane credential. Please sign in.',
  ],
  [
    'a session refresh while signed out',
    () => failureOf(() => signedOutClient().refresh()),
    'Not authenticated',
  ],
  [
    'an expired agent credential without a refresh token',
    () => expiredWithoutRefresh,
    'Agent credential expired and has no refresh token. Please sign in again.',
  ],
  ['a refresh overtaken by a sign-out', () => signedOutDuringRefresh, 'signed out during refresh'],
  [
    'a refresh overtaken by another sign-in',
    () => signInChangedDuringRefresh,
    'sign-in changed during refresh',
  ],
  [
    'a switch of account that was not confirmed',
    () => switchNotConfirmed,
    'Sign-in stopped: this machine is already authorized as a different account and the switch was not confirmed, so nothing changed. To use this account here, sign in again and choose Switch account.',
  ],
  [
    'a sign-in whose machine store changed',
    () => storeChangedText('guard-premise-changed'),
    'Sign-in aborted: the machine credential store changed during sign-in (guard-premise-changed). Please try again.',
  ],
  [
    'a browser sign-in that timed out',
    () => browserLoginText('timeout', 'x', 600_000),
    'Sign-in timed out after 10 minutes. The sign-in page was most likely never approved, or it was approved in a browser that could not reach this app (a different machine, or a browser blocking local connections). Select Try Again to start a fresh sign-in.',
  ],
  [
    'a browser sign-in without a browser',
    () => browserLoginText('no_browser', 'No browser.', 1),
    'No browser. You can also copy the sign-in link and open it manually in any browser on this machine.',
  ],
  [
    'a declined browser sign-in',
    () => browserLoginText('denied', 'The user said no.', 1),
    'Sign-in was declined. The user said no. Select Try Again to retry.',
  ],
  [
    'a browser sign-in whose state did not match',
    () => browserLoginText('state_mismatch', 'Mismatch.', 1),
    'Mismatch. This can happen when two sign-ins run at once. Close any other sign-in tab and select Try Again.',
  ],
  [
    'a cancelled browser sign-in',
    () => browserLoginText('cancelled', 'Sign-in cancelled.', 1),
    'Sign-in cancelled.',
  ],
  [
    'any other browser sign-in failure',
    () => browserLoginText('error', 'boom', 1),
    'Browser sign-in failed: boom',
  ],
  [
    'the code of a browser sign-in failure',
    () => new BrowserLoginError('denied', 'x', true).code,
    'browser_login.denied',
  ],
  // The OAuth client with PKCE and the loopback redirect.
  [
    'a redirect host off the loopback interface',
    async () =>
      (
        (await signInWithLoopback({ serverBaseUrl: 'http://127.0.0.1:9', loopbackHost: 'localhost' })) as {
          /**
           * signInWithLoopback reports this refusal in the value it resolves with, so the row
           * reads message from the result; failureOf would complain that the call did not fail.
           * The cast names just the field that is read.
           */
          message: string;
        }
      ).message,
    'Refusing a non-loopback redirect host: localhost. Native-app redirects MUST target 127.0.0.1 (RFC 8252 §7.3).',
  ],
  [
    'a sign-in aborted before it began',
    async () =>
      (
        (await signInWithLoopback({ serverBaseUrl: 'http://127.0.0.1:9', signal: AbortSignal.abort() })) as {
          /**
           * AbortSignal.abort() returns a signal that is already aborted, so the cancellation is
           * there before the sign-in takes its first step. Like the row above, this one reads the
           * message from a resolved result.
           */
          message: string;
        }
      ).message,
    'Sign-in cancelled.',
  ],
  [
    'a state that does not match, from a listener that passed it on',
    async () =>
      (
        (await signInWithLoopback({
          serverBaseUrl: 'http://127.0.0.1:9',
          clientId: 'fixed',
          // Does nothing, so running the test opens no browser window.
          openBrowser: () => {},
          // Replaces the real listener, so no port is bound, and the redirect address and port are
          // fixed values that nothing listens on.
          listenerFactory: async () => ({
            redirectUri: 'http://127.0.0.1:1/cb',
            port: 1,
            // Resolves at once with a code and a state the sign-in did not issue.
            // startLoopbackRedirectListener is itself given the expected state, so a stub that
            // lets a wrong one through is what puts the sign-in's own comparison to the test.
            waitForRedirect: async () => ({ code: 'c', state: 'other' }),
            // Nothing was opened, so there is nothing to release.
            close: () => {},
          }),
        })) as { message: string }
      ).message,
    'Authorization response `state` did not match; possible CSRF. Sign-in refused.',
  ],
  [
    'a listener bound off the loopback interface',
    () =>
      failureOf(() =>
        startLoopbackRedirectListener({ host: '0.0.0.0', path: '/cb', state: 's', timeoutMs: 1 }),
      ),
    'Refusing to bind a non-loopback redirect host: 0.0.0.0',
  ],
  [
    'a registration without an endpoint',
    () =>
      failureOf(() => registerClient({ registrationEndpoint: ' ', redirectUris: ['http://127.0.0.1/cb'] })),
    'registrationEndpoint is required',
  ],
  [
    'a registration without a redirect',
    () => failureOf(() => registerClient({ registrationEndpoint: 'https://a.test/r', redirectUris: [] })),
    'at least one redirect URI is required',
  ],
  [
    'a registration the server refused',
    () =>
      failureOf(() =>
        registerClient({
          registrationEndpoint: 'https://a.test/r',
          redirectUris: ['http://127.0.0.1/cb'],
          fetchImpl: answering(400, { error: 'invalid_redirect_uri', error_description: 'not allowed' }),
        }),
      ),
    'Client registration failed (HTTP 400): not allowed',
  ],
  [
    'a registration answered without a client id',
    () =>
      failureOf(() =>
        registerClient({
          registrationEndpoint: 'https://a.test/r',
          redirectUris: ['http://127.0.0.1/cb'],
          fetchImpl: answering(201, {}),
        }),
      ),
    'Client registration response did not include a client_id',
  ],
  [
    'a registration endpoint that cannot be reached',
    () =>
      failureOf(() =>
        registerClient({
          registrationEndpoint: 'https://a.test/r',
          redirectUris: ['http://127.0.0.1/cb'],
          // Rejects instead of answering, which is how fetch reports a connection that could not
          // be made. An HTTP error status would take the other path, the one with "Client
          // registration failed".
          fetchImpl: async () => {
            // The text of this error must reappear after the colon in the expected words, which
            // shows that the cause is passed on and not swallowed.
            throw new Error('connect ECONNREFUSED');
          },
        }),
      ),
    'Could not reach the client registration endpoint: connect ECONNREFUSED',
  ],
  [
    'a client the server rejects even after registering again',
    () => describeAuthorizePrecheckFailure({ ok: false, status: 400, error: 'invalid_client' }),
    "The authorization server rejected this application's client registration (invalid_client), even after re-registering. Sign-in cannot continue.",
  ],
  [
    'an authorization request refused with a description',
    () => describeAuthorizePrecheckFailure({ ok: false, status: 400, errorDescription: 'scope unknown' }),
    'The authorization server refused the sign-in request: scope unknown',
  ],
  [
    'an authorization request refused without words',
    () => describeAuthorizePrecheckFailure({ ok: false }),
    'The authorization server refused the sign-in request (HTTP error).',
  ],
  [
    'a code exchange answered empty',
    async () =>
      (
        await new AuthorizationCodeTransport({
          serverBaseUrl: 'https://a.test',
          clientId: 'c',
          fetchImpl: answering(502, ''),
        }).exchangeCode({ code: 'c', codeVerifier: 'v', redirectUri: 'r' })
      ).error_description,
    'Token endpoint returned HTTP 502',
  ],
  [
    'a code exchange answered with a page',
    async () =>
      (
        await new AuthorizationCodeTransport({
          serverBaseUrl: 'https://a.test',
          clientId: 'c',
          fetchImpl: answering(502, '<html>'),
        }).exchangeCode({ code: 'c', codeVerifier: 'v', redirectUri: 'r' })
      ).error_description,
    'Unexpected non-JSON response from the token endpoint (HTTP 502)',
  ],
  [
    'a code exchange without a client',
    () => failureOf(() => new AuthorizationCodeTransport({ serverBaseUrl: 'https://a.test', clientId: ' ' })),
    'clientId is required',
  ],
  // The secret store.
  [
    'an override in a packaged build',
    () => {
      // A logger of its own for this row, so the first warning is the one this call wrote.
      const logger = memoryLogger();
      // The chosen backend is ignored because the row is about the log line. 'encrypted-file' is a
      // value the store knows, so production: true is the reason it is refused here; the next row
      // covers an unknown value.
      chooseSecretBackend('encrypted-file', { production: true, platform: 'linux', logger });
      // Without a warning the index gives undefined, which fails the comparison instead of passing
      // unnoticed.
      return logger.texts('warn')[0];
    },
    'secret backend override ignored: classification=production-build KESTRUNE_SECRET_BACKEND="encrypted-file" — a packaged build always uses the OS keychain.',
  ],
  [
    'an override the store does not know',
    () => {
      const logger = memoryLogger();
      // The capital letter and the trailing space are deliberate: 'keychain' is accepted, while
      // 'Keychain ' is not trimmed or lower-cased into it. The expected line quotes the value with
      // its space, so the reader of the log can see why it was not recognised. production is
      // false, since a packaged build would give the other classification.
      chooseSecretBackend('Keychain ', { production: false, platform: 'linux', logger });
      return logger.texts('warn')[0];
    },
    'secret backend override ignored: classification=unrecognised-value KESTRUNE_SECRET_BACKEND="Keychain " accepted=["keychain","encrypted-file"] — falling back to the dev default (encrypted-file). This is BEHAVIOURALLY IDENTICAL to leaving the variable unset, so this line is the only way to tell them apart.',
  ],
  [
    'the keychain of a packaged build',
    () => backendLogLine({ backend: 'keychain', reason: 'production' }, { path: '/p', service: 'Kestrune' }),
    'secret backend: classification=production backend=keychain service=Kestrune — a packaged build always uses the OS keychain; KESTRUNE_SECRET_BACKEND is ignored.',
  ],
  [
    'the file when the keychain is unavailable',
    () =>
      backendLogLine(
        { backend: 'encrypted-file', reason: 'unavailable' },
        { path: '/p', service: 'Kestrune' },
      ),
    'secret backend: classification=unavailable backend=encrypted-file path=/p — reason=keychain-unavailable — the OS keychain is NOT opened, so macOS cannot prompt for the login password. The refresh token is stored AES-256-GCM-encrypted under the fallback path instead. A token already in the keychain is not read (and not deleted), so this run may start logged out; set KESTRUNE_SECRET_BACKEND=keychain to use the OS keychain and that login again.',
  ],
  // The credential owner.
  [
    'a sign-in for another server',
    () =>
      failureOf(() =>
        ownerSignedIn().runSignIn('s1', undefined, 'https://other.test', async () => ({}) as never),
      ),
    'The background service uses https://service.example.test, not https://other.test. Sign in again from a client of that server.',
  ],
  [
    'the code of a sign-in for another server',
    () =>
      failureOf(
        () => ownerSignedIn().runSignIn('s1', undefined, 'https://other.test', async () => ({}) as never),
        'code',
      ),
    'auth_server_changed',
  ],
  [
    'a second sign-in while one waits',
    async () => {
      // All three sign-ins go to this one owner; a new owner for each would have nothing waiting
      // and would refuse nobody.
      const made = ownerSignedIn();
      // Kept as a promise and not awaited, because the stub's browserLogin stays open until its
      // signal aborts. Awaiting it here would hang the row.
      const first = made.runSignIn('first', undefined, undefined, (service, signal) =>
        service.browserLogin({ signal }),
      );
      // Lets one turn of the event loop pass, so the promise steps the first sign-in has queued
      // can run before the second is asked for.
      await new Promise((resolve) => setImmediate(resolve));
      // failureOf returns one field per call, so the code and the message need an attempt each.
      // The callback would resolve at once if it were run, and failureOf would then throw, so a
      // sign-in let through by mistake fails the row.
      const code = await failureOf(
        () => made.runSignIn('second', undefined, undefined, async () => ({}) as never),
        'code',
      );
      // Being refused as well, the third attempt also shows that turning away the second did not
      // end the wait of the first.
      const message = await failureOf(() =>
        made.runSignIn('third', undefined, undefined, async () => ({}) as never),
      );
      // Uses the id given to runSignIn above. The stub's login ends only through its abort signal,
      // so without this call the next line would wait until the test timed out.
      made.cancelLogin('first');
      // The cancelled sign-in is expected to reject; catching that keeps it from failing the row,
      // and awaiting it leaves no sign-in running after the test.
      await first.catch(() => undefined);
      // Joins both fields into one string because a row compares a single value: 'login_pending',
      // a colon and a space, then the sentence.
      return `${code}: ${message}`;
    },
    'login_pending: Another sign-in is already waiting. Cancel it explicitly before starting another.',
  ],
  [
    'a runtime that disconnected unconfirmed',
    () => runtimeDisconnectedRefusal,
    'An execution host disconnected without acknowledging termination. It is retired once its process and native work are verified stopped.',
  ],
  [
    'a handover to the same version',
    () => versionRefusal(owner, request, false)?.message,
    'This credential owner already runs 2.0.0; 2.0.0 is not newer.',
  ],
  [
    'a handover to a development build',
    () => versionRefusal(owner, { ...request, appVersion: '3.0.0', development: true }, false)?.message,
    'An installed credential owner is never replaced by a development build.',
  ],
  [
    'a handover for another server',
    () =>
      versionRefusal(owner, { ...request, appVersion: '3.0.0', serverUrl: 'https://b.test' }, false)?.message,
    'This credential owner serves https://a.test, not https://b.test.',
  ],
  [
    'a repair of an owner whose files are sound',
    () => versionRefusal(owner, request, true)?.message,
    "This credential owner's files are not marked damaged; it keeps running.",
  ],
  [
    'a handover while the owner holds its authority',
    () => handoverTexts.hold,
    'The credential owner is changing who is signed in, stopping or holding authority.',
  ],
  [
    'a handover while a question waits',
    () => handoverTexts.signIn,
    'A sign-in or a question to a client is waiting.',
  ],
  [
    'a handover while a worker stays',
    () => handoverTexts.runtimes,
    'A host or worker is still registered with this credential owner.',
  ],
  [
    'a handover while a credential call runs',
    () => handoverTexts.busy,
    'Another credential call is in progress.',
  ],
  // The desktop's sign-in calls and the agent's credential helper.
  [
    'a sign-in asked of a service that cannot be reached',
    () => signInUnreachableText,
    'The sign-in service could not be reached. Choose Retry, or restart the app, then sign in.',
  ],
  [
    'a sign-in asked before the service started',
    () => signInStillStartingText,
    'The app is still starting its sign-in service. Try again in a moment.',
  ],
];

describe("the sign-in's fixed words", () => {
  // The %s takes the row's first element, so a failing test is reported under the description of
  // its situation.
  it.each(rows)('%s', async (_name, produce, words) => {
    // await accepts plain strings as well as promises, so both kinds of row pass through here.
    // toBe compares the whole string, so a changed space, dash or full stop fails too.
    expect(await produce()).toBe(words);
  });
});
