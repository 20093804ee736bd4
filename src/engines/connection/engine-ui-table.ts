// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How each engine is presented and which desktop actions it has. The Kernel's texts, the bridge and the window
 * views all read these rows, so that an engine is named and offered the same way everywhere.
 */

/** The engines the table holds a row for: the four built-in engines and "unknown" (no engine). */
export type EngineUiId = 'unity' | 'godot' | 'unreal' | 'brutal' | 'unknown';

/** One engine's presentation row; every field is present in every row. */
export interface EngineUiDescriptor {
  readonly engine: EngineUiId;
  /** The name at the start of a sentence or in a title. */
  readonly label: string;
  /** The same inside a sentence. */
  readonly labelInline: string;
  readonly extensionsSupported: boolean;
  /** The DesktopApi method that opens the editor (for BRUTAL, starts the game), or null for none. */
  readonly openEditorIpc: string | null;
  readonly openActionLabel: string;
  /** What runs for the engine: its editor or its game. */
  readonly runtimeNoun: 'Editor' | 'game';
  readonly installCapable: boolean;
  readonly installPluginIpc: string | null;
  /** A lock file, relative to the project, that a crashed editor may leave behind. */
  readonly staleLockHint: string | null;
  /** The variable that holds the editor launch time limit in seconds. */
  readonly launchTimeoutEnvVar: string;
}

export const launchTimeoutVariable = 'KESTRUNE_LAUNCH_TIMEOUT_SECONDS';

function row(fields: Omit<EngineUiDescriptor, 'launchTimeoutEnvVar'>): EngineUiDescriptor {
  return Object.freeze({ ...fields, launchTimeoutEnvVar: launchTimeoutVariable });
}

export const engineUiTable: Readonly<Record<EngineUiId, EngineUiDescriptor>> = Object.freeze({
  unity: row({
    engine: 'unity',
    label: 'Unity',
    labelInline: 'Unity',
    extensionsSupported: true,
    openEditorIpc: 'openUnityEditor',
    openActionLabel: 'Open Editor',
    runtimeNoun: 'Editor',
    installCapable: true,
    installPluginIpc: 'installUnityPlexaPlugin',
    staleLockHint: 'Temp/UnityLockfile',
  }),
  godot: row({
    engine: 'godot',
    label: 'Godot',
    labelInline: 'Godot',
    extensionsSupported: true,
    openEditorIpc: 'openGodotEditor',
    openActionLabel: 'Open Editor',
    runtimeNoun: 'Editor',
    installCapable: true,
    installPluginIpc: 'installGodotPlexaPlugin',
    staleLockHint: null,
  }),
  unreal: row({
    engine: 'unreal',
    label: 'Unreal',
    labelInline: 'Unreal',
    extensionsSupported: true,
    openEditorIpc: 'openUnrealEditor',
    openActionLabel: 'Open Editor',
    runtimeNoun: 'Editor',
    installCapable: true,
    installPluginIpc: 'installUnrealPlexaPlugin',
    staleLockHint: null,
  }),
  brutal: row({
    engine: 'brutal',
    label: 'BRUTAL',
    labelInline: 'BRUTAL',
    extensionsSupported: true,
    openEditorIpc: 'openBrutalGame',
    openActionLabel: 'Play Game',
    runtimeNoun: 'game',
    installCapable: true,
    installPluginIpc: 'installBrutalPlexaPlugin',
    staleLockHint: null,
  }),
  unknown: row({
    engine: 'unknown',
    label: 'This project',
    labelInline: 'this project',
    extensionsSupported: false,
    openEditorIpc: null,
    openActionLabel: 'Open Editor',
    runtimeNoun: 'Editor',
    installCapable: false,
    installPluginIpc: null,
    staleLockHint: null,
  }),
});

/** The row of an engine id; any id without a row of its own reads as "unknown". */
export function engineUiDescriptor(engine: string): EngineUiDescriptor {
  return Object.hasOwn(engineUiTable, engine) ? engineUiTable[engine as EngineUiId] : engineUiTable.unknown;
}
