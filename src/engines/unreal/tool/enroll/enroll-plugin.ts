/**
 * Redeeming a one-time enrollment code for the machine's plugin credential: the code goes to the service once,
 * the answer's tokens are committed under the credential store's lock, the project marker records the
 * service, and the project's agent configurations that name the service are pinned to the project. Nothing is
 * written before the commit succeeded. Never throws.
 */
import path from 'node:path';
import {
  type CredentialCodec,
  commitPluginLogin,
  emitProgress,
  type FetchImpl,
  MachineCredentialStore,
  normalizeTokenPayload,
} from '../../../tools/index.js';
import { deriveProjectFolderPin, upsertServerTarget } from '../connection-values/index.js';
import { PACKAGE_NAME } from '../plugin-install/index.js';
import { fetchWithTimeout } from './fetch-with-timeout.js';
import { ENROLL_REDEEM_PATH, SERVICE_ORIGIN, upsertProjectPin } from './service-urls.js';

/**
 * Used when `timeoutMs` is not given. The 30 seconds cover the request and the reading of its
 * answer together.
 */
export const enrollRedeemTimeoutMs = 30_000;
/** A redeem answer is a few tokens; a larger body is not read. */
const redeemAnswerLimit = 256 * 1024;

/**
 * The code and the project directory are optional only by type: leaving either out, or passing
 * blanks, ends in a failure result before any request is sent.
 */
export interface EnrollPluginOptions {
  enrollCode?: string;
  projectDir?: string;
  baseUrl?: string;
  fetchImpl?: FetchImpl;
  nowImpl?: () => number;
  storeBaseDir?: string;
  storeCodec?: CredentialCodec;
  /**
   * Asked when the code belongs to another account than the stored one; a declined switch leaves
   * the stored credential as it was.
   */
  confirmAccountSwitch?: (storedSubject: string, newSubject: string) => boolean | Promise<boolean>;
  onProgress?: (event: { phase: string; message: string }) => void;
  timeoutMs?: number;
}

/**
 * `kind` and `success` say the same thing, and checking either one narrows the union.
 */
export type EnrollPluginResult =
  | {
      kind: 'success';
      success: true;
      token: string;
      serverTarget: string;
      credentialPath: string;
      /**
       * Empty when `upsertServerTarget` answers no path.
       */
      markerPath: string;
      pin: string;
      /**
       * Only files that were really rewritten; one that already carried the pin is not listed.
       */
      pinnedConfigFiles: string[];
      warnings: string[];
    }
  | { kind: 'failure'; success: false; reason: string; error: Error };

/**
 * Shared by the `invalid_grant` answer and by every other 400, whatever reason that one reports.
 */
const invalidCodeText =
  'Enrollment code is invalid, expired, or already used. Codes are single-use and burn on the first attempt (5 min TTL) — ask the agent to run `enroll_engine_plugin` again for a fresh code.';

function failure(reason: string, message: string): EnrollPluginResult {
  return { kind: 'failure', success: false, reason, error: new Error(message) };
}

/**
 * Carries a time limit that struck while the body was being read out to the final catch, which
 * reports it as 'timeout'.
 */
class RedeemTimeout extends Error {}

async function limitedText(response: Response): Promise<string> {
  const text = await response.text();
  return text.length > redeemAnswerLimit ? '' : text;
}

/**
 * Text that is not JSON, or is JSON but not an object, such as `null` or `[1]`, gives an empty
 * object, so callers can read fields without further checks.
 */
function parsedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The order matters: input checks, redeem, commit to the store, then marker and pins. Every
 * failure return in the body comes before the marker is written, so a refused enrollment leaves
 * the project untouched.
 */
