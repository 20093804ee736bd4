/**
 * The app's OAuth client at each server: registered dynamically (RFC 7591) the first time and kept in one
 * registration file, keyed by the server's base URL, so later sign-ins reuse it. The client is public: no
 * secret is ever sent or kept. It registers as a native application (RFC 8252 §8.4), without which a standard
 * server binds the loopback redirect to one port, and with every grant type it will use that the server
 * takes: a server that enforces registered grants refuses any other under this client.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CodedError, writeFileAtomic } from '../../common/index.js';
import { type FetchImpl, readAnswerText, tokenExchangeGrantType } from '../../engines/tools/index.js';
import {
  discoverServerMetadata,
  networkTimeoutMs,
  normalizeBaseUrl,
  type ServerMetadata,
} from './server-metadata.js';

/**
 * Goes out as client_name when the caller gives no name or a blank one, and also stands in for a
 * name the server leaves out of its answer.
 */
export const appClientName = 'Kestrune';
export const registrationFileName = 'oauth-clients.json';
/**
 * Written beside the clients map. readAll goes by the shape of that map and does not compare this
 * number, so raising it alone does not make older files be passed over.
 */
export const registrationFileVersion = 1;
/**
 * In bytes: 1,048,576 is 1 MiB. A file of exactly this size is still read; one byte more and
 * readAll answers an empty map.
 */
const registrationReadLimit = 1_048_576;
/**
 * Shared by registerClient and registrationGrantTypes. The latter hands out copies, so a caller
 * that changes its list cannot change this one.
 */
const defaultGrantTypes = ['authorization_code', 'refresh_token'];
const defaultResponseTypes = ['code'];
const defaultAuthMethod = 'none';
/** A desktop app on the user's computer (RFC 8252 §8.4). */
export const nativeApplicationType = 'native';

/**
 * One entry of the registration file. Lists and names hold what the server answered, or what was
 * sent where it answered nothing usable. readAll checks only clientId on entries from disk, so the
 * other fields can be absent at run time whatever the types say.
 */
export interface ClientRegistration {
  clientId: string;
  clientName: string;
  redirectUris: string[];
  grantTypes: string[];
  responseTypes: string[];
  tokenEndpointAuthMethod: string;
  registrationEndpoint: string;
  registeredAt: string;
  /**
   * Taken from the server's answer, in seconds since 1970 by RFC 7591, while registeredAt is this
   * computer's clock as an ISO string.
   */
  clientIdIssuedAt?: number;
  /**
   * The scope that was asked for; a scope in the server's answer is not looked at.
   */
  scope?: string;
  /** The application type the server registered; earlier versions registered without one. */
  applicationType?: string;
}

/**
 * Covers four cases. Refused input and a success answer without a client_id carry no status; an
 * HTTP refusal carries its status and perhaps the server's error code; a failed request carries
 * only unreachable.
 */
export class ClientRegistrationError extends CodedError<'client_registration_failed'> {
  readonly status: number | undefined;
  readonly errorCode: string | undefined;
  /** The request never got an answer: the server could not be reached, or did not answer in time. */
  readonly unreachable: boolean;
  constructor(message: string, status?: number, errorCode?: string, options: { unreachable?: boolean } = {}) {
    super('client_registration_failed', message);
    this.name = 'ClientRegistrationError';
    this.status = status;
    this.errorCode = errorCode;
    this.unreachable = options.unreachable === true;
  }
}

export interface RegisterClientOptions {
  registrationEndpoint: string;
  redirectUris: string[];
  clientName?: string;
  tokenEndpointAuthMethod?: string;
  grantTypes?: string[];
  responseTypes?: string[];
  scope?: string;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Default: `Date.now`. */
  now?: () => number;
}

/**
 * Returns the value untrimmed; trimming serves only to spot a blank one, so "  " gives the
 * fallback and " a " stays " a ".
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * All or nothing: ["code", 1] gives the whole fallback, while an empty list counts as an answer
 * and is kept.
 */
function listOr(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : fallback;
}

/**
 * Checks the input, posts the client's description, then builds the registration from the answer
 * with the sent values filling gaps. Each failure it detects is thrown as a
 * ClientRegistrationError. Saving is left to the caller.
 */
