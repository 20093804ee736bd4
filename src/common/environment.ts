/**
 * Environment helpers for child processes: the variables that make the desktop framework's executable run a
 * plain script, the short list of Windows variables a program cannot run without, and picking named variables.
 */

/**
 * The Windows variables that programs need to find the system, the user's folders and their temporary folder
 * (two of them in both letter cases, as Windows programs spell them either way).
 */
export const windowsEnvironmentAllowList: readonly string[] = Object.freeze([
  'SystemRoot',
  'SystemDrive',
  'windir',
  'WINDIR',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ComSpec',
  'COMSPEC',
  'PATHEXT',
  'HOME',
]);

export interface RunAsNodeEnvironmentOptions {
  /** The version table of the running executable; `process.versions` by default. */
  versions?: Partial<Record<string, string>>;
}

/**
 * The entries that make this executable run a script as a plain script host: the desktop framework's switch
 * on, inherited script-host options and module paths emptied (so a user's NODE_OPTIONS cannot inject code),
 * and, under Bun, its own switch that makes a compiled executable behave as the plain runtime.
 */
export function runAsNodeEnvironment(options: RunAsNodeEnvironmentOptions = {}): Record<string, string> {
  const versions = options.versions ?? process.versions;
  const entries: Record<string, string> = { ELECTRON_RUN_AS_NODE: '1', NODE_OPTIONS: '', NODE_PATH: '' };
  if (typeof versions.bun === 'string') {
    entries.BUN_BE_BUN = '1';
  }
  return entries;
}

export interface PickEnvironmentOptions {
  /** The environment to pick from; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
}

/** Those of the named variables that are set and not empty, by name. */
export function pickEnvironment(
  names: readonly string[],
  options: PickEnvironmentOptions = {},
): Record<string, string> {
  const env = options.env ?? process.env;
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') {
      picked[name] = value;
    }
  }
  return picked;
}

/** What `onceSpawned` needs of a child: its pid and its "spawn" event. */
export interface SpawnObservable {
  readonly pid?: number | undefined;
  once(event: 'spawn', listener: () => void): unknown;
}

/**
 * Calls back with the child's pid: at once when it already has one, otherwise once it has spawned. Never when
 * spawning fails (a failed start emits no "spawn"). It adds no "error" listener, so that an unobserved start
 * failure stays as loud as it would be without it.
 */
export function onceSpawned(child: SpawnObservable, callback: (pid: number) => void): void {
  if (typeof child.pid === 'number') {
    callback(child.pid);
    return;
  }
  child.once('spawn', () => {
    if (typeof child.pid === 'number') {
      callback(child.pid);
    }
  });
}
