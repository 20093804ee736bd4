/**
 * Stands in for the Unreal tools' editor launch and their start-up stall test until those
 * tools are built here behind the same names: the launch finds no installed engine and says so, so no Unreal
 * open ever reports an editor it did not start.
 */

export interface UnrealLaunchOptions {
  customHost?: string;
  zenPort?: number;
  operationId?: string;
}

export type UnrealLaunchAnswer =
  | { success: true; editorPath: string; engineRoot: string; pid: number; warnings: string[] }
  | { success: false; warnings: string[]; errorMessage: string; engineFound: false };

/** The Unreal package's `editor.launch`. The stand-in knows no installed Unreal Engine. */
export async function unrealEngineLaunch(
  projectPath: string,
  options: UnrealLaunchOptions = {},
): Promise<UnrealLaunchAnswer> {
  void options;
  return {
    success: false,
    warnings: [],
    errorMessage: `No installed Unreal Engine was found for ${projectPath}, so the editor was not started. Install the engine version the project uses with the Epic Games Launcher, then open it again.`,
    engineFound: false,
  };
}

export interface UnrealStartupLog {
  text: string;
  size: number;
  mtimeMs: number;
}

/**
 * Whether the log belongs to this process and shows no start-up progress. The stand-in cannot read an Unreal
 * log's progress, and a false "stalled" would end a working editor: it answers false.
 */
export function isUnrealStartupStalled(
  log: UnrealStartupLog,
  process: { startedAt: number; commandLine: string },
  now: number,
): boolean {
  void log;
  void process;
  void now;
  return false;
}
