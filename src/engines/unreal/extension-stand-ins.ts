/**
 * Stands in for the Unreal tools' extension installers until they are built: the extension index, the built-in
 * extension list and the extension install. Each answers its failure (or an empty list), so no Unreal project
 * is ever changed by work that was not done.
 */

export interface UnrealExtensionDescriptor {
  extensionId: string;
  name: string;
  description: string;
  pluginName: string;
  repo?: string;
  version: string;
  minCoreVersion?: string;
  enginePlugins: string[];
  tools: Array<{ name: string; description: string }>;
}

export interface UnrealExtensionInstallRequest {
  projectDir: string;
  extensionId: string;
  version?: string;
  /** A local folder to install from instead of a release. */
  source?: string;
  catalog?: readonly UnrealExtensionDescriptor[];
  force?: boolean;
  onProgress?: (event: { phase: string; message: string }) => void;
}

export type UnrealExtensionInstallAnswer =
  | {
      success: true;
      outcome: 'added' | 'updated' | 'already-up-to-date' | 'enabled';
      changed: boolean;
      pluginName: string;
      fromVersion: string | null;
      toVersion: string | null;
      message: string;
      warnings: string[];
    }
  | { success: false; errorMessage: string; warnings: string[] };

const notBuilt =
  'This build has no Unreal tools, so nothing was installed and the project was left as it was.';

/** The Unreal extensions this build knows without the index: none until the Unreal tools ship their list. */
export const unrealExtensionCatalog: readonly UnrealExtensionDescriptor[] = Object.freeze([]);

/** The published extension index; `local` reads only what is on this computer. */
export async function loadExtensionsIndex(
  options: { local?: boolean } = {},
): Promise<{ extensions: UnrealExtensionDescriptor[] | undefined; warning?: string }> {
  void options;
  return { extensions: undefined, warning: 'the Unreal extension index is not available in this build' };
}

export async function installExtension(
  request: UnrealExtensionInstallRequest,
): Promise<UnrealExtensionInstallAnswer> {
  void request;
  return { success: false, errorMessage: notBuilt, warnings: [] };
}
