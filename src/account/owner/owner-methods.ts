/**
 * The credential owner's methods on the daemon wire: each request's arguments read strictly, then handed to
 * the owner. Every reply carries the answer in `value` and the owner's current snapshot, so a client never
 * acts on an answer older than the state it sees.
 */
import { DaemonRpcError } from '../../services/index.js';
import { ownerMethods, runtimeStopRequest } from '../auth-wire.js';
import type { AuthTokens } from '../session/index.js';
import type { CredentialOwner } from './credential-owner.js';
import { readHandoverRequest } from './owner-handover.js';
import type { OwnedSignInClient } from './owner-options.js';
import type { OwnerConnection } from './owner-runtimes.js';

export { runtimeStopRequest };

/** Longest id, surface or URL text an argument may carry. */
const textLimit = 2_048;
/**
 * An id starts with a letter or digit and has 1 to 128 characters. Dots and slashes are excluded,
 * so an id used to name a file cannot lead to another directory: "kernel-1" passes, "../x" and
 * "-a" do not.
 */
const idPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface OwnerMethodContext {
  owner: CredentialOwner;
  connection: OwnerConnection;
  appVersion: string | undefined;
}

/**
 * Returns the error instead of throwing it, so that `throw invalid()` at the call site ends the
 * branch for the type checker too. `executed: false` holds only while arguments are checked before
 * the owner is called; keep that order in new cases.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The sign-in service does not accept these arguments.', {
    executed: false,
  });
}

/**
 * Only null stands for an absent optional value; undefined and the empty string are refused even
 * then. Without `optional` the result is a string or a throw, which is what the `as string` casts
 * at the callers rely on.
 */
function text(value: unknown, optional = false): string | undefined {
  if (optional && value === null) {
    return undefined;
  }
  if (typeof value !== 'string' || value.length === 0 || value.length > textLimit) {
    throw invalid();
  }
  return value;
}

/**
 * Null means the client set no timeout. Zero, fractions and a missing value are refused, not read
 * as "no timeout".
 */
function timeout(value: unknown): number | undefined {
  if (value === null) {
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw invalid();
  }
  return value;
}

/**
 * Arrays need their own test because `typeof` calls them objects too. The fields stay `unknown`,
 * so each caller must still check those it reads.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  return value as Record<string, unknown>;
}

/**
 * Copies just these account fields, so a sign-in reply does not carry the rest of the token set.
 */
function accountOf(tokens: AuthTokens): Record<string, unknown> {
  return {
    userId: tokens.userId,
    email: tokens.email,
    role: tokens.role,
    emailVerified: tokens.emailVerified,
  };
}

/**
 * Arguments are positional: id, the timeout if the method takes one, surface, expected server.
 * With a timeout, 2 to 4 are accepted, otherwise 1 to 3. For example ["s1", 5000, null, server]
 * gives a timeout of 5000, no surface and that server.
 */
function signInArguments(args: unknown[], withTimeout: boolean) {
  const max = withTimeout ? 4 : 3;
  if (args.length < (withTimeout ? 2 : 1) || args.length > max) {
    throw invalid();
  }
  const id = text(args[0]) as string;
  let next = 1;
  const timeoutMs = withTimeout ? timeout(args[next++]) : undefined;
  const surface = args.length > next ? text(args[next++], true) : undefined;
  // Null can hold the place of the surface but not of the server: a client that expects no
  // particular server must leave this argument out.
  const expectedServer = args.length > next ? text(args[next]) : undefined;
  return { id, timeoutMs, surface, expectedServer };
}

async function credential<T>(context: OwnerMethodContext, call: (service: OwnedSignInClient) => Promise<T>) {
  return context.owner.credentialCall(call);
}