export async function enrollPlugin(options: EnrollPluginOptions = {}): Promise<EnrollPluginResult> {
  // The redeem path starts with a slash, so a base ending in one would otherwise give a double
  // slash.
  const base = (options.baseUrl ?? SERVICE_ORIGIN).replace(/\/+$/, '');
  const code = typeof options.enrollCode === 'string' ? options.enrollCode.trim() : '';
  if (code === '') {
    return failure('missing_code', 'An enrollment code is required.');
  }
  if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
    return failure('missing_project', 'A project directory is required to record the enrollment marker.');
  }
  // Made absolute once, so that the marker, the pin and the configuration lookup all work from the
  // same path.
  const projectDir = path.resolve(options.projectDir);
  const fetchImpl = options.fetchImpl ?? (fetch as FetchImpl);
  const warnings: string[] = [];
  let timedOut = false;
  try {
    emitProgress(options.onProgress, { phase: 'start', message: 'Redeeming enrollment code' });
    const answer = await fetchWithTimeout(
      fetchImpl,
      `${base}${ENROLL_REDEEM_PATH}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ enroll_code: code }),
      },
      {
        timeoutMs: options.timeoutMs ?? enrollRedeemTimeoutMs,
        // `fetchWithTimeout` calls this before it aborts, so the flag is already set when the
        // aborted request rejects.
        onTimeout: () => {
          timedOut = true;
        },
      },
      async (response) => {
        let text = '';
        try {
          text = await limitedText(response);
        } catch (error) {
          // A body that breaks off for another reason stays empty and the status still decides, so
          // a 502 with a broken body is reported as 'http-502'. A timeout has to be thrown on, or
          // it would pass for an ordinary HTTP answer.
          if (timedOut) {
            throw new RedeemTimeout((error as Error).message);
          }
        }
        return { status: response.status, statusText: response.statusText, ok: response.ok, text };
      },
    );
    if (!answer.ok) {
      // Tested before the body is parsed, so a 503 has this reason whatever error its body names.
      if (answer.status === 503) {
        return failure(
          'signing_unavailable',
          'The server could not sign a plugin credential right now (503). Try again shortly.',
        );
      }
      const body = parsedObject(answer.text);
      const error = typeof body.error === 'string' && body.error !== '' ? body.error : undefined;
      if (error === 'invalid_grant') {
        return failure('invalid_code', invalidCodeText);
      }
      // The server's own error word wins; a 400 with an empty body gives 'http-400'.
      const reason = error ?? `http-${answer.status}`;
      if (answer.status === 400) {
        return failure(reason, invalidCodeText);
      }
      // The status text can be empty, and the message would then have a stray space after the
      // number.
      const status = answer.statusText === '' ? `${answer.status}` : `${answer.status} ${answer.statusText}`;
      return failure(
        reason,
        `The enrollment server returned HTTP ${status}. This is a server-side error, not a bad code — try again shortly.`,
      );
    }
    // An empty or non-JSON success body throws here and ends as 'network-error' in the catch
    // below.
    const payload = JSON.parse(answer.text) as Record<string, unknown>;
    // The optional access covers a body of `null`, which parses without error but has no fields.
    if (typeof payload?.access_token !== 'string' || payload.access_token === '') {
      return failure('token-malformed', 'Redeem response missing access_token.');
    }
    const tokens = normalizeTokenPayload(payload, options.nowImpl ?? Date.now);
    // The service named in the answer wins over `baseUrl`, which only addressed the request. The
    // stored credential, the marker and the pinning all use this one spelling without a trailing
    // slash.
    const serverTarget = (tokens.serverTarget ?? SERVICE_ORIGIN).replace(/\/+$/, '');
    const store = new MachineCredentialStore(
      options.storeBaseDir,
      options.storeCodec === undefined ? {} : { codec: options.storeCodec },
    );
    const confirm = options.confirmAccountSwitch;
    // Optional token fields are left out rather than set to undefined, so the credentials hold
    // only what the answer supplied.
    const committed = await commitPluginLogin({
      store,
      credentials: {
        accessToken: payload.access_token,
        ...(tokens.refreshToken === undefined ? {} : { refreshToken: tokens.refreshToken }),
        ...(tokens.expiresAt === undefined ? {} : { expiresAt: tokens.expiresAt }),
        serverTarget,
        ...(tokens.subject === undefined ? {} : { subject: tokens.subject }),
      },
      clientId: tokens.clientId ?? PACKAGE_NAME,
      serverTarget,
      fetchImpl,
      // Collected while committing and handed to the caller with the success result.
      onWarning: (message) => warnings.push(message),
      ...(confirm === undefined
        ? {}
        : { confirmAccountSwitch: (question) => confirm(question.storedSubject, question.newSubject) }),
    });
    if (committed.status === 'switch-declined') {
      return failure(
        'account-switch-declined',
        `This machine is signed in as a different account (${committed.storedSubject}); the enrollment code resolves to ${committed.newSubject}. Nothing was written — re-run with --yes to switch the whole machine to the new account.`,
      );
    }
    if (committed.status === 'aborted') {
      return failure(
        'commit-aborted',
        "Enrollment aborted before writing: the machine's stored credential changed while the redeem was in flight. Retry the enrollment.",
      );
    }
    emitProgress(options.onProgress, {
      phase: 'info',
      message: `Plugin credential saved to the shared machine store (${store.credentialsPath}).`,
    });
    const markerPath = upsertServerTarget(projectDir, serverTarget) ?? '';
    const pin = deriveProjectFolderPin(projectDir);
    // Passing the server target limits the rewrite to addresses of exactly that origin; without
    // it, loopback hosts and subdomains of the default service would match as well.
    const pinned = upsertProjectPin(projectDir, pin, { serverTarget });
    if (pinned.updatedFiles.length > 0) {
      emitProgress(options.onProgress, {
        phase: 'info',
        message: `Pinned ${pinned.updatedFiles.length} existing agent config(s) to /p/${pin}.`,
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Enrollment complete.' });
    return {
      kind: 'success',
      success: true,
      token: payload.access_token,
      serverTarget,
      credentialPath: store.credentialsPath,
      markerPath,
      pin,
      pinnedConfigFiles: pinned.updatedFiles,
      warnings,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Reasons that are not a timeout share 'network-error', an unparsable success body among them;
    // the message tells them apart.
    return failure(timedOut || error instanceof RedeemTimeout ? 'timeout' : 'network-error', message);
  }
}
