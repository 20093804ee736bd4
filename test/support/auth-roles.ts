/**
 * Real sign-in service processes for tests: the `auth` role started from the compiled tree on a temporary
 * daemon directory, against the OAuth service double, with its stored sign-in in the encrypted secret file of
 * that directory (so that a successor owner finds it). Clients connect over loopback as the desktop and the
 * Kernel do; a desktop client answers the owner's "open this link" question with the double's fake user.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  answerClientRequests,
  type CredentialOwnerClientOptions,
  type CredentialOwnerConnection,
  connectCredentialOwner,
  type PendingClientRequest,
} from '../../src/account/index.js';
import { readPrivateJson } from '../../src/common/index.js';
import { type DaemonEndpoint, isDaemonEndpoint } from '../../src/kernel/index.js';
import type { BrowserVisit, OAuthServiceDouble } from '../doubles/service/oauth-service.js';
import { builtPath } from './built.js';
import type { DaemonProcess, DaemonProcesses } from './daemon-processes.js';
import { waitUntil } from './process-state.js';

export const authRoleEntry = builtPath('test/fixtures/account/auth-role-entry.ts');
export const runtimeClientProgram = builtPath('test/fixtures/account/runtime-client.ts');

export interface AuthRoleProcess extends DaemonProcess {
  directory: string;
  endpoint: DaemonEndpoint;
  /** The role's log file text. */
  log(): Promise<string>;
}

/** The environment every sign-in process of a test shares: one home, one server, the secret file. */
export function authEnvironment(home: string, service: OAuthServiceDouble): Record<string, string> {
  return { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file', KESTRUNE_SERVER_URL: service.url };
}

export async function readOwnerEndpoint(directory: string): Promise<DaemonEndpoint | undefined> {
  const record = await readPrivateJson(join(directory, 'auth-v1.json')).catch(() => undefined);
  return isDaemonEndpoint(record) ? record : undefined;
}

export async function startAuthRole(
  processes: DaemonProcesses,
  directory: string,
  env: Record<string, string>,
  options: Record<string, unknown> = {},
): Promise<AuthRoleProcess> {
  const started = processes.run([authRoleEntry, '--daemon-directory', directory, '--daemon-role', 'auth'], {
    env: { ...env, KESTRUNE_TEST_AUTH_OPTIONS: JSON.stringify({ appVersion: '1.0.0', ...options }) },
  });
  const listens = () => /Sign-in service listening on 127\.0\.0\.1:\d+/.test(started.output());
  await waitUntil(() => listens() || started.child.exitCode !== null, 45_000);
  if (!listens()) {
    throw new Error(`The sign-in service did not listen:\n${started.output()}`);
  }
  const endpoint = await readOwnerEndpoint(directory);
  if (endpoint === undefined || endpoint.pid !== started.child.pid) {
    throw new Error('The sign-in service published no endpoint of its own.');
  }
  return {
    ...started,
    directory,
    endpoint,
    log: () => readFile(join(directory, 'logs', 'auth.log'), 'utf8').catch(() => ''),
  };
}

export interface DesktopClient {
  owner: CredentialOwnerConnection;
  identities: Array<[string | undefined, string]>;
  holds: Array<string | undefined>;
}

/**
 * A client that opens the owner's links with the fake user's visit (`visit` may change between sign-ins) and
 * records every identity change and hold it is told of.
 */
export async function connectDesktop(
  endpoint: DaemonEndpoint,
  service: OAuthServiceDouble,
  visit: { current: BrowserVisit },
  options: Partial<CredentialOwnerClientOptions> = {},
): Promise<DesktopClient> {
  const identities: DesktopClient['identities'] = [];
  const holds: DesktopClient['holds'] = [];
  const answering = new Set<string>();
  let owner: CredentialOwnerConnection | undefined;
  const answerOf = (request: PendingClientRequest) =>
    request.capability === 'shell.open-external' && typeof request.args[0] === 'string'
      ? async () => {
          void service.browser(visit.current)(request.args[0] as string);
          return true;
        }
      : undefined;
  owner = await connectCredentialOwner(endpoint, {
    expectedServerUrl: service.url,
    clientSurface: 'desktop',
    onIdentityChange: (account, cause) => identities.push([account, cause]),
    onHold: (hold) => holds.push(hold?.reason),
    onClientRequests: (requests) => {
      if (owner !== undefined) {
        void answerClientRequests({ requests, answering, connection: owner.client, answerOf });
      }
    },
    ...options,
  });
  return { owner, identities, holds };
}

/** Waits until a child printed a line matching `pattern`. */
export async function printed(child: DaemonProcess, pattern: RegExp, limitMs = 30_000): Promise<void> {
  await waitUntil(() => pattern.test(child.output()) || child.child.exitCode !== null, limitMs);
  if (!pattern.test(child.output())) {
    throw new Error(`The process never printed ${pattern}:\n${child.output()}`);
  }
}