export async function registerClient(options: RegisterClientOptions): Promise<ClientRegistration> {
  // The optional chaining turns an endpoint missing at run time into the same clear error as a
  // blank one, before any request.
  const endpoint = options.registrationEndpoint?.trim() ?? '';
  if (endpoint === '') {
    throw new ClientRegistrationError('registrationEndpoint is required');
  }
  if (options.redirectUris.length === 0) {
    throw new ClientRegistrationError('at least one redirect URI is required');
  }
  // Kept as an object of its own because its values are the fallbacks for the answer below. A
  // blank name or method takes the default, whereas an explicitly empty grant or response list is
  // sent as it is.
  const sent = {
    client_name: options.clientName?.trim() || appClientName,
    redirect_uris: options.redirectUris,
    grant_types: options.grantTypes ?? defaultGrantTypes,
    response_types: options.responseTypes ?? defaultResponseTypes,
    token_endpoint_auth_method: options.tokenEndpointAuthMethod?.trim() || defaultAuthMethod,
    application_type: nativeApplicationType,
  };
  // A blank scope counts as none: it is left out of both the request body and the saved entry.
  const scope = options.scope?.trim() ? options.scope.trim() : undefined;
  const body = scope === undefined ? sent : { ...sent, scope };
  let response: Response;
  let text: string;
  try {
    // The signal is still in force while the body is read, so a server that sends headers and then
    // stalls is cut off too.
    const timeout = AbortSignal.timeout(options.timeoutMs ?? networkTimeoutMs);
    response = await (options.fetchImpl ?? fetch)(endpoint, {
      method: 'POST',
      // Never followed: a redirect could carry the request to an address the endpoint rules refuse.
      redirect: 'manual',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]),
    });
    // Read inside the same try, so a connection lost halfway through the body is also reported as
    // unreachable.
    text = await readAnswerText(response);
  } catch (error) {
    throw new ClientRegistrationError(
      `Could not reach the client registration endpoint: ${(error as Error).message}`,
      undefined,
      undefined,
      { unreachable: true },
    );
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      answer = parsed as Record<string, unknown>;
    }
  } catch {
    // Read leniently: a body that is no JSON is no answer.
  }
  const errorCode = typeof answer.error === 'string' ? answer.error : undefined;
  // An unfollowed redirect ends here as well, since a 3xx status is not ok.
  if (!response.ok) {
    // Prefers the server's sentence, then its code, then nothing. A 400 with only error
    // "invalid_scope" reads "Client registration failed (HTTP 400): invalid_scope".
    const detail =
      typeof answer.error_description === 'string'
        ? `: ${answer.error_description}`
        : errorCode
          ? `: ${errorCode}`
          : '';
    throw new ClientRegistrationError(
      `Client registration failed (HTTP ${response.status})${detail}`,
      response.status,
      errorCode,
    );
  }
  if (typeof answer.client_id !== 'string' || answer.client_id.trim() === '') {
    throw new ClientRegistrationError('Client registration response did not include a client_id');
  }
  // The server may register something other than what was asked, so its answer wins. covers()
  // later judges by these stored values, not by the request.
  const registration: ClientRegistration = {
    clientId: answer.client_id,
    clientName: textOr(answer.client_name, sent.client_name),
    redirectUris: listOr(answer.redirect_uris, sent.redirect_uris),
    grantTypes: listOr(answer.grant_types, sent.grant_types),
    responseTypes: listOr(answer.response_types, sent.response_types),
    tokenEndpointAuthMethod: textOr(answer.token_endpoint_auth_method, sent.token_endpoint_auth_method),
    registrationEndpoint: endpoint,
    registeredAt: new Date((options.now ?? Date.now)()).toISOString(),
    applicationType: textOr(answer.application_type, sent.application_type),
  };
  // JSON such as 1e999 parses to Infinity, which the type check alone would let through.
  if (typeof answer.client_id_issued_at === 'number' && Number.isFinite(answer.client_id_issued_at)) {
    registration.clientIdIssuedAt = answer.client_id_issued_at;
  }
  if (scope !== undefined) {
    registration.scope = scope;
  }
  return registration;
}

/** The registration file of one base folder (default: the `.kestrune` folder of the user's home). */
export class ClientRegistrationStore {
  readonly baseDirectory: string;
  readonly registrationsPath: string;

  /**
   * Only works out the paths. The folder is created at the first write, so building a store leaves
   * the disk untouched.
   */
  constructor(baseDirectory: string = join(homedir(), '.kestrune')) {
    this.baseDirectory = baseDirectory;
    this.registrationsPath = join(baseDirectory, registrationFileName);
  }

  /** Never throws: a missing, oversized or malformed file is an empty map. */
  async readAll(): Promise<Record<string, ClientRegistration>> {
    try {
      // Asked before reading, so an oversized file is not loaded into memory. A missing file makes
      // stat throw, which the catch turns into the empty map.
      if ((await stat(this.registrationsPath)).size > registrationReadLimit) {
        return {};
      }
      const text = await readFile(this.registrationsPath, 'utf8');
      const parsed: unknown = text.trim() === '' ? null : JSON.parse(text);
      const clients = (parsed as { clients?: unknown } | null)?.clients;
      if (typeof clients !== 'object' || clients === null || Array.isArray(clients)) {
        return {};
      }
      // Entries are judged one by one, so a bad one does not cost the others. save and delete
      // rewrite the file from this map, so a dropped entry is gone after the next write.
      const kept: Record<string, ClientRegistration> = {};
      for (const [server, entry] of Object.entries(clients as Record<string, unknown>)) {
        const clientId = (entry as { clientId?: unknown } | null)?.clientId;
        if (
          typeof entry === 'object' &&
          entry !== null &&
          typeof clientId === 'string' &&
          clientId.trim() !== ''
        ) {
          kept[server] = entry as ClientRegistration;
        }
      }
      return kept;
    } catch {
      return {};
    }
  }