/** Answers one request; a failure is a DaemonRpcError. */
export async function handleOwnerMethod(
  context: OwnerMethodContext,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const { owner, connection } = context;
  switch (method) {
    case ownerMethods.state:
      return { clientId: connection.id, appVersion: context.appVersion };
    case ownerMethods.initialize:
      await owner.initialize();
      return { loaded: true };
    case ownerMethods.browserLogin: {
      const { id, timeoutMs, surface, expectedServer } = signInArguments(args, true);
      const tokens = await owner.runSignIn(id, connection, expectedServer, (service, signal) =>
        service.browserLogin({
          signal,
          timeoutMs,
          clientSurface: surface,
          // The URL goes out as an event while the call is still pending, since the reply comes
          // only after the sign-in ends. The request's id lets a client match the event to its
          // sign-in.
          onAuthorizeUrl: (url) => owner.loginEvent({ id, kind: 'authorize-url', url }),
        }),
      );
      return accountOf(tokens);
    }
    case ownerMethods.deviceLogin: {
      const { id, surface, expectedServer } = signInArguments(args, false);
      const tokens = await owner.runSignIn(id, connection, expectedServer, (service, signal) =>
        service.deviceLogin({
          signal,
          clientSurface: surface,
          onUserCode: (code, uri, complete) =>
            owner.loginEvent({
              id,
              kind: 'user-code',
              code,
              uri,
              ...(complete === undefined ? {} : { uriComplete: complete }),
            }),
        }),
      );
      return accountOf(tokens);
    }
    case ownerMethods.cancelLogin:
      return owner.cancelLogin(text(args[0]) as string);
    case ownerMethods.accessToken:
      if (args.length !== 0) {
        throw invalid();
      }
      return credential(context, (service) => service.getAccessToken());
    case ownerMethods.agentToken: {
      if (args.length > 1) {
        throw invalid();
      }
      // Only a literal true turns waiting on. An absent argument or any other field value means
      // false, while an argument that is not an object is refused.
      const awaitPluginHeal = args.length === 1 && record(args[0]).awaitPluginHeal === true;
      return credential(context, (service) => service.getAgentToken({ awaitPluginHeal }));
    }
    case ownerMethods.appToken: {
      const servedTo = text(record(args[0]).servedTo);
      if (args.length !== 1 || servedTo === undefined) {
        throw invalid();
      }
      // Each consumer is served the app session's token; the id names it in the owner's refresh bookkeeping.
      return credential(context, (service) => service.getAccessToken());
    }
    case ownerMethods.refreshRefused: {
      if (args.length > 1) {
        throw invalid();
      }
      // Stays undefined when the argument or its field is absent, which below means refresh
      // unconditionally.
      const refused = args.length === 1 ? record(args[0]).refusedExpiresAt : undefined;
      if (refused !== undefined && typeof refused !== 'number') {
        throw invalid();
      }
      return credential(context, async (service) => {
        const state = service.getState();
        const current = state.status === 'authenticated' ? state.tokens.accessTokenExpiresAt : undefined;
        // A token newer than the refused one is answered as it stands: another consumer already renewed it.
        const tokens = refused === undefined || current === refused ? await service.refresh() : undefined;
        // With 1000 refused and 1000 current, the token is refreshed and the new expiry answered.
        // With 1000 refused and 2000 current, 2000 is answered without a refresh. When nobody is
        // signed in and an expiry was refused, no refresh is tried and the answer is 0.
        return { accessTokenExpiresAt: tokens?.accessTokenExpiresAt ?? current ?? 0 };
      });
    }
    case ownerMethods.changeServer: {
      const url = text(args[0]) as string;
      if (args.length !== 1 || !/^https?:\/\//.test(url)) {
        throw invalid();
      }
      return owner.changeServer(url, connection);
    }
    case ownerMethods.logout:
      await owner.logout(connection);
      return { signedOut: true };
    case ownerMethods.registerRuntime: {
      const facts = record(args[0]);
      const id = facts.id;
      const pid = facts.pid;
      if (
        typeof id !== 'string' ||
        !idPattern.test(id) ||
        !Number.isSafeInteger(pid) ||
        (pid as number) <= 0
      ) {
        throw invalid();
      }
      // Unlike the id and pid, a bad start time does not fail the registration: a non-string is
      // dropped and a long one is cut to 128 characters.
      const startTime = typeof facts.startTime === 'string' ? facts.startTime.slice(0, 128) : undefined;
      await owner.registerRuntime(connection, {
        id,
        pid: pid as number,
        ...(startTime === undefined ? {} : { startTime }),
      });
      return { registered: true };
    }
    case ownerMethods.registrationState: {
      // An id that is not registered gets the same answer as a runtime whose connection has
      // closed, so "disconnected" does not prove that the runtime was ever known.
      const runtime = owner.runtimes.get(text(args[0]) as string);
      return runtime !== undefined && !runtime.connection.closed ? 'connected' : 'disconnected';
    }
    case ownerMethods.runtimeStopped: {
      // The id names a registration file: only the registration id form is ever read as one.
      const id = args[0];
      if (args.length !== 1 || typeof id !== 'string' || !idPattern.test(id)) {
        throw invalid();
      }
      return { known: await owner.runtimeStopped(id) };
    }
    case ownerMethods.machineStatus:
      return owner.machineAuthStatus();
    case ownerMethods.requests:
      return owner.pendingRequests();
    case ownerMethods.claim:
      return { applied: owner.claimRequest(text(args[0]) as string, connection) };
    case ownerMethods.answer:
      if (args.length !== 2) {
        throw invalid();
      }
      // The answer is passed on as it came. The count check requires its position to be present,
      // so null can be a deliberate answer but a forgotten one is refused.
      return { applied: owner.answerRequest(text(args[0]) as string, args[1], connection) };
    case ownerMethods.handover:
    case ownerMethods.handoverRepair: {
      const request = readHandoverRequest(args[0]);
      if (request === undefined) {
        throw invalid();
      }
      // Both methods read the same request; the method name alone decides whether this is a
      // repair. The distinction matters in `versionRefusal`: an equal version is refused as not
      // newer in a plain handover, but may pass in a repair if the owner's files are marked
      // damaged.
      return owner.handOver(request, method === ownerMethods.handoverRepair);
    }
    case ownerMethods.handoverOutcome:
      // Looks up by the id the handover request carried. `readHandoverRequest` drops an id over
      // 128 characters without refusing the request, so such a handover runs as if it had none.
      return owner.handoverOutcome(text(args[0]) as string);
    default:
      // The method name comes from the client, so it is cut to 80 characters to keep the message
      // short.
      throw new DaemonRpcError(
        'method_unavailable',
        `The sign-in service has no method "${method.slice(0, 80)}".`,
        {
          executed: false,
        },
      );
  }
}
