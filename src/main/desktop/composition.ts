/**
 * The desktop program as the entry script composes it: one row per subsystem above the window shell, in the
 * order its channels must be registered, each binding its start-up steps into their fixed places of the
 * start-up sequence. A row whose setup is not given is not composed, so a part the build lacks stays out; the
 * organizations and project rows are Kernel clients and come with the Kernel's.
 */
import {
  type ComposedSteps,
  createSettingsCopy,
  type DesktopProgram,
  type DesktopProgramOptions,
  type DesktopProgramParts,
  mergeComposedSteps,
  resolveSystemProxy,
  runDesktopProgram,
} from '../../desktop/index.js';
import { type AccountStreamStepSetup, composeAccountStream } from './account-stream-step.js';
import { type DesktopUsageDataSetup, desktopUsageDataOf } from './analytics-setup.js';
import { type AnalyticsStepSetup, composeAnalytics } from './analytics-step.js';
import { type AppPageStepSetup, composeAppPage, declareDesktopSchemes } from './app-page-step.js';
import { type AutomationStepSetup, composeAutomation } from './automation-step.js';
import { type BillingStepSetup, composeBilling } from './billing-step.js';
import { composeChatChannels } from './chat-channels-step.js';
import { type ChatClientsStepSetup, composeChatClients } from './chat-clients-step.js';
import { composeChatObservers } from './chat-observers-step.js';
import { composeChatViews } from './chat-views-step.js';
import type { CompositionLinks } from './composition-links.js';
import { type ConfigStepSetup, composeConfig } from './config-step.js';
import { type CrashReportStepSetup, composeCrashReports } from './crash-report-step.js';
import { composeEngines } from './engines-step.js';
import { composeExplorerWatch } from './explorer-step.js';
import { composeExtensionsSettings } from './extensions-step.js';
import { composeGames, type GamesStepSetup } from './games-step.js';
import { composeKernelHost, createComposedKernel, type KernelStepSetup } from './kernel-step.js';
import { composeMediaObservers } from './media-observers-step.js';
import { composeOrganizations } from './organizations-step.js';
import { composePackageClients } from './package-clients-step.js';
import { composePackages, type PackagesStepSetup } from './packages-step.js';
import { composePermissionSettings } from './permission-settings-step.js';
import { composedToolImageReader, composeProjectPreviews } from './previews-step.js';
import { composeProjects, projectObjects, recentProjectsOf } from './projects-step.js';
import { composeRemoteAccess, type RemoteAccessStepSetup } from './remote-access-step.js';
import { composeSignIn, type SignInStepSetup } from './sign-in-step.js';
import { composeTerminals } from './terminal-step.js';
import { composeUpdater, type UpdaterStepSetup } from './updater-step.js';
import { composeWindowPages, type WindowPagesStepSetup } from './window-pages-step.js';

/** The setups of the composed subsystems; each one left out is not composed. */
export interface DesktopCompositionSetup {
  /** The app page served from the build's app folder. */
  appPage?: AppPageStepSetup;
  crashReports?: CrashReportStepSetup;
  /** The settings file, loaded before the windows open, and the `config:` channels. */
  config?: ConfigStepSetup;
  /** The desktop's Kernel connection, the `host:` channels and the liveness watch. */
  kernel?: KernelStepSetup;
  signIn?: SignInStepSetup;
  accountStream?: AccountStreamStepSetup;
  /** The usage data: set up in full, or from the daemon directory with the composed sign-in and settings. */
  analytics?: AnalyticsStepSetup | DesktopUsageDataSetup;
  updater?: UpdaterStepSetup;
  /** The account's `me:` channels (plan, usage, balance, purchases), registered beside the `auth:` ones. */
  billing?: BillingStepSetup;
  /** The windows' `games:` requests (publishing to the service's games gallery); composed with the sign-in. */
  games?: GamesStepSetup;
  /** The package and chat page schemes, the sub-frame guard, the network filter and the context menu. */
  windowPages?: Omit<WindowPagesStepSetup, 'serviceUrl'> & Partial<Pick<WindowPagesStepSetup, 'serviceUrl'>>;
  /** The chat clients' task-switch channels and first-run voice language seed. */
  chatClients?: ChatClientsStepSetup;
  /** The `packages:` channels of the chat's generation cards (budgets, paid approvals, jobs, downloads). */
  packages?: PackagesStepSetup;
  /** The inject server of development builds and the control and CLI bridges, on 127.0.0.1. */
  automation?: AutomationStepSetup;
  /** The remote access client and the `remote:` channels; composed with the Kernel and the sign-in. */
  remoteAccess?: RemoteAccessStepSetup;
  /** Rows of subsystems still to come, composed last. */
  further?: ReadonlyArray<(parts: DesktopProgramParts) => ComposedSteps>;
}

interface CompositionRow {
  name: string;
  compose(
    parts: DesktopProgramParts,
    setup: DesktopCompositionSetup,
    links: CompositionLinks,
  ): ComposedSteps | undefined;
}

