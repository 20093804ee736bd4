/**
 * The desktop's sign-in as start-up wires it, for tests: a real `auth` role started by start-or-connect from
 * a sealed runtime generation in a temporary daemon directory, the OAuth service double whose fake user opens
 * the owner's links, the process's auth state tracker bound to a recording of what reached the windows.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type AuthIdentityTracker,
  bindAuthStateTracker,
  createDesktopHostLink,
  createSignInLink,
  type DesktopHostLink,
  type DesktopSignInApp,
  type SignInLink,
  type SignInLinkSetup,
} from '../../src/account/desktop/index.js';
import type { DesktopPlatform } from '../../src/desktop/index.js';
import type { NativeRuntimeGeneration } from '../../src/kernel/index.js';
import { checkRuntimeGeneration } from '../../src/kernel/lifecycle/index.js';
import type { BrowserVisit, OAuthServiceDouble } from '../doubles/service/oauth-service.js';
import { authEnvironment, authRoleEntry } from './auth-roles.js';
import { createIdentifiedProcesses } from './identified-processes.js';
import { sealTestGeneration } from './staged-generation.js';

/** A runtime generation whose entry is the sign-in service's test entry, run by this Node. */
export async function authGeneration(parent: string): Promise<NativeRuntimeGeneration> {
  const root = join(parent, `generation-${Math.random().toString(16).slice(2, 10)}`);
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  await chmod(join(root, 'host', 'node'), 0o755);
  await writeFile(
    join(root, 'app', 'entry.mjs'),
    `await import(${JSON.stringify(pathToFileURL(authRoleEntry).href)});\n`,
  );
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

export interface DesktopSignInRig {
  directory: string;
  app: DesktopSignInApp;
  hostLink: DesktopHostLink;
  tracker: AuthIdentityTracker;
  link: SignInLink;
  /** Every pushed event, in order: channel and payload. */
  sent: Array<[string, unknown]>;
  visit: { current: BrowserVisit };
  opened: string[];
  fenced: { value: boolean };
  started: Set<number>;
  close(): Promise<void>;
}

export interface DesktopSignInRigOptions {
  service: OAuthServiceDouble;
  directory: string;
  platform: DesktopPlatform;
  /** The server the app is set to. Default: the double's. */
  configuredServerUrl?: string;
  /** The server a launched role uses. Default: the double's. */
  roleServerUrl?: string;
  appWindowId?: () => number | null;
  /** Instead of the push recording. */
  sendToWindows?: (channel: string, payload?: unknown) => void;
  /** Options of a launched role, over its app version. */
  roleOptions?: Record<string, unknown>;
  overrides?: Partial<SignInLinkSetup>;
}

export async function createDesktopSignInRig(options: DesktopSignInRigOptions): Promise<DesktopSignInRig> {
  const home = await mkdtemp(join(tmpdir(), 'desktop-sign-in-'));
  const runtime = await authGeneration(home);
  const app: DesktopSignInApp = { authResolved: false };
  const hostLink = createDesktopHostLink();
  const sent: Array<[string, unknown]> = [];
  const visit = { current: { subject: 'acct-a' } as BrowserVisit };
  const opened: string[] = [];
  const fenced = { value: false };
  const started = new Set<number>();
  const identified = createIdentifiedProcesses();
  const sendToWindows = (channel: string, payload?: unknown) => {
    sent.push([channel, payload]);
    options.sendToWindows?.(channel, payload);
  };
  const tracker = bindAuthStateTracker({
    app,
    hostLink,
    sendToWindows,
    kernelHost: { fenced: () => fenced.value, waitForHost: async () => undefined, allowLaunch: () => {} },
    reportHostNoticeImpl: () => {},
  });
  const environment = authEnvironment(home, options.service);
  if (options.roleServerUrl !== undefined) {
    environment.KESTRUNE_SERVER_URL = options.roleServerUrl;
  }
  environment.KESTRUNE_TEST_AUTH_OPTIONS = JSON.stringify({ appVersion: '1.0.0', ...options.roleOptions });
  const link = createSignInLink({
    app,
    hostLink,
    tracker,
    platform: options.platform,
    appWindowId: options.appWindowId ?? (() => null),
    configuredServerUrl: () => options.configuredServerUrl ?? options.service.url,
    appVersion: '1.0.0',
    daemonDirectory: options.directory,
    launch: {
      runtime,
      environment,
      onStarted: (pid) => {
        if (pid !== undefined) {
          started.add(pid);
          identified.add(pid);
        }
      },
    },
    hostFenced: () => fenced.value,
    sendToWindows,
    openExternalUrlImpl: async (url) => {
      opened.push(url);
      void options.service.browser(visit.current)(url);
      return true;
    },
    ...options.overrides,
  });
  return {
    directory: options.directory,
    app,
    hostLink,
    tracker,
    link,
    sent,
    visit,
    opened,
    fenced,
    started,
    async close() {
      for (const close of [...hostLink.nativeClosers]) {
        close();
      }
      link.close();
      await identified.endAll();
      await rm(home, { recursive: true, force: true });
    },
  };
}
