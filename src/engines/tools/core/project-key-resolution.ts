/**
 * Finding the project key an agent configuration uses to reach the service's cloud MCP server for one
 * project: the cached key while it is still the signed-in account's and the service does not refuse it, else
 * a newly minted one, cached under the credential lock. Every outcome is a value.
 */
import { hostname } from 'node:os';
import { asCredentialDocument, credentialFamilies } from './credential-document.js';
import { CredentialManager } from './credential-manager.js';
import { subjectFromAccessToken } from './device-authorization.js';
import type { EngineDescriptor } from './engine-descriptors.js';
import { errorMessage } from './error-text.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import { type MintedProjectKey, ProjectKeyClient } from './project-key-client.js';
import { type ProjectKeyEntry, ProjectKeyStore } from './project-key-store.js';
import { issuerOrigin, normalizeProjectPin } from './project-pins.js';
import { TokenRefresher } from './token-refresher.js';

/** The service the engine tools sign in to when the credential document names no other. */
export const defaultServiceBaseUrl = 'https://kestrune.com';

export type ProjectKeyResolution =
  | {
      kind: 'ok';
      key: string;
      keyId: string;
      pin: string;
      source: 'reused' | 'minted';
      warnings: string[];
      /**
       * Set together with `previousKey`, and only after a regeneration that replaced a cached key.
       * Nothing is revoked until the caller runs it; it answers undefined on success, else a text
       * for the user.
       */
      revokePrevious?: () => Promise<string | undefined>;
      previousKey?: string;
    }
  | { kind: 'no-login'; reason: string }
  | { kind: 'error'; reason: string };

export interface ResolveProjectKeyRequest {
  pin: string;
  issuer: string;
  credentials: CredentialManager;
  store?: ProjectKeyStore;
  transport?: ProjectKeyClient;
  engine?: string;
  /** Default: the OS host name. */
  machineName?: string;
  label?: string;
}

/**
 * Turns an address that issuerOrigin rejects into undefined, so callers can compare or fall back
 * without their own try.
 */
function originOrNothing(address: string): string | undefined {
  try {
    return issuerOrigin(address);
  } catch {
    return undefined;
  }
}

type LoginCheck = { kind: 'no-login'; reason: string } | { kind: 'ok'; subject: string | undefined };

/**
 * Judges the stored credential document alone and requests nothing from the service. An expired
 * token therefore passes here and only shows when mintWithRetry uses it.
 */
function checkLogin(credentials: CredentialManager, issuer: string): LoginCheck {
  let raw: unknown;
  try {
    raw = credentials.store.read();
  } catch {
    return { kind: 'no-login', reason: 'the machine credential store is unreadable — sign in again' };
  }
  if (raw === null || raw === undefined) {
    return { kind: 'no-login', reason: 'not signed in' };
  }
  const document = asCredentialDocument(raw);
  const server = typeof document.serverTarget === 'string' ? document.serverTarget : defaultServiceBaseUrl;
  const serverOrigin = originOrNothing(server);
  // A server address that cannot be parsed gives undefined, which never equals the issuer, so it
  // is refused too. This keeps the account's token from being sent to a server it was not issued
  // for.
  if (serverOrigin !== issuer) {
    return {
      kind: 'no-login',
      reason: `the machine credential belongs to ${serverOrigin ?? 'another server'}, not ${issuer}`,
    };
  }
  const families = credentialFamilies(document);
  // The first non-empty token in this order proves a sign-in and may supply the subject. It is not
  // the one used for minting, which asks the manager for the "plugin" family.
  const token = ['agent', 'plugin', 'legacy']
    .map((name) => families[name]?.accessToken)
    .find((value): value is string => typeof value === 'string' && value !== '');
  if (token === undefined) {
    return { kind: 'no-login', reason: 'not signed in' };
  }
  // The recorded subject wins over the one taken from the token. It may end up undefined, and then
  // resolve never reuses a cached key, since ownership cannot be shown.
  const subject =
    typeof document.subject === 'string' && document.subject !== ''
      ? document.subject
      : subjectFromAccessToken(token);
  return { kind: 'ok', subject };
}

/**
 * Mints at most twice. The access token of the last attempt is handed back with the result because
 * resolve needs it later to revoke the previous key.
 */
async function mintWithRetry(
  transport: ProjectKeyClient,
  credentials: CredentialManager,
  request: { issuer: string; pin: string; engine: string; machineName: string; label?: string },
): Promise<
  { result: Awaited<ReturnType<ProjectKeyClient['mint']>>; accessToken: string } | { loginFailure: string }
> {
  let accessToken: string;
  try {
    accessToken = await credentials.getAccessToken({ family: 'plugin' });
  } catch (error) {
    return { loginFailure: errorMessage(error) };
  }
  let result = await transport.mint({ ...request, accessToken });
  // Only a 401 points to a stale token; any other failure is returned without a refresh.
  if (!result.ok && result.status === 401) {
    let fresh: string | undefined;
    try {
      const document = await credentials.refresh({ family: 'plugin' });
      fresh = typeof document.accessToken === 'string' ? document.accessToken : undefined;
    } catch {
      fresh = undefined;
    }
    // The same token would earn the same 401, so the second attempt needs a different one. When
    // the refresh fails, the first result stands.
    if (fresh !== undefined && fresh !== accessToken) {
      accessToken = fresh;
      result = await transport.mint({ ...request, accessToken });
    }
  }
  return { result, accessToken };
}

/**
 * `sub` is left out when the subject is unknown. Such an entry is stored but never reused, because
 * resolve demands an equal, known subject.
 */
