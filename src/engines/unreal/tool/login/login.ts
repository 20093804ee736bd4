/**
 * The Unreal tool's sign-in to the service by the device flow: into the project's `.env` (scope "mcp:plugin",
 * the plugin connects in Cloud mode with it) or into the machine credential store shared with the desktop
 * application and the other engine tools. The result carries the access token, so no caller logs a whole
 * result; progress events never name it.
 */
import path from 'node:path';
import {
  type CredentialCodec,
  commitAgentLogin,
  commitPluginLogin,
  credentialFamilies,
  type DeviceAuthorizationClient,
  derivePluginFamily,
  emitProgress,
  type FetchImpl,
  MachineCredentialStore,
  runDeviceAuthorization,
  TokenExchangeClient,
} from '../../../tools/index.js';
import { ensureEnvGitignored, writeEnvFile } from '../connection-values/index.js';
import { SERVICE_ORIGIN } from '../enroll/index.js';
import { PACKAGE_NAME } from '../plugin-install/index.js';

export const pluginLoginScope = 'mcp:plugin';
export const agentLoginScope = 'mcp:agent';
/** A partial sign-in retries the tool credential's derivation this often, 2 s times the attempt apart. */
export const derivationRetries = 2;
export const derivationRetryStepMs = 2_000;

export interface LoginProgress {
  phase: 'start' | 'info' | 'done';
  message: string;
}

/**
 * `projectDir` decides first: when it is set, the token goes to that project's `.env`, and
 * `toolsOnly` and the options for the store and the account switch play no part. The members
 * ending in `Impl`, `transport` and `exchangeClient` replace the network, the clock and the waits.
 */
export interface LoginOptions {
  baseUrl?: string;
  projectDir?: string;
  toolsOnly?: boolean;
  assumeYes?: boolean;
  confirmAccountSwitch?: (question: {
    storedSubject: string;
    newSubject: string;
  }) => Promise<boolean> | boolean;
  storeBaseDir?: string;
  storeCodec?: CredentialCodec;
  onProgress?: (event: LoginProgress) => void;
  transport?: Pick<DeviceAuthorizationClient, 'requestDeviceCode' | 'pollToken'>;
  exchangeClient?: Pick<TokenExchangeClient, 'exchange'>;
  fetchImpl?: FetchImpl;
  /**
   * Paces both the device polling and the pauses between derivation retries.
   */
  sleepImpl?: (ms: number) => Promise<void>;
  nowImpl?: () => number;
}

export type LoginFailureReason =
  | 'cancelled'
  | 'denied'
  | 'expired'
  | 'error'
  | 'account-switch-declined'
  | 'commit-aborted'
  | 'exchange-failed';

/**
 * `kind` and `success` always agree, so either one narrows the type. `envPath` is set only for a
 * project sign-in, where it equals `credentialPath`.
 */
export type LoginResult =
  | {
      kind: 'success';
      success: true;
      token: string;
      persisted: true;
      persistedTo: 'project-env' | 'machine-store';
      credentialPath: string;
      envPath?: string;
    }
  | { kind: 'failure'; success: false; reason: LoginFailureReason; error: Error };

function failure(reason: LoginFailureReason, message: string): LoginResult {
  return { kind: 'failure', success: false, reason, error: new Error(message) };
}

function switchDeclined(question: { storedSubject: string; newSubject: string }): LoginResult {
  return failure(
    'account-switch-declined',
    `This machine is signed in as a different account (${question.storedSubject}); the new sign-in resolves to ${question.newSubject}. Re-run with --yes to switch the whole machine to the new account (the old account is signed out everywhere on this machine). Nothing was changed.`,
  );
}

function aborted(reason: string, detail?: string): LoginResult {
  return failure(
    'commit-aborted',
    `Login aborted before writing (${reason}${detail === undefined ? '' : `: ${detail}`}) — the machine's stored credential changed while the sign-in was in flight. Re-run \`unreal-plexa-cli login\` to retry.`,
  );
}

/**
 * Turns whatever is thrown below into a failure with reason `error`, so a caller has one result to
 * inspect and no rejection to catch.
 */
