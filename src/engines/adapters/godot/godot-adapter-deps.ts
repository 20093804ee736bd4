/**
 * The collaborators the Godot adapter is built from: the Godot tool library, the editor preparation and the
 * version picker, the running-editor registry and git. The first four and `cacheGit` have no default; the
 * others fall back to the tool library's own functions bound to the host services.
 */
import type { Logger } from '../../../common/index.js';
import type { GitIgnoreState } from '../../registry/index.js';
import type {
  CreateGodotProjectOptions,
  GodotAddonInstallResult,
  GodotCreateResult,
  GodotOpenResult,
  GodotPlannedDownload,
  GodotProjectFlavour,
  GodotVersionChoices,
  InstallGodotAddonOptions,
  OpenGodotProjectOptions,
} from '../../tools/index.js';

/** The addon version to install or compare with, and a sentence when the newest could not be looked up. */
export interface GodotAddonResolution {
  version: string;
  source: string;
  fallbackNote?: string;
}

/** A preparation request: the project, an optional forced flavour, where progress and log lines go. */
export interface GodotRuntimeRequest {
  projectPath: string;
  flavour?: GodotProjectFlavour;
  onProgress?: (text: string) => void;
  log?: Logger;
}

export type GodotEnsureRuntime = (
  request: GodotRuntimeRequest,
) => Promise<{ editorPath: string; dotnetPath?: string }>;

export type GodotPlanRuntime = (
  request: Omit<GodotRuntimeRequest, 'onProgress'>,
) => Promise<GodotPlannedDownload[]>;

export interface GodotAdapterDeps {
  /** The addon version this build carries; the manifest names it. */
  addonVersion: string;
  resolveAddonVersion(options?: { forInstall?: boolean }): Promise<GodotAddonResolution>;
  installPlugin(options: InstallGodotAddonOptions): Promise<GodotAddonInstallResult>;
  openProject(options: OpenGodotProjectOptions): Promise<GodotOpenResult>;
  /** Absent when the tool library cannot create projects. */
  createProject?: (options: CreateGodotProjectOptions) => Promise<GodotCreateResult>;
  /** null: no app-managed runtime, the launch uses whatever editor the tool library finds. */
  ensureRuntime?: GodotEnsureRuntime | null;
  planRuntime?: GodotPlanRuntime;
  editorRunningOn?: (projectPath: string) => Promise<boolean>;
  editorPresence?: (projectPath: string) => Promise<'open' | 'not-open' | 'unknown'>;
  versions?: (options: { signal?: AbortSignal }) => Promise<GodotVersionChoices>;
  defaultProjectVersion?: () => Promise<{ version: string; source: string } | undefined>;
  /** Whether the project's `.godot/` cache folder is kept out of git. */
  cacheGit: (projectPath: string) => Promise<GitIgnoreState>;
}
