/**
 * `EnginePackage`: the one interface through which the system works with an engine. Every operation answers
 * a record for every outcome it expects; the optional ones may be absent, and callers test for them.
 */
import type { EngineManifest } from './engine-manifest.js';
import type {
  EditorHealth,
  EngineAvailability,
  EngineCreateResult,
  EngineGameView,
  EngineInstallResult,
  EngineLaunchResult,
  EnginePlan,
  EnginePluginStatus,
  EnginePrepareResult,
  EnginePresence,
  EngineRunIdentity,
  EngineShellEnvironment,
  EngineStopResult,
  EngineToolList,
  EngineToolResult,
  EngineValidation,
  EngineVersionOptions,
} from './engine-result-schemas.js';

/** Options of a long call: `operationId` names its host operation; engines read keys of their own. */
export interface EngineOperationOptions {
  operationId?: string;
  [key: string]: unknown;
}

export interface EngineCreateRequest {
  projectPath: string;
  name: string;
  engineVersion?: string;
  starter?: string;
  /** Create in a folder that is not empty. */
  force?: boolean;
}

export interface EngineToolCall {
  name: string;
  arguments?: Record<string, unknown>;
  launchedOnly?: boolean;
}

export interface EnginePackage {
  manifest: EngineManifest;
  project: {
    validate(projectPath: string): Promise<EngineValidation>;
    create(request: EngineCreateRequest): Promise<EngineCreateResult>;
    versions?(options?: { signal?: AbortSignal }): Promise<EngineVersionOptions>;
  };
  plugin: {
    status(projectPath: string): Promise<EnginePluginStatus>;
    install(projectPath: string, options?: EngineOperationOptions): Promise<EngineInstallResult>;
    update(projectPath: string, options?: EngineOperationOptions): Promise<EngineInstallResult>;
    plan?(projectPath: string): Promise<EnginePlan | undefined>;
  };
  editor: {
    availability(): Promise<EngineAvailability>;
    launch(projectPath: string, options?: EngineOperationOptions): Promise<EngineLaunchResult>;
    diagnose(projectPath: string): Promise<EnginePresence>;
    health?(
      projectPath: string,
      options?: { since?: number; launchedAt?: number },
    ): Promise<EditorHealth | null>;
    stop?(projectPath: string): Promise<EngineStopResult>;
    gameView?(projectPath: string, options?: Record<string, unknown>): Promise<EngineGameView>;
    runIdentity?(projectPath: string): Promise<EngineRunIdentity>;
    prepare?(options?: EngineOperationOptions & { projectPath?: string }): Promise<EnginePrepareResult>;
    plan?(projectPath: string): Promise<EnginePlan | undefined>;
    shellEnvironment?(projectPath: string): Promise<EngineShellEnvironment>;
  };
  tools?: {
    list(projectPath: string, options?: { launchedOnly?: boolean }): Promise<EngineToolList>;
    call(projectPath: string, call: EngineToolCall): Promise<EngineToolResult>;
  };
}