function cacheEntry(
  minted: MintedProjectKey,
  issuer: string,
  subject: string | undefined,
  engine: string,
): ProjectKeyEntry {
  return {
    key: minted.key,
    keyId: minted.keyId,
    pin: minted.pin,
    issuer,
    ...(subject === undefined ? {} : { sub: subject }),
    engine,
    createdAt: minted.createdAt,
  };
}

async function resolve(
  request: ResolveProjectKeyRequest,
  regenerate: boolean,
): Promise<ProjectKeyResolution> {
  const pin = normalizeProjectPin(request.pin);
  const issuer = issuerOrigin(request.issuer);
  // The sign-in is checked before the cache is opened, so a signed-out user gets no cached key
  // either.
  const login = checkLogin(request.credentials, issuer);
  if (login.kind === 'no-login') {
    return login;
  }
  const store = request.store ?? new ProjectKeyStore(request.credentials.store.baseDirectory);
  const transport = request.transport ?? new ProjectKeyClient();
  // Read before minting, because the later put replaces this entry and the revocation still needs
  // its key and id. An unreadable cache also gives undefined here and comes to light only in put.
  const cached = store.get(issuer, pin);
  // The local checks come first, so validate goes to the network only for a key of the signed-in
  // account. Only "invalid" blocks reuse: if the service answers 503, validate says "transient"
  // and the cached key is returned.
  if (
    !regenerate &&
    cached !== undefined &&
    login.subject !== undefined &&
    cached.sub === login.subject &&
    (await transport.validate(issuer, cached.key, pin)) !== 'invalid'
  ) {
    return { kind: 'ok', key: cached.key, keyId: cached.keyId, pin, source: 'reused', warnings: [] };
  }
  const engine = request.engine ?? 'unknown';
  const minting = await mintWithRetry(transport, request.credentials, {
    issuer,
    pin,
    engine,
    machineName: request.machineName ?? hostname(),
    ...(request.label === undefined ? {} : { label: request.label }),
  });
  if ('loginFailure' in minting) {
    return { kind: 'no-login', reason: minting.loginFailure };
  }
  if (!minting.result.ok) {
    return { kind: 'error', reason: `minting a project key failed: ${minting.result.reason}` };
  }
  const minted = minting.result.minted;
  const warnings: string[] = [];
  let storedNew = false;
  try {
    // put reads the file, changes it and writes it back, so the lock must span the whole call;
    // otherwise another writer's entry could be lost in between. Minting stays outside and does
    // not hold up other lock holders.
    await request.credentials.lock.withLock(() =>
      store.put(cacheEntry(minted, issuer, login.subject, engine)),
    );
    storedNew = true;
  } catch (error) {
    // A failed store does not fail the call: the minted key works without the cache, so it is
    // returned with a warning.
    warnings.push(
      `The project key was minted but could not be cached: ${errorMessage(error)}. Until that is fixed, every setup-mcp mints a new key.`,
    );
  }
  const resolution: ProjectKeyResolution = {
    kind: 'ok',
    key: minted.key,
    keyId: minted.keyId,
    pin,
    source: 'minted',
    warnings,
  };
  // Revoking is offered only once the new key is stored; otherwise the cache would go on naming a
  // dead key. The subject must match because the token can speak only for its own account. An
  // equal id would mean revoking the key just minted. The id is checked at run time since the
  // store's get does not vouch for it.
  if (
    regenerate &&
    storedNew &&
    cached !== undefined &&
    login.subject !== undefined &&
    cached.sub === login.subject &&
    typeof cached.keyId === 'string' &&
    cached.keyId !== '' &&
    cached.keyId !== minted.keyId
  ) {
    const accessToken = minting.accessToken;
    resolution.previousKey = cached.key;
    resolution.revokePrevious = async () => {
      // revoke reports network errors and refusals as values, so an access token that has expired
      // by then gives a text for the user, not an exception.
      const revoked = await transport.revoke(issuer, accessToken, cached.keyId);
      return revoked.ok
        ? undefined
        : `The previous project key (id ${cached.keyId}) could not be revoked (${revoked.reason}) — revoke it from your account page.`;
    };
  }
  return resolution;
}

/** The project key of a pin: reused while valid for the signed-in account, else minted. Never throws. */
export async function resolveProjectKey(
  request: ResolveProjectKeyRequest,
  regenerate = false,
): Promise<ProjectKeyResolution> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await resolve(request, regenerate);
  } catch (error) {
    return { kind: 'error', reason: errorMessage(error) };
  }
}

export interface ProjectKeyResolverRequest extends Omit<ResolveProjectKeyRequest, 'credentials'> {
  regenerate?: boolean;
}

/** The resolver an engine tool calls: over the machine's credential store, signed in as its own client. */
export function projectKeyResolver(
  descriptor: EngineDescriptor,
  manager?: CredentialManager,
): (request: ProjectKeyResolverRequest) => Promise<ProjectKeyResolution> {
  return async (request) => {
    // Without a given manager one is built per call, because the refresher's default server
    // depends on the issuer of that request. An issuer that cannot be parsed is passed as it is,
    // and resolve then reports the error.
    const credentials =
      manager ??
      new CredentialManager(
        new MachineCredentialStore(),
        new TokenRefresher({ defaultServerBaseUrl: originOrNothing(request.issuer) ?? request.issuer }),
        { defaultClientId: descriptor.clientId },
      );
    // The caller's engine name wins over the descriptor's, and the credentials set here replace
    // any that slipped in with the request.
    return resolveProjectKey(
      { ...request, credentials, engine: request.engine ?? descriptor.engine },
      request.regenerate === true,
    );
  };
}
