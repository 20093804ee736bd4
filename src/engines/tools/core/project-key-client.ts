/**
 * The service's project-key endpoints: mint a key bound to a project pin for the signed-in account, revoke
 * one by its id, and ask whether a key is still active for its pin. Every answer is a value; a key's text
 * never appears in a reason, only its id.
 */
import { readAnswerText } from './answer-text.js';
import type { FetchImpl } from './form-post.js';
import { normalizeProjectPin } from './project-pins.js';

/** The tag the service puts in front of every project key. */
export const projectKeyPrefix = 'trov_pk_';
/**
 * Running out of time makes the request throw, which mint and revoke report as status 0 and
 * validate as "transient".
 */
export const projectKeyRequestTimeoutMs = 15_000;
/**
 * Joined to the issuer as plain text, so callers must pass an issuer without a trailing slash;
 * resolve passes what issuerOrigin returns.
 */
export const projectKeysPath = '/api/mcp/project-keys';

export interface MintedProjectKey {
  key: string;
  keyId: string;
  pin: string;
  createdAt: string;
}

/**
 * Status 0 means that no complete answer arrived. A failure can also carry 200 or 201, when the
 * body is malformed or names another pin.
 */
export type MintResult =
  { ok: true; minted: MintedProjectKey } | { ok: false; status: number; reason: string };
export type RevokeResult = { ok: true } | { ok: false; status: number; reason: string };
/**
 * "transient" means no verdict was reached, not that the key is bad; resolve goes on using a
 * cached key in that case.
 */
export type ValidateResult = 'valid' | 'invalid' | 'transient';

export interface MintRequest {
  issuer: string;
  pin: string;
  accessToken: string;
  engine: string;
  machineName: string;
  label?: string;
}

export interface ProjectKeyClientOptions {
  fetchImpl?: FetchImpl;
  /** Default: 15,000 ms. */
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * A body that is not JSON, such as an HTML error page, becomes undefined, so the HTTP status can
 * still be judged.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A text `error` wins over a text `detail`; other types are ignored. Status 503 with a detail of
 * "busy" gives "HTTP 503 busy", and without either just "HTTP 503".
 */
function statusReason(answer: Answer): string {
  const body = isObject(answer.body) ? answer.body : {};
  const detail =
    typeof body.error === 'string' ? body.error : typeof body.detail === 'string' ? body.detail : '';
  return detail === '' ? `HTTP ${answer.status}` : `HTTP ${answer.status} ${detail}`;
}

export class ProjectKeyClient {
  private readonly fetchImpl: FetchImpl;
  private readonly timeoutMs: number;

  constructor(options: ProjectKeyClientOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.timeoutMs = options.timeoutMs ?? projectKeyRequestTimeoutMs;
  }

  /**
   * Throws when the request or the reading of its body fails; each caller turns that into a value.
   * An HTTP error status does not throw. With manual redirects a 3xx is an ordinary answer, which
   * mint and revoke report as a failure. `init` is spread first so that it cannot replace the
   * redirect rule or the time limit.
   */
  private async send(url: string, init: RequestInit): Promise<Answer> {
    // A redirect would carry the bearer credential on to wherever it points.
    const response = await this.fetchImpl(url, {
      ...init,
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, body: parsed(await readAnswerText(response)) };
  }

  async mint(request: MintRequest): Promise<MintResult> {
    // This stands outside the try, so an error thrown here rejects the call and is not reported as
    // a network error; resolveProjectKey catches it.
    const pin = normalizeProjectPin(request.pin);
    let answer: Answer;
    try {
      answer = await this.send(`${request.issuer}${projectKeysPath}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${request.accessToken}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          project_pin: pin,
          engine: request.engine,
          machine_name: request.machineName,
          ...(request.label ? { label: request.label } : {}),
        }),
      });
    } catch (error) {
      // Only the error's name is passed on, not its message: a timeout reads "network error:
      // TimeoutError".
      return {
        ok: false,
        status: 0,
        reason: `network error: ${error instanceof Error ? error.name : 'unknown'}`,
      };
    }
    if (answer.status !== 201 && answer.status !== 200) {
      return { ok: false, status: answer.status, reason: statusReason(answer) };
    }
    const body = isObject(answer.body) ? answer.body : {};
    // The id may arrive as text or number and is kept as text, so 42 becomes "42" for the cache
    // and the revoke path.
    const keyId = body.key_id;
    if (
      typeof body.key !== 'string' ||
      !body.key.startsWith(projectKeyPrefix) ||
      (typeof keyId !== 'string' && typeof keyId !== 'number')
    ) {
      return { ok: false, status: answer.status, reason: 'malformed mint response' };
    }
    // The service must echo the pin. A missing echo is refused like a different one, so no key is
    // returned without proof of its project.
    if (typeof body.project_pin !== 'string' || body.project_pin.toLowerCase() !== pin) {
      return {
        ok: false,
        status: answer.status,
        reason: 'mint response is bound to a different project pin',
      };
    }
    return {
      ok: true,
      minted: {
        key: body.key,
        keyId: String(keyId),
        pin,
        createdAt: typeof body.created_at === 'string' ? body.created_at : new Date().toISOString(),
      },
    };
  }

  async revoke(issuer: string, accessToken: string, keyId: string): Promise<RevokeResult> {
    let answer: Answer;
    try {
      answer = await this.send(`${issuer}${projectKeysPath}/${encodeURIComponent(keyId)}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
      });
    } catch (error) {
      return {
        ok: false,
        status: 0,
        reason: `network error: ${error instanceof Error ? error.name : 'unknown'}`,
      };
    }
    // A 404 counts as success: the key is already gone, so revoking twice does no harm.
    if ((answer.status >= 200 && answer.status < 300) || answer.status === 404) {
      return { ok: true };
    }
    return { ok: false, status: answer.status, reason: statusReason(answer) };
  }

  /**
   * The request is signed with the project key itself, not with the account's access token. Only a
   * 401, `active` being false or another pin condemns the key.
   */
  async validate(issuer: string, projectKey: string, pin: string): Promise<ValidateResult> {
    let answer: Answer;
    try {
      answer = await this.send(`${issuer}${projectKeysPath}/current`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${projectKey}`, Accept: 'application/json' },
      });
    } catch {
      return 'transient';
    }
    if (answer.status === 401) {
      return 'invalid';
    }
    // A 403, a 500 or a body that is no object says nothing definite about the key, so a service
    // outage does not cause a new mint.
    if (answer.status !== 200 || !isObject(answer.body)) {
      return 'transient';
    }
    if (answer.body.active === false) {
      return 'invalid';
    }
    const bound = answer.body.project_pin;
    // Unlike in mint, a missing pin is accepted here; only a text that differs, ignoring case,
    // refuses the key.
    if (typeof bound === 'string' && bound.toLowerCase() !== pin.toLowerCase()) {
      return 'invalid';
    }
    return 'valid';
  }
}
