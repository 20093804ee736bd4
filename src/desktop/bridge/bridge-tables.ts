// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The small shared tables that the main window bridge hands to window views with DesktopApi, so every view
 * reads the same paths, caps and codes that the desktop process uses.
 */
import { defaultGameRuntimeSettings } from '../../engines/runtimes/neutral.js';

/** Paths on the service's web site, by what they show. */
export const sitePaths: Readonly<Record<string, string>> = Object.freeze({
  usage: '/account/usage',
  pricing: '/pricing',
  download: '/download',
  privacyPolicy: '/legal/privacy',
  termsOfService: '/legal/terms',
  refundPolicy: '/legal/refund',
  help: '/docs',
  appDocs: '/docs/app',
  gift: '/gift',
  referrals: '/account/referrals',
  phoneAppIos: '/apps/ios',
  phoneAppAndroid: '/apps/android',
  androidTesters: '/apps/android/testers',
  androidTesting: '/apps/android/testing',
});

/** What this client tells the service it understands: the account's table, which the Kernel reads too. */
export {
  clientCapabilities,
  clientCapabilitiesHeader,
  clientCapabilitiesValue,
} from '../../common/neutral.js';

export const allowanceLimitCodes: readonly string[] = Object.freeze([
  'weekly_allowance_exceeded',
  'monthly_budget_exceeded',
]);
export const trialLimitCodes: readonly string[] = Object.freeze([
  ...allowanceLimitCodes,
  'trial_usage_limit_reached',
]);
export const planAndBalanceLimitCodes: readonly string[] = Object.freeze([
  ...allowanceLimitCodes,
  'subscription_required',
  'balance_exhausted',
  'extended_usage_limit_reached',
  'balance_held',
]);

export const freshContextHint = 'Use /clear or /reset to start a fresh conversation with an empty context.';

export const fanOutCaps = Object.freeze({ fanOutCap: 8, teamCap: 4 });

export const engineIds: readonly string[] = Object.freeze(['unity', 'godot', 'unreal', 'brutal']);

/** The game runtime settings' defaults, as the runtimes define them. */
export const gameRuntimeDefaults = defaultGameRuntimeSettings;

/**
 * The members of the window's remote-access bridge: each but `onEvent` invokes the `remote:` channel of its
 * name. The window's remote API takes its member list from here, so the bridge and the window name the same ones.
 */
export const remoteBridgeMembers = Object.freeze([
  'onEvent',
  'getSettings',
  'setSettings',
  'serviceState',
  'serviceInstall',
  'serviceUninstall',
  'pairedHosts',
  'start',
  'list',
  'connect',
  'disconnect',
  'forget',
  'call',
  'pairingStart',
  'pairingCancel',
  'pairingState',
  'pairingDecide',
  'pairingJoin',
  'revoke',
  'modelAccess',
  'setModelAccess',
  'grant',
  'terminal',
  'projectKey',
  'image',
  'upload',
] as const);
export const remoteEventChannel = 'remote:event';

/** The built-in Bevy engine's manifest, the Bevy engine's own frozen record, not a copy. */
export { bevyEngineManifest } from '../../engines/bevy/neutral.js';
/** How each engine is presented and which desktop actions it has: the engine connection's own rows, not a copy. */
export { engineUiTable } from '../../engines/connection/neutral.js';
/** The web engine's manifest: its starters and showcase, which the create-project screens offer. */
export { webEngineManifest } from '../../engines/web/neutral.js';
