// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The in-game plugin, its extensions and the environment a game run hands it. The plugin reads its connection
 * settings from `BRUTAL_PLEXA_` variables; where that environment is shown, the token is masked.
 */

export const pluginPackageId = 'com.Vantorel.Brutal.Plexa';
/** The plugin version this build installs. */
export const pluginVersion = '0.4.1';
export const pluginExtensionDefaultVersion = '0.2.0';
/** The plugin and every published BRUTAL release target this .NET major. */
export const pluginDotnetMajor = 10;

export interface BrutalExtension {
  id: string;
  name: string;
  packageId: string;
  /** Package ids the project must reference too. */
  requires: readonly string[];
  description: string;
  /** A sentence shown after installing it, or null. */
  setup: string | null;
  version: string;
}

function extension(
  id: string,
  description: string,
  options: { name?: string; requires?: string[]; setup?: string; version?: string } = {},
): BrutalExtension {
  return Object.freeze({
    id,
    name: options.name ?? id,
    packageId: `${pluginPackageId}.${id}`,
    requires: Object.freeze([...(options.requires ?? [])]),
    description,
    setup: options.setup ?? null,
    version: options.version ?? pluginExtensionDefaultVersion,
  });
}

/** The plugin's extensions: tool sets an agent can add to a game beside the plugin itself. */
export const brutalExtensions: readonly BrutalExtension[] = Object.freeze([
  extension('Input', 'Lets the agent press keys and move the mouse in the running game.', {
    name: 'Synthetic input',
    requires: ['Zevor.BRUTAL.Glfw'],
  }),
  extension('Capture', 'Lets the agent take screenshots of the game window.', {
    name: 'Screen capture',
    requires: ['Zevor.BRUTAL.Glfw'],
    setup: 'Call BrutalPlexaCapture.Attach(window) once after the window is created.',
  }),
]);

/** The options of a run that reach the plugin. */
export interface PluginRunOptions {
  mode?: string;
  url?: unknown;
  cloudUrl?: string;
  auth?: string;
  token?: string;
  logLevel?: string;
  skillsPath?: string;
  noConnect?: boolean;
}

/** The `BRUTAL_PLEXA_` variables for a run. */
export function brutalPluginEnvironment(options: PluginRunOptions): Record<string, string> {
  const url = typeof options.url === 'string' && options.url.trim() !== '' ? options.url.trim() : undefined;
  const environment: Record<string, string> = {
    BRUTAL_PLEXA_ENABLED: options.noConnect === true ? 'false' : 'true',
    BRUTAL_PLEXA_CONNECTION_MODE: options.mode ?? (url === undefined ? 'Cloud' : 'Custom'),
  };
  if (url !== undefined) {
    environment.BRUTAL_PLEXA_HOST = url;
  }
  if (options.cloudUrl !== undefined) {
    environment.BRUTAL_PLEXA_CLOUD_URL = options.cloudUrl.trim();
  }
  const passed: Array<[string, string | undefined]> = [
    ['BRUTAL_PLEXA_AUTH_OPTION', options.auth],
    ['BRUTAL_PLEXA_TOKEN', options.token],
    ['BRUTAL_PLEXA_LOG_LEVEL', options.logLevel],
    ['BRUTAL_PLEXA_SKILLS_PATH', options.skillsPath],
  ];
  for (const [name, value] of passed) {
    if (value !== undefined) {
      environment[name] = value;
    }
  }
  return environment;
}

/** A copy of the plugin environment fit to show: the token reads "***". */
export function maskedPluginEnvironment(
  environment: Readonly<Record<string, string>>,
): Record<string, string> {
  const copy = { ...environment };
  if (copy.BRUTAL_PLEXA_TOKEN !== undefined) {
    copy.BRUTAL_PLEXA_TOKEN = '***';
  }
  return copy;
}
