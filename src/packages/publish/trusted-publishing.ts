/**
 * Trusted publishing: a CI job proves who it is with an OIDC ID token from GitHub Actions or GitLab CI and
 * exchanges it at the registry for the right to publish one package, with no stored secret. The runner's
 * request token goes only to an https token service and never through a redirect.
 */
import { RegistryApiError, type RegistryClientOptions, registryRequest } from './registry-client.js';
import { registryPaths } from './registry-paths.js';
import { type TrustedPublishGrant, trustedPublishGrantSchema } from './registry-records.js';

/** The audience the registry takes ID tokens for. */
export const registryAudience = 'kestrune-registry';
/** The variable a GitLab job declares its ID token in. */
export const gitlabIdTokenVariable = 'KESTRUNE_ID_TOKEN';

export type CiProvider = 'github' | 'gitlab';

/**
 * In the answers built below, `missing` is set only when `ready` is false, and it holds the full
 * text to show the user, naming the setting to add to the job.
 */
export interface CiDetection {
  provider: CiProvider;
  ready: boolean;
  missing?: string;
}

/**
 * Covers failures in getting the ID token from the CI job. The later exchange throws
 * RegistryApiError instead, so a caller that reports both steps has to handle both classes.
 */
export class TrustedPublishingError extends Error {
  constructor(
    message: string,
    readonly hint?: string,
  ) {
    super(message);
    this.name = 'TrustedPublishingError';
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * A variable that is set but blank counts as absent, and surrounding white space is dropped: " abc
 * " reads as "abc" and "  " as undefined.
 */
function given(environment: Environment, name: string): string | undefined {
  const value = environment[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The CI job this runs in and whether it can get an ID token, or undefined outside a known CI. */
export function detectTrustedPublishingCi(
  environment: Environment,
  audience = registryAudience,
): CiDetection | undefined {
  // Both request variables are needed, since one is the address and the other the credential. The
  // ready cases come before the GITHUB_ACTIONS and GITLAB_CI markers, so a job is reported as not
  // ready only when it has neither the GitHub pair nor the GitLab token.
  if (
    given(environment, 'ACTIONS_ID_TOKEN_REQUEST_URL') !== undefined &&
    given(environment, 'ACTIONS_ID_TOKEN_REQUEST_TOKEN') !== undefined
  ) {
    return { provider: 'github', ready: true };
  }
  if (given(environment, gitlabIdTokenVariable) !== undefined) {
    return { provider: 'gitlab', ready: true };
  }
  if (environment.GITHUB_ACTIONS === 'true') {
    return {
      provider: 'github',
      ready: false,
      missing:
        'this job cannot request an OIDC token: add `permissions: id-token: write` to the job (or the workflow)',
    };
  }
  if (environment.GITLAB_CI === 'true') {
    return {
      provider: 'gitlab',
      ready: false,
      missing: `this job has no ${gitlabIdTokenVariable}: add \`id_tokens: { ${gitlabIdTokenVariable}: { aud: ${audience} } }\` to the job`,
    };
  }
  return undefined;
}

/**
 * A JSON object that opens with a brace, a quote and a letter encodes to text starting "eyJ",
 * which is why the header and payload must begin so; the signature is raw bytes and has no such
 * start. The upper bounds keep oversized text out. Only the shape is tested, not the signature.
 */
const idTokenShape = /^eyJ[A-Za-z0-9_-]{2,8192}\.eyJ[A-Za-z0-9_-]{2,16384}\.[A-Za-z0-9_-]{2,8192}$/;

/** Whether a text has the shape of an ID token: a JSON web token of three Base64URL parts. */
export function isIdTokenShape(text: string): boolean {
  return idTokenShape.test(text);
}

/**
 * Reads the `aud` claim without verifying the token, so the result serves only to report a wrong
 * audience early. Text that is not Base64URL JSON, or a payload that is no object, gives
 * undefined.
 */
function audienceOf(token: string): unknown {
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as unknown;
    return typeof payload === 'object' && payload !== null ? (payload as { aud?: unknown }).aud : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `timeoutMs` and `fetch` matter only for GitHub, where the token is requested over the network;
 * the GitLab token is read straight from the environment.
 */
export interface CiTokenOptions {
  audience?: string;
  /** Default: 30,000. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function gitlabToken(environment: Environment, audience: string): string {
  const hint = `Declare it with \`id_tokens: { ${gitlabIdTokenVariable}: { aud: ${audience} } }\` in the job (one audience, a plain string); do not set it by hand.`;
  // An unset variable becomes the empty text, which fails the shape test, so an absent token and a
  // malformed one end in the same error.
  const token = given(environment, gitlabIdTokenVariable) ?? '';
  if (!isIdTokenShape(token)) {
    throw new TrustedPublishingError(`${gitlabIdTokenVariable} does not hold a GitLab ID token.`, hint);
  }
  const carried = audienceOf(token);
  // The comparison is strict, so a list is refused even when its one entry is the right audience.
  // `carried ?? null` makes a token without the claim read as null in the message.
  if (carried !== audience) {
    throw new TrustedPublishingError(
      `${gitlabIdTokenVariable} is for the audience ${JSON.stringify(carried ?? null)}, but this registry takes exactly "${audience}".`,
      hint,
    );
  }
  return token;
}

async function githubToken(
  environment: Environment,
  audience: string,
  options: CiTokenOptions,
): Promise<string> {
  const runnerHint = 'Run the step on a GitHub Actions runner with `permissions: id-token: write`.';
  let url: URL;
  try {
    // An unset address becomes the empty text, which the URL constructor rejects, so it takes the
    // same path as a malformed one.
    url = new URL(given(environment, 'ACTIONS_ID_TOKEN_REQUEST_URL') ?? '');
  } catch {
    throw new TrustedPublishingError('ACTIONS_ID_TOKEN_REQUEST_URL is not a URL.', runnerHint);
  }
  // This has to come before the request, because the authorization header carries the runner's
  // token.
  if (url.protocol !== 'https:') {
    throw new TrustedPublishingError(
      "ACTIONS_ID_TOKEN_REQUEST_URL is not an https URL; refusing to send the runner's token to it.",
      runnerHint,
    );
  }
  // `set` replaces any audience already in the address, encodes the value and keeps the other
  // query parameters.
  url.searchParams.set('audience', audience);
  // One signal spans the whole exchange: the body is read inside the same `try`, so a stall after
  // the headers also ends in the error below.
  const timeout = AbortSignal.timeout(options.timeoutMs ?? 30_000);
  let response: Response;
  let text: string;
  try {
    response = await (options.fetch ?? fetch)(url, {
      headers: {
        authorization: `bearer ${given(environment, 'ACTIONS_ID_TOKEN_REQUEST_TOKEN') ?? ''}`,
        accept: 'application/json',
      },
      redirect: 'error',
      signal: timeout,
    });
    text = response.ok ? (await response.text()).slice(0, 65_536) : '';
  } catch (error) {
    throw new TrustedPublishingError(
      `Could not reach GitHub's OIDC token service (${error instanceof Error ? error.message : String(error)}).`,
      "Re-run the job; if it keeps failing, check GitHub's status page.",
    );
  }
  // Tested outside the `try`, so that an HTTP failure keeps its status instead of being reworded
  // as an unreachable service.
  if (!response.ok) {
    throw new TrustedPublishingError(
      `GitHub's OIDC token service answered HTTP ${response.status}.`,
      'Check that the job has `permissions: id-token: write`.',
    );
  }
  let value: unknown;
  try {
    // A body of plain `null` parses but throws on the property access; the catch treats that like
    // broken JSON, and both end as "sent no ID token".
    value = (JSON.parse(text) as { value?: unknown }).value;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'string' || !isIdTokenShape(value)) {
    throw new TrustedPublishingError("GitHub's OIDC token service sent no ID token.");
  }
  return value;
}

/** The CI job's ID token for the registry's audience. */
export async function getCiIdToken(
  provider: CiProvider,
  environment: Environment,
  options: CiTokenOptions = {},
): Promise<string> {
  const audience = options.audience ?? registryAudience;
  return provider === 'gitlab'
    ? gitlabToken(environment, audience)
    : githubToken(environment, audience, options);
}

/** Exchanges a CI job's ID token for the right to publish one package. */
export async function exchangeCiIdToken(
  options: Pick<RegistryClientOptions, 'serverUrl' | 'fetch' | 'signal' | 'timeoutMs'>,
  packageId: string,
  idToken: string,
  provider: CiProvider,
): Promise<TrustedPublishGrant> {
  try {
    // The `await` is needed for the catch to see a rejection. `redirect` follows the spread so
    // that nothing in `options` can override it, which keeps the ID token from following a
    // redirect.
    return await registryRequest(
      { ...options, redirect: 'error' },
      'POST',
      registryPaths.oidcToken(),
      trustedPublishGrantSchema,
      { packageId, token: idToken },
      'the OIDC token exchange',
    );
  } catch (error) {
    if (!(error instanceof RegistryApiError)) {
      throw error;
    }
    if (error.status === 404) {
      throw new RegistryApiError(
        404,
        error.code,
        `This registry does not offer Trusted Publishing (no OIDC token exchange at ${options.serverUrl}).`,
        'Publish with a publisher token (--token), or use a registry that supports Trusted Publishing.',
      );
    }
    // These statuses are read as a refusal of this particular job. Others, such as 500, pass
    // through unchanged below, since changing the publisher settings would not help there.
    // `provider` affects only the wording and is not sent.
    if (error.status === 400 || error.status === 401 || error.status === 403) {
      const run = provider === 'github' ? 'GitHub Actions' : 'GitLab CI';
      const match =
        provider === 'github'
          ? 'repository, workflow file and (if set) environment and ref'
          : 'project path, CI config file and (if set) environment and ref';
      throw new RegistryApiError(
        error.status,
        error.code,
        `The registry refused this ${run} run for ${packageId}: ${error.message}`,
        `On the service's publisher page, add a trusted publisher for ${packageId} whose ${match} match this job exactly, or publish with a publisher token (--token).`,
      );
    }
    throw error;
  }
}
