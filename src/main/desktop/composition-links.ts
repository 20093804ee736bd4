/**
 * What one row of the composition hands another: the sign-in state the account stream and billing follow, the
 * account stream the sign-in starts and its live account record, the checkout a new sign-in cancels, and the
 * updater's release handling the stream's releases reach, the hooks every new window's page gets, and the
 * settings copy and Kernel connection the program is made with.
 */
import type { AuthIdentityTracker, DesktopSignInApp } from '../../account/desktop/index.js';
import type {
  AttachChatUsage,
  ChatChannelHandler,
  HostPreferenceWatch,
  KernelChatAccess,
  WindowChatViews,
  WithSharedChatReads,
} from '../../desktop/chat/index.js';
import type {
  DesktopHostStopped,
  DesktopProgramOptions,
  HostPreferences,
  PackageFileServing,
  PreviewOpenRequests,
  SettingsCopy,
  WindowProjectFiles,
  WindowShellOptions,
} from '../../desktop/index.js';
import type { EngineFlowServiceClient } from '../../engines/flows/index.js';
import type { DesktopKernel } from '../../kernel/lifecycle/index.js';
import type { PackagesDouble } from '../../media/studio/index.js';
import type { PackageViewSource } from '../../packages/host/index.js';

export interface ComposedKernel {
  kernel: DesktopKernel;
  hostStopped: DesktopHostStopped;
  /** The program's Kernel access: the host update observer and the proxy answer refresh use it. */
  access: NonNullable<DesktopProgramOptions['kernel']>;
}

export interface CompositionLinks {
  /** The desktop's settings copy, when the settings are composed. */
  settings?: SettingsCopy;
  /** Settles once the settings file was read (or could not be). */
  settingsLoaded?: Promise<unknown>;
  /** The desktop's Kernel connection, when the Kernel is composed. */
  kernel?: ComposedKernel;
  /** Each window's project file connection, made once a Kernel is composed. */
  projectFiles?: WindowProjectFiles;
  signIn?: {
    app: DesktopSignInApp;
    tracker: AuthIdentityTracker;
    configuredServerUrl: () => string | undefined;
    /** `pendingSignInResolution`: the sign-in resolution in progress, if any. */
    pendingResolution?: () => Promise<void> | undefined;
  };
  accountStream?: { start(): void; stop(): void };
  liveAccount?: () => unknown;
  cancelCheckout?: () => void;
  /**
   * How many chats the running Kernel keeps for the signed-in account, once the chat observers are composed:
   * the chats a sign-out stops. Undefined when it cannot be told.
   */
  countRetainedChats?: () => Promise<number | undefined>;
  announceRelease?: (releases: readonly unknown[]) => void;
  /** The chats each window shows, when the Kernel and the sign-in are composed. */
  chatViews?: WindowChatViews;
  /** How the chat channels reach a project's chats on the Kernel for the signed-in account, once composed. */
  chatAccess?: KernelChatAccess;
  /** The chat reads every window's requests share (one active and one passive connection per account). */
  sharedChatReads?: WithSharedChatReads;
  /** The chat channels the windows call, once composed: the control bridge drives a window's chats through them. */
  chatChannels?: Readonly<Record<string, ChatChannelHandler>>;
  /**
   * Receives what the windows receive of their chats (events and view changes) once a control bridge client
   * subscribed; none before.
   */
  controlBridgeSubscriber?: (name: string, payload: Record<string, unknown>) => void;
  /**
   * Keeps one record in the control event ring, when the automation bridges are composed: every notification
   * raised for a window and every change of the Kernel connection status, as the windows receive them.
   */
  recordControlEvent?: (name: string, data: Record<string, unknown>) => void;
  /** Follows a shown chat for the desktop's usage record, once analytics started; answers the detach. */
  attachChatUsage?: AttachChatUsage;
  /** The desktop's preference operations through the host, when the Kernel and the sign-in are composed. */
  hostPreferences?: HostPreferences;
  /** The watch that brings choices saved elsewhere to the windows, when the host preferences are composed. */
  hostPreferenceWatch?: HostPreferenceWatch;
  /** The stand-in behind the `packages:` channels of the generation cards, when composed. */
  packages?: PackagesDouble;
  /** The pages of the package views attached in this process, when the package clients are composed. */
  packageViewSource?: PackageViewSource;
  /** The theme of package pages shown in windows of their own, when the package clients are composed. */
  webviewTheme?: () => { kind: 'light' | 'dark'; vars: Record<string, string> };
  /** What serves `trov-pkg:` package files and media, when the package clients are composed. */
  packageFiles?: PackageFileServing;
  /** The requests to show a window a file, waiting for the windows' answers. */
  previewOpens?: PreviewOpenRequests;
  /** The renderer of the agent's HTML previews, once the window pages are composed. */
  renderHtmlPreview?: (windowId: number, input: unknown, signal: AbortSignal) => Promise<unknown>;
  /** The host's engine flow client, once the engines are composed. */
  engineFlows?: EngineFlowServiceClient;
  /** Run on every new window, in the order the rows added them. */
  pageHooks: NonNullable<WindowShellOptions['pageHookImpl']>[];
}
