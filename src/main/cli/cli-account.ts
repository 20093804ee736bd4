/**
 * The signed-in user, as the desktop's sign-in service holds it: `login` asks the running service for the
 * browser sign-in the desktop uses, and a command that needs the user's token gets it through the credential
 * helper's `app-token` role, whose standard output is read here and never shown, logged or passed on.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectCredentialOwner, credentialHelperArguments } from '../../account/index.js';
import { defaultDaemonDirectory, readPrivateJson } from '../../common/index.js';
import { currentDaemonProtocol, type DaemonEndpoint, isDaemonEndpoint } from '../../kernel/index.js';
import { daemonDiscoveryName } from '../../kernel/lifecycle/entry/index.js';
import type { CliAnswer, CliOutput } from './cli-answer.js';
import { doneAnswer, refusedAnswer } from './cli-answer.js';

/** The most bytes of a token the helper may answer. */
export const helperAnswerLimit = 64 * 1024;
/** How long the helper may take. */
export const helperTimeoutMs = 30_000;
const notRunning =
  'The Kestrune sign-in service is not running on this computer, so there is no signed-in user.';
const notRunningHint =
  'Open the Kestrune app (or run npm start) and try again, or pass a publisher token with --token.';

type Environment = Readonly<Record<string, string | undefined>>;

/** The service this computer signs in to, unless KESTRUNE_SERVER_URL names another. */
export const defaultServiceUrl = 'https://kestrune.com';

/** The address of the service this computer signs in to. */
export function serviceUrlOf(environment: Environment): string {
  const given = environment.KESTRUNE_SERVER_URL?.trim();
  return (given === undefined || given === '' ? defaultServiceUrl : given).replace(/\/+$/, '');
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

async function ownerEndpoint(
  environment: Environment,
): Promise<{ directory: string; endpoint?: DaemonEndpoint }> {
  const directory = defaultDaemonDirectory({ environment: environment as NodeJS.ProcessEnv });
  const record = await readPrivateJson(
    join(directory, daemonDiscoveryName('auth', currentDaemonProtocol)),
  ).catch(() => undefined);
  return isDaemonEndpoint(record) ? { directory, endpoint: record } : { directory };
}

function readHelper(script: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The token arrives on the helper's standard output alone; its error stream carries no token.
    const child = spawn(process.execPath, [script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure = '';
    const timer = setTimeout(() => child.kill('SIGTERM'), helperTimeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= helperAnswerLimit) {
        chunks.push(chunk);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      failure = `${failure}${chunk.toString('utf8')}`.slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size <= helperAnswerLimit) {
        resolve(Buffer.concat(chunks).toString('utf8').trim());
      } else {
        reject(new Error(failure.trim() || 'The credential helper gave no token.'));
      }
    });
  });
}

/**
 * The signed-in user's token for a request to `registryUrl`, or an answer that says why there is none. The
 * token goes only to the service it was issued by: a registry elsewhere needs a publisher token.
 */
export async function signedInToken(
  environment: Environment,
  registryUrl: string,
): Promise<{ token: string } | { answer: CliAnswer }> {
  const serverUrl = serviceUrlOf(environment);
  if (originOf(registryUrl) !== originOf(serverUrl)) {
    return {
      answer: refusedAnswer(
        'foreign-registry',
        `The signed-in user's token goes only to ${serverUrl}, the service this computer signs in to, not to ${registryUrl}.`,
        'Pass a publisher token of that registry (--token or KESTRUNE_PUBLISHER_TOKEN).',
      ),
    };
  }
  const { directory, endpoint } = await ownerEndpoint(environment);
  if (endpoint === undefined) {
    return { answer: refusedAnswer('not-signed-in', notRunning, notRunningHint) };
  }
  const owner = await connectCredentialOwner(endpoint, {
    expectedServerUrl: serverUrl,
    clientSurface: 'cli',
  });
  let userId: string | undefined;
  try {
    const state = owner.auth.getState();
    userId = state.status === 'authenticated' ? state.account.userId : undefined;
  } finally {
    owner.close();
  }
  if (userId === undefined) {
    return {
      answer: refusedAnswer(
        'not-signed-in',
        'No one is signed in to Kestrune on this computer.',
        'Sign in (kestrune login), or pass a publisher token (--token or KESTRUNE_PUBLISHER_TOKEN).',
      ),
    };
  }
  const script = fileURLToPath(new URL('../daemon-token.js', import.meta.url));
  const args = credentialHelperArguments(script, directory, {
    ownerInstanceId: endpoint.instanceId,
    userId,
    serverUrl,
  }).slice(1);
  return { token: await readHelper(script, args) };
}

/** `kestrune login`: the browser sign-in of the running sign-in service. */
export async function loginCommand(
  environment: Environment,
  serverUrl: string,
  output: CliOutput,
): Promise<CliAnswer> {
  const { endpoint } = await ownerEndpoint(environment);
  if (endpoint === undefined) {
    return refusedAnswer(
      'not-running',
      notRunning,
      'Open the Kestrune app (or run npm start) and try again.',
    );
  }
  const owner = await connectCredentialOwner(endpoint, {
    expectedServerUrl: serverUrl,
    clientSurface: 'cli',
  });
  try {
    const account = await owner.auth.browserLogin({
      onAuthorizeUrl: (url) => output.err(`Open this address in your browser to sign in:\n${url}\n`),
    });
    return doneAnswer(`Signed in as ${account.email}.`, { email: account.email, userId: account.userId });
  } finally {
    owner.close();
  }
}
