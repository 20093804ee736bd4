/** The options and answer of an extension install, and the refusal its steps throw. */
import type { FetchImpl } from '../../../tools/index.js';
import type { UbtInvocation } from '../builds/index.js';
import type { ExtensionDescriptor } from './extension-catalog.js';

export interface ExtensionProgress {
  phase: 'info' | 'start' | 'file-written' | 'done';
  message: string;
  filePath?: string;
}

export interface InstallExtensionOptions {
  projectDir: string;
  extensionId: string;
  version?: string;
  source?: string;
  catalog?: readonly ExtensionDescriptor[];
  force?: boolean;
  keepDisabled?: boolean;
  engineRoot?: string;
  resolveEngineRootImpl?: (association: string) => string | null | undefined;
  fetchImpl?: FetchImpl;
  indexCachePath?: string;
  resolveTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** Compile the project's editor target after the install. */
  build?: boolean;
  /** The compile's UnrealBuildTool run. Default: `buildEditorTarget`. */
  buildImpl?: (plan: UbtInvocation) => Promise<void>;
  onProgress?: (event: ExtensionProgress) => void;
}

export type VersionSource = 'explicit' | 'local' | 'catalog' | 'index' | 'latest-release' | 'installed';

export type ExtensionInstallResult =
  | {
      kind: 'success';
      success: true;
      outcome: 'added' | 'updated' | 'enabled' | 'already-up-to-date';
      changed: boolean;
      rebuildRequired: boolean;
      extensionId: string;
      pluginName: string;
      installedPath: string;
      sourceKind: 'local' | 'github-release';
      fromVersion: string | null;
      toVersion: string | null;
      versionSource: VersionSource;
      enabledPlugins: string[];
      uprojectPath: string;
      built: boolean;
      message: string;
      warnings: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/** A refusal whose message is the sentence for the user. */
export class InstallRefusal extends Error {}