export async function login(options: LoginOptions = {}): Promise<LoginResult> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrives, and the `catch` would not see it.
    return await signIn(options);
  } catch (error) {
    return failure('error', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Authorizes first and writes afterwards, to one of three places: the project's `.env`, the store
 * with a tool credential alone, or the store with the account sign-in and a tool credential
 * derived from it.
 */
async function signIn(options: LoginOptions): Promise<LoginResult> {
  const progress = (phase: LoginProgress['phase'], message: string) =>
    emitProgress(options.onProgress, { phase, message });
  // Cuts all trailing slashes, so one service is not recorded under several spellings of its
  // server target.
  const baseUrl = (options.baseUrl ?? SERVICE_ORIGIN).replace(/\/+$/, '');
  // A project or tools-only sign-in asks for the plugin scope directly and so needs no exchange
  // later; the full sign-in asks for the agent scope.
  const scope =
    options.projectDir !== undefined || options.toolsOnly === true ? pluginLoginScope : agentLoginScope;
  progress('start', 'Requesting device authorization');
  // Options that were not given are left out of the object instead of being passed as undefined.
  const flow = await runDeviceAuthorization({
    serverBaseUrl: baseUrl,
    clientId: PACKAGE_NAME,
    scope,
    serverTarget: baseUrl,
    ...(options.transport === undefined ? {} : { transport: options.transport }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    ...(options.sleepImpl === undefined
      ? {}
      : { delay: (ms: number) => (options.sleepImpl as (ms: number) => Promise<void>)(ms) }),
    ...(options.nowImpl === undefined ? {} : { now: options.nowImpl }),
    onUserCode: (userCode, verificationUri) =>
      progress('info', `To authorize, open ${verificationUri} and enter code ${userCode}`),
    onPolling: () => progress('info', 'Waiting for authorization…'),
  });
  // The flow's own reason and message are passed on. Nothing has been written up to here.
  if (!flow.ok) {
    return failure(flow.reason, flow.message);
  }
  const credentials = { ...flow.credentials, serverTarget: flow.credentials.serverTarget ?? baseUrl };

  if (options.projectDir !== undefined) {
    const projectDir = path.resolve(options.projectDir);
    // Comes before the write, so the token does not land in a `.env` that git could still pick up.
    ensureEnvGitignored(projectDir);
    const envPath = path.join(projectDir, '.env');
    writeEnvFile(envPath, {
      UNREAL_PLEXA_TOKEN: credentials.accessToken ?? '',
      UNREAL_PLEXA_CONNECTION_MODE: 'Cloud',
    });
    progress('done', 'Login complete.');
    return {
      kind: 'success',
      success: true,
      token: credentials.accessToken,
      persisted: true,
      persistedTo: 'project-env',
      credentialPath: envPath,
      envPath,
    };
  }

  const store = new MachineCredentialStore(
    options.storeBaseDir,
    options.storeCodec === undefined ? {} : { codec: options.storeCodec },
  );
  // A callback from the caller wins over `assumeYes`. With neither, no callback is handed on, and
  // a sign-in to a different account comes back as `switch-declined`.
  const confirm = options.confirmAccountSwitch ?? (options.assumeYes === true ? () => true : undefined);
  const common = {
    store,
    credentials,
    clientId: PACKAGE_NAME,
    serverTarget: baseUrl,
    ...(confirm === undefined ? {} : { confirmAccountSwitch: confirm }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    onWarning: (message: string) => progress('info', message),
  };
  // Called only once the store holds what was asked for, so the `done` event is not sent for a
  // failure.
  const done = (token: string, message: string): LoginResult => {
    progress('done', message);
    return {
      kind: 'success',
      success: true,
      token,
      persisted: true,
      persistedTo: 'machine-store',
      credentialPath: store.credentialsPath,
    };
  };
  // The token was issued for the plugin scope, so it is itself the tool credential and is returned
  // as it is.
  if (options.toolsOnly === true) {
    const committed = await commitPluginLogin(common);
    if (committed.status === 'switch-declined') {
      return switchDeclined(committed);
    }
    if (committed.status === 'aborted') {
      return aborted(committed.reason);
    }
    return done(credentials.accessToken, 'Login complete (tools-only).');
  }
  const exchangeClient =
    options.exchangeClient ??
    new TokenExchangeClient({
      defaultServerBaseUrl: baseUrl,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
  // Four outcomes are told apart here. `switch-declined` and `aborted` end the sign-in,
  // `committed` brings the finished document, and `partial` means that the account is stored but
  // the tool credential could not be derived.
  const committed = await commitAgentLogin({ ...common, exchangeClient });
  if (committed.status === 'switch-declined') {
    return switchDeclined(committed);
  }
  if (committed.status === 'aborted') {
    return aborted(committed.reason, committed.detail);
  }
  // Undefined stands for "no tool credential yet"; the retry loop and the check after it both
  // depend on that.
  let document = committed.status === 'committed' ? committed.document : undefined;
  if (committed.status === 'partial') {
    progress('info', 'Partially authorized — retrying tool-credential derivation…');
    const sleep =
      options.sleepImpl ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    // Holds the latest failure, so the final message names the last attempt's reason rather than
    // the first one's.
    let reason = committed.exchangeFailure;
    // Attempt 1 waits 2000 ms and attempt 2 waits 4000 ms, six seconds in all before giving up.
    // The loop stops early once a document is there.
    for (let attempt = 1; attempt <= derivationRetries && document === undefined; attempt += 1) {
      await sleep(derivationRetryStepMs * attempt);
      // Repeats the derivation alone. The account sign-in is already stored, so the person does
      // not have to approve a second code.
      const derived = await derivePluginFamily({
        store,
        exchangeClient,
        clientId: PACKAGE_NAME,
        agentAccessToken: credentials.accessToken,
        ...(credentials.subject === undefined ? {} : { expectedSubject: credentials.subject }),
        serverTarget: credentials.serverTarget ?? baseUrl,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        onWarning: (message) => progress('info', message),
      });
      if (derived.status === 'derived') {
        document = derived.document;
      } else if (derived.status === 'aborted') {
        // An abort is not retried, unlike the other failures: it ends the sign-in with the message
        // about a changed credential.
        return aborted(derived.reason, derived.detail);
      } else {
        reason = derived.reason;
      }
    }
    if (document === undefined) {
      return failure(
        'exchange-failed',
        `Signed in, but deriving the tool credential failed (${reason}). The account sign-in is committed — re-run \`unreal-plexa-cli login\` to finish.`,
      );
    }
  }
  const plugin = credentialFamilies(document).plugin as { accessToken?: unknown } | undefined;
  // The document's content is not typed, so the token is checked to be a non-empty string. If it
  // is not, the account's access token is returned instead.
  const token =
    typeof plugin?.accessToken === 'string' && plugin.accessToken !== ''
      ? plugin.accessToken
      : credentials.accessToken;
  return done(token, 'Login complete.');
}