/** Crash reports first, so every later row's failures and the sign-in start can be reported. */
export const desktopCompositionRows: readonly CompositionRow[] = [
  {
    name: 'crash reports',
    compose: (parts, s) => s.crashReports && composeCrashReports(parts, s.crashReports),
  },
  { name: 'app page', compose: (parts, s) => s.appPage && composeAppPage(parts, s.appPage) },
  {
    name: 'settings',
    compose: (parts, _s, links) => links.settings && composeConfig(parts, links.settings, links),
  },
  {
    name: 'host',
    compose: (parts, _s, links) =>
      links.kernel &&
      composeKernelHost(parts, links.kernel, (name, data) => links.recordControlEvent?.(name, data)),
  },
  {
    name: 'window pages',
    compose: (parts, s, links) =>
      s.windowPages &&
      composeWindowPages(
        parts,
        { serviceUrl: s.windowPages.serviceUrl ?? (() => links.settings?.serverUrl()), ...s.windowPages },
        links,
      ),
  },
  { name: 'sign-in', compose: (parts, s, links) => s.signIn && composeSignIn(parts, s.signIn, links) },
  { name: 'chat views', compose: (parts, _s, links) => composeChatViews(parts, links) },
  { name: 'chat channels', compose: (parts, _s, links) => composeChatChannels(parts, links) },
  { name: 'permission settings', compose: (parts, _s, links) => composePermissionSettings(parts, links) },
  { name: 'extensions settings', compose: (parts, _s, links) => composeExtensionsSettings(parts, links) },
  { name: 'chat observers', compose: (parts, _s, links) => composeChatObservers(parts, links) },
  { name: 'media observers', compose: (parts) => composeMediaObservers(parts) },
  {
    name: 'account stream',
    compose: (parts, s, links) => s.accountStream && composeAccountStream(parts, s.accountStream, links),
  },
  { name: 'billing', compose: (parts, s, links) => s.billing && composeBilling(parts, s.billing, links) },
  { name: 'games', compose: (parts, s, links) => s.games && composeGames(parts, s.games, links) },
  { name: 'engines', compose: (parts, _s, links) => composeEngines(parts, links) },
  {
    name: 'chat clients',
    compose: (parts, s, links) => s.chatClients && composeChatClients(parts, s.chatClients, links),
  },
  {
    name: 'organizations',
    compose: (parts, _s, links) =>
      links.kernel && composeOrganizations(parts, links.kernel.kernel.connectKernelServices, links),
  },
  {
    name: 'projects',
    compose: (parts, _s, links) =>
      links.kernel &&
      composeProjects(
        parts,
        recentProjectsOf(links.kernel.kernel.connectKernelServices, links.settings),
        links.kernel.kernel.connectKernelServices,
      ),
  },
  { name: 'project previews', compose: (parts, _s, links) => composeProjectPreviews(parts, links) },
  {
    name: 'explorer watch',
    compose: (parts, _s, links) =>
      links.kernel &&
      composeExplorerWatch(parts, links.kernel.kernel.connectKernelServices, links, links.chatAccess),
  },
  { name: 'terminals', compose: (parts, _s, links) => composeTerminals(parts, links) },
  { name: 'package clients', compose: (parts, _s, links) => composePackageClients(parts, links) },
  {
    name: 'remote access',
    compose: (parts, s, links) => s.remoteAccess && composeRemoteAccess(parts, s.remoteAccess, links),
  },
  {
    name: 'analytics',
    compose: (parts, s, links) =>
      s.analytics &&
      composeAnalytics(
        parts,
        'start' in s.analytics ? s.analytics : desktopUsageDataOf(parts, s.analytics, links),
        links,
      ),
  },
  { name: 'updater', compose: (parts, s, links) => s.updater && composeUpdater(parts, s.updater, links) },
  {
    name: 'generation packages',
    compose: (parts, s, links) => s.packages && composePackages(parts, s.packages, links),
  },
  {
    name: 'automation bridges',
    compose: (parts, s, links) => s.automation && composeAutomation(parts, s.automation, links),
  },
];

/**
 * Runs the composed program on any desktop platform. Called before the framework is ready: the schemes are
 * declared first, and the Kernel connection and the settings copy are made before the program, whose own
 * Kernel-bound checks, watchers and service address use them.
 */
export function runComposedDesktop(
  program: Omit<DesktopProgramOptions, 'compose'>,
  setup: DesktopCompositionSetup,
): DesktopProgram {
  const { platform } = program;
  declareDesktopSchemes(platform);
  const links: CompositionLinks = { pageHooks: [] };
  if (setup.config !== undefined) {
    links.settings = createSettingsCopy(setup.config);
  }
  if (setup.kernel !== undefined) {
    links.kernel = createComposedKernel({
      resolveProxyImpl: (url) => resolveSystemProxy(platform, url),
      ...setup.kernel,
    });
  }
  const kernel = links.kernel;
  let registry: DesktopProgramParts['shell']['registry'] | undefined;
  let shell: DesktopProgramParts['shell'] | undefined;
  const givenHook = program.shell.pageHookImpl;
  const serviceUrl = program.serviceUrl ?? links.settings?.serverUrl;
  return runDesktopProgram({
    ...program,
    shell: {
      ...(kernel === undefined
        ? {}
        : {
            createProjectObjectImpl: projectObjects(
              recentProjectsOf(kernel.kernel.connectKernelServices, links.settings),
              links,
              () => shell,
            ),
          }),
      ...program.shell,
      pageHookImpl: (windowId, record) => {
        givenHook?.(windowId, record);
        for (const hook of links.pageHooks) {
          hook(windowId, record);
        }
      },
    },
    ...(serviceUrl === undefined ? {} : { serviceUrl }),
    ...(kernel === undefined
      ? {}
      : {
          kernel: {
            ...kernel.access,
            resolveProxyImpl: (url: string) => resolveSystemProxy(platform, url),
            ...program.kernel,
          },
          readToolImage:
            program.readToolImage ??
            composedToolImageReader(
              kernel.kernel.connectKernelServices,
              (contentsId) => registry?.ofContents(contentsId),
              links,
            ),
        }),
    compose: (parts) => {
      registry = parts.shell.registry;
      shell = parts.shell;
      return mergeComposedSteps([
        ...desktopCompositionRows.map((row) => row.compose(parts, setup, links)),
        ...(setup.further ?? []).map((row) => row(parts)),
      ]);
    },
  });
}