  /**
   * Reading, saving and deleting all normalize the URL, so spellings that normalize alike share
   * one entry.
   */
  async read(serverBaseUrl: string): Promise<ClientRegistration | null> {
    return (await this.readAll())[normalizeBaseUrl(serverBaseUrl)] ?? null;
  }

  async save(serverBaseUrl: string, registration: ClientRegistration): Promise<void> {
    const clients = await this.readAll();
    clients[normalizeBaseUrl(serverBaseUrl)] = registration;
    await this.writeAll(clients);
  }

  async delete(serverBaseUrl: string): Promise<void> {
    const clients = await this.readAll();
    const key = normalizeBaseUrl(serverBaseUrl);
    // Nothing to remove means no write, so deleting from a missing file does not create one.
    if (clients[key] === undefined) {
      return;
    }
    delete clients[key];
    await this.writeAll(clients);
  }

  async writeAll(clients: Record<string, ClientRegistration>): Promise<void> {
    // The mode applies only to folders created here; one that already exists keeps its
    // permissions.
    await mkdir(this.baseDirectory, { recursive: true, mode: 0o700 });
    const text = `${JSON.stringify({ version: registrationFileVersion, clients }, null, 2)}\n`;
    await writeFileAtomic(this.registrationsPath, text);
  }
}

export interface EnsureClientRegistrationOptions {
  serverBaseUrl: string;
  redirectUris: string[];
  store?: ClientRegistrationStore;
  metadata?: ServerMetadata;
  clientName?: string;
  grantTypes?: string[];
  responseTypes?: string[];
  scope?: string;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  signal?: AbortSignal;
  forceRegister?: boolean;
}

/** The grant types the app's client registers: the code and refresh grants, and the exchange where offered. */
export function registrationGrantTypes(metadata: ServerMetadata): string[] {
  // A server that publishes no grant list gets just the two default grants, because the missing
  // list compares unequal to true.
  return metadata.grant_types_supported?.includes(tokenExchangeGrantType) === true
    ? [...defaultGrantTypes, tokenExchangeGrantType]
    : [...defaultGrantTypes];
}

/** Whether a saved registration serves this sign-in: its redirects, its grants, and a native application. */
function covers(saved: ClientRegistration, redirectUris: string[], grantTypes: string[]): boolean {
  // The saved entry may hold more than is needed, but not less. An entry without an application
  // type fails at once and is registered anew. The optional chaining is for entries from disk that
  // lack a list.
  return (
    saved.applicationType === nativeApplicationType &&
    redirectUris.every((uri) => saved.redirectUris?.includes(uri)) &&
    grantTypes.every((grant) => saved.grantTypes?.includes(grant))
  );
}

/**
 * Finds the metadata, returns the saved client if it covers this sign-in, and otherwise registers
 * a new one that replaces the saved entry. Given metadata skips discovery; forceRegister skips the
 * saved client, for a server that no longer knows it.
 */
export async function ensureClientRegistration(options: EnsureClientRegistrationOptions): Promise<{
  clientId: string;
  registration: ClientRegistration;
  metadata: ServerMetadata;
  reused: boolean;
}> {
  const metadata =
    options.metadata ??
    (
      await discoverServerMetadata(options.serverBaseUrl, {
        fetchImpl: options.fetchImpl,
        timeoutMs: options.timeoutMs,
        signal: options.signal,
      })
    ).metadata;
  const store = options.store ?? new ClientRegistrationStore();
  const grantTypes = options.grantTypes ?? registrationGrantTypes(metadata);
  if (options.forceRegister !== true) {
    const saved = await store.read(options.serverBaseUrl).catch(() => null);
    if (saved !== null && covers(saved, options.redirectUris, grantTypes)) {
      return { clientId: saved.clientId, registration: saved, metadata, reused: true };
    }
  }
  const registration = await registerClient({
    registrationEndpoint: metadata.registration_endpoint,
    redirectUris: options.redirectUris,
    clientName: options.clientName,
    grantTypes,
    responseTypes: options.responseTypes,
    scope: options.scope,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  // A registration that cannot be saved still serves this sign-in; the cost is registering again
  // next time.
  await store.save(options.serverBaseUrl, registration).catch(() => {});
  return { clientId: registration.clientId, registration, metadata, reused: false };
}
