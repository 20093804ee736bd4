/**
 * What the Unity tool relies on of the maker's Unity editor plugin, Unity-Plexa: its package, the registry that
 * serves it, the define symbol it sets, its configuration file, the variables an editor the tool starts is given,
 * and the routes of its HTTP server. The plugin itself runs inside the Unity editor, outside this system.
 */

/** The plugin's package id in `Packages/manifest.json`. */
export const unityPluginPackageId = 'com.vantorel.unity.plexa';

/** The plugin version this build was made with; the installer falls back to it when no newer one is known. */
export const unityPluginPinnedVersion = '2.0.1';
/** The Godot addon's and the Unreal plugin's versions of this build, handed to their engine adapters. */
export const godotAddonPinnedVersion = '0.45.1';
export const unrealPluginPinnedVersion = '0.39.1';

/** The scoped registry entry that lets Unity's Package Manager fetch the plugin and the packages it needs. */
export const openUpmRegistry = {
  name: 'package.openupm.com',
  url: 'https://package.openupm.com',
  scopes: ['com.vantorel', 'com.openupm'],
} as const;

/** The scripting define symbol the plugin sets; it is dropped when the plugin's version changes, so the new
 * version sets it again once it has compiled. */
export const unityPluginDefineSymbol = 'UNITY_PLEXA';

/** The switch the install's messages name for giving a version by hand. */
export const unityPluginVersionSwitch = '--version';

export interface UnityCompanionRule {
  /** The package whose install brings the companions. */
  packageId: string;
  /** The companions apply to editors below this version; none means every editor. */
  editorBelow?: string;
  /** Package id to the lowest version the package needs. */
  companions: Readonly<Record<string, string>>;
}

/** The packages the plugin needs beside it, by editor version. The plugin speaks JSON through Newtonsoft. */
export const unityCompanionTable: readonly UnityCompanionRule[] = [
  { packageId: unityPluginPackageId, companions: { 'com.unity.nuget.newtonsoft-json': '3.2.1' } },
];

/** The plugin's per-computer connection file, relative to the project folder. */
export const unityPluginConfigRelativePath = 'UserSettings/Kestrune-Config.json';

/** The variables a window open hands the plugin of the editor it starts. */
export const unityPluginEnvironmentNames = [
  'UNITY_PLEXA_HOST',
  'UNITY_PLEXA_KEEP_CONNECTED',
  'UNITY_PLEXA_TOOLS',
  'UNITY_PLEXA_TOKEN',
  'UNITY_PLEXA_AUTH_OPTION',
  'UNITY_PLEXA_TRANSPORT',
  'UNITY_PLEXA_START_SERVER',
  'UNITY_PLEXA_IDLE_TIMEOUT',
] as const;

/** Routes of the plugin's HTTP server, below its base address. */
export const unityPluginRoutes = {
  /** POST of {}; a 2xx, 401 or 403 answer means the plugin is up. */
  ping: '/api/system-tools/ping',
  /** Followed by "/" and a tool name; POST of the tool input JSON. */
  tools: '/api/tools',
  /** POST of {"nonce": <the editor session lease's nonce>}; the plugin closes its editor. */
  quit: '/api/system-tools/quit',
} as const;
