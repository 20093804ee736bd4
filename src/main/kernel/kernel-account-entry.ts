/**
 * What the Kernel role composes over the Kernel's account: the sign-in client it follows the credential owner
 * with, one catalog owner per sign-in, the account stream of the signed-in account relayed to windows as
 * `account-changes` (and the releases it announces as `app-releases`), the `organizations` service, the
 * analytics account check that writes the capture state, the analytics flusher, and remote access
 * (`remote-hosts` and `remote-pairing`, answered by the remote access role for the signed-in account). Nothing here may load the
 * agent's SDK, which a daemon does not stage.
 */
import {
  createAccountWatchService,
  createOrganizationsService,
  followAccountStream,
  organizationsSignedOutRefusal,
  signInServerUrl,
} from '../../account/index.js';
import {
  analyticsEventsPath,
  analyticsPaths,
  createUsageAnalyticsDefaults,
  kernelAnalyticsFlusherWork,
  readStoredAnalyticsConsent,
  startKernelAccountCheck,
  storedSettingsPath,
} from '../../analytics/index.js';
import { createReleaseWatchService } from '../../kernel/index.js';
import {
  type KernelAccount,
  type KernelAccountOptions,
  type KernelAccountWork,
  kernelSignedOutMessage,
} from '../../kernel/lifecycle/index.js';
import {
  createLocalOrganizationCommands,
  createRemoteAccessServices,
  createRemoteRoleSupervisor,
  createRemoteServerClient,
} from '../../remote/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { remoteRoleCommandLine } from '../remote-access/index.js';

export interface KernelAccountEntryOptions {
  directory: string;
  isDevelopment?: boolean;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** The home folder whose settings hold the usage-data consent. Default: HOME. */
  home?: string;
}

function streamWork(
  account: KernelAccount,
  watches: ReturnType<typeof createAccountWatchService>,
  releases: ReturnType<typeof createReleaseWatchService>,
): KernelAccountWork {
  return {
    name: 'account-stream',
    start() {
      const follower = followAccountStream({
        auth: {
          isAuthenticated: () => account.identity() !== null,
          getAccessToken: () => account.signIn.getAccessToken(),
          refresh: () => account.signIn.refresh(),
        },
        identity: () => account.identity(),
        onChanged: (change, identity) => watches.heard(identity, change),
        onReleases: (list) => releases.heard(list),
        onFollowing: (identity) => watches.following(identity),
      });
      const stop = account.onChange(() => follower.identityChanged());
      return {
        close() {
          stop();
          follower.close();
        },
      };
    },
  };
}

function remoteAccess(account: KernelAccount, options: KernelAccountEntryOptions) {
  const supervisor = createRemoteRoleSupervisor({
    commandLine: () => remoteRoleCommandLine(options.directory),
    serverUrl: () => account.serverUrl,
    accountId: () => account.identity()?.accountId,
    getAccessToken: async (fresh) => {
      if (fresh) {
        await account.signIn.refresh();
      }
      return account.signIn.getAccessToken();
    },
    ...(options.environment === undefined ? {} : { environment: () => options.environment ?? process.env }),
  });
  const remote = createRemoteAccessServices({
    supervisor,
    captureAccount: () => {
      account.captures.captureHostIdentity();
    },
  });
  const work: KernelAccountWork = {
    name: 'remote-access',
    start() {
      // The role speaks for one account: another account, or none, ends it, and the next use starts it again.
      const stop = account.onChange(() => supervisor.restart());
      return {
        close() {
          stop();
          remote.close();
        },
      };
    },
  };
  return { services: remote.services, work };
}

function analyticsWork(account: KernelAccount, options: KernelAccountEntryOptions): KernelAccountWork[] {
  const environment = options.environment ?? process.env;
  const paths = analyticsPaths(options.directory);
  const endpoint =
    options.isDevelopment === true
      ? environment.KESTRUNE_ANALYTICS_DEV_URL || undefined
      : `${account.serverUrl}${analyticsEventsPath}`;
  const accountKey = () => account.identity()?.accountId;
  const flusher = kernelAnalyticsFlusherWork({
    paths,
    endpoint,
    getAccessToken: () => account.signIn.getAccessToken(),
    refreshAccessToken: async () => {
      await account.signIn.refresh();
      return account.signIn.getAccessToken();
    },
    liveAccountKey: accountKey,
  });
  const check: KernelAccountWork = {
    name: 'analytics-account-check',
    start() {
      const usage = createUsageAnalyticsDefaults({
        getAccessToken: () => account.signIn.getAccessToken(),
        serverUrl: account.serverUrl,
        accountKey,
      });
      const home = options.home ?? environment.HOME ?? environment.USERPROFILE ?? '';
      const running = startKernelAccountCheck({
        paths,
        packaged: options.isDevelopment !== true,
        environment,
        accountKey,
        consent: () => readStoredAnalyticsConsent(storedSettingsPath(home)),
        defaults: async () => usage.current() ?? (await usage.refresh()),
      });
      const stop = account.onChange(() => {
        usage.invalidate();
        running.recheck();
      });
      return {
        close: async () => {
          stop();
          await running.close();
        },
      };
    },
  };
  // The check comes first, so the flusher's first run finds a state written for this Kernel.
  return [check, flusher];
}

export function kernelAccountOptions(options: KernelAccountEntryOptions): KernelAccountOptions {
  const serverUrl = signInServerUrl(options.environment);
  let signInClient: typeof import('./kernel-sign-in-client.js') | undefined;
  return {
    serverUrl,
    connectImpl: async (endpoint, connectOptions) => {
      signInClient ??= await import('./kernel-sign-in-client.js');
      return signInClient.connectCredentialOwner(endpoint, connectOptions);
    },
    createCatalog: (server, binding) => {
      // A catalog is made for a signed-in account alone, which only a connection to the owner gives.
      if (signInClient === undefined) {
        throw new DaemonRpcError('unauthenticated', kernelSignedOutMessage);
      }
      return signInClient.createCatalogOwner(server, binding);
    },
    compose(account) {
      const watches = createAccountWatchService({ captureIdentity: () => account.identity() });
      const releases = createReleaseWatchService();
      const organizations = createOrganizationsService({
        capture: () => {
          let identity: ReturnType<typeof account.captures.captureHostIdentity>;
          try {
            identity = account.captures.captureHostIdentity();
          } catch (error) {
            throw error instanceof DaemonRpcError && error.code === 'unauthenticated'
              ? new DaemonRpcError('unauthenticated', organizationsSignedOutRefusal, { executed: false })
              : error;
          }
          return {
            serverUrl: identity.serverUrl,
            accountId: identity.accountId,
            getAccessToken: () => account.signIn.getAccessToken(),
            assertCurrent: identity.assertCurrent,
          };
        },
        localCommands: createLocalOrganizationCommands({
          directory: options.directory,
          reviewDeviceBinding: (binding, organizationId, pair) =>
            createRemoteServerClient({
              serverUrl: binding.serverUrl,
              getAccessToken: () => account.signIn.getAccessToken(),
            }).reviewDeviceBinding(organizationId, pair),
        }),
      });
      const remote = remoteAccess(account, options);
      return {
        services: {
          ...remote.services,
          'account-changes': watches.service,
          'app-releases': releases.service,
          organizations: organizations.service,
        },
        work: [
          streamWork(account, watches, releases),
          ...analyticsWork(account, options),
          { name: 'organizations', start: () => ({ close: () => organizations.close() }) },
          remote.work,
        ],
      };
    },
  };
}
