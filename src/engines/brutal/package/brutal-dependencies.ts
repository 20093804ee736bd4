/**
 * The work the BRUTAL engine package hands out: one record of operations, each replaceable, with the system's
 * own as defaults.
 */

import { findBrutalProject } from '../csproj/index.js';
import type { BrutalDotnetSupport } from '../dotnet/index.js';
import { ensureBrutalConfig, getStatus, installPlugin } from '../plugin/index.js';
import { createProject, resolveTemplatePackages, versionCatalog } from '../projects/index.js';
import { getRunningGame, openProject } from '../runs/index.js';

export interface BrutalEngineDeps {
  findBrutalProject: typeof findBrutalProject;
  getStatus: typeof getStatus;
  installPlugin: typeof installPlugin;
  ensureBrutalConfig: typeof ensureBrutalConfig;
  getRunningGame: (projectFolder: string) => ReturnType<typeof getRunningGame>;
  openProject: typeof openProject;
  createProject: typeof createProject;
  versionCatalog: typeof versionCatalog;
  resolveTemplatePackages: typeof resolveTemplatePackages;
  /** The person's .NET SDK setting; blank or nothing means automatic. */
  dotnetSdkVersion: () => string | undefined | Promise<string | undefined>;
  /** A shared SDK folder; nothing means none. */
  dotnetSharedRoot: () => string | undefined;
  processEnv: NodeJS.ProcessEnv;
  /** The HTTP client of the NuGet lookups. */
  fetchImpl: typeof fetch;
}

export const defaultBrutalEngineDeps: Readonly<BrutalEngineDeps> = Object.freeze({
  findBrutalProject,
  getStatus,
  installPlugin,
  ensureBrutalConfig,
  getRunningGame: (projectFolder: string) => getRunningGame(projectFolder),
  openProject,
  createProject,
  versionCatalog,
  resolveTemplatePackages,
  dotnetSdkVersion: () => undefined,
  dotnetSharedRoot: () => undefined,
  processEnv: process.env,
  fetchImpl: (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => fetch(input, init),
});

/** Single dependencies to replace; `dotnet` defaults to the engine runtimes' SDK support over the host's locks. */
export type BrutalEngineOverrides = Partial<BrutalEngineDeps> & { dotnet?: BrutalDotnetSupport };
