/**
 * The engine packages host: the one place callers get an engine package from. Every package it hands out is
 * wrapped by the validating wrapper, so no caller holds a bare package; built-in packages come from the
 * factory list, a project's package engines through the packages host proxy.
 */
import { type EngineMethodInvocation, noPackagesHostRefusal } from '../../packages/host/daemon.js';
import {
  createGodotAdapterDeps,
  createGodotEnginePackage,
  createUnityEnginePackage,
  type EngineAdapterDeps,
  engineAdapterDeps,
} from '../adapters/index.js';
import { createBevyEnginePackage } from '../bevy/index.js';
import { createBrutalEnginePackage } from '../brutal/index.js';
import {
  builtinEditorEngineIds,
  createEngineHostServices,
  createEngineOperationRegistry,
  createPackageEngineProxy,
  type EngineHostOperation,
  type EngineHostServices,
  type EngineHostServicesOptions,
  type EngineManifest,
  type EngineOperationRegistry,
  type EnginePackage,
  validateEnginePackage,
} from '../contract/index.js';
import { createUnrealEnginePackage } from '../unreal/index.js';
import { createWebEnginePackage } from '../web/index.js';

/**
 * A built-in engine package factory: it needs the host services, and the engine adapters their dependency
 * records, built once per host start.
 */
export type BuiltinEnginePackageFactory = (
  services: EngineHostServices,
  adapterDeps: EngineAdapterDeps,
) => EnginePackage;

/**
 * The built-in package factories, in the order the host builds them. The Godot adapter's dependency record is
 * built here, once, from the same services.
 */
export const builtinEnginePackageFactories: readonly BuiltinEnginePackageFactory[] = Object.freeze([
  (services: EngineHostServices) => createBevyEnginePackage(services),
  (services: EngineHostServices) => createWebEnginePackage(services),
  (services: EngineHostServices) => createBrutalEnginePackage(services),
  (services: EngineHostServices) => createGodotEnginePackage(services, createGodotAdapterDeps(services)),
  (services: EngineHostServices, adapterDeps: EngineAdapterDeps) =>
    createUnityEnginePackage(services, adapterDeps.unity),
  (services: EngineHostServices, adapterDeps: EngineAdapterDeps) =>
    createUnrealEnginePackage(services, adapterDeps.unreal),
]);

export interface EnginePackagesHost {
  services: EngineHostServices;
  /** The wrapped package of a built-in engine id, or nothing for an id the host does not know. */
  builtinEnginePackage(engineId: string): EnginePackage | undefined;
  /** Every wrapped built-in package, in the order of the factory list. */
  builtinEnginePackages(): EnginePackage[];
  /** The wrapped proxy of an engine a package of `projectPath` contributes, or nothing when none does. */
  enginePackageFor(engineId: string, projectPath: string): Promise<EnginePackage | undefined>;
  isBuiltinEngineId(engineId: string): boolean;
  /** Runs one long engine call as a host operation under a fresh operation id. */
  runOperation<Result>(
    call: (operationId: string) => Promise<Result>,
    options?: EngineHostOperation,
  ): Promise<Result>;
}

export interface EnginePackagesHostOptions extends Omit<EngineHostServicesOptions, 'registry'> {
  /** Default: the built-in factory list. */
  factories?: readonly BuiltinEnginePackageFactory[];
  /**
   * The engine manifest of a package engine of a project, as the package system converts it for the host.
   * Default: none (no project's packages host reports its engines yet).
   */
  packageEngineManifestImpl?: (engineId: string, projectPath: string) => Promise<EngineManifest | undefined>;
  /** Runs a package engine's method in the project's packages host. Default: none runs, every call refused. */
  invokeImpl?: (
    projectPath: string,
    invocation: EngineMethodInvocation,
  ) => Promise<{ implemented: boolean; result?: unknown }>;
  registry?: EngineOperationRegistry;
}

export function createEnginePackagesHost(options: EnginePackagesHostOptions = {}): EnginePackagesHost {
  const registry = options.registry ?? createEngineOperationRegistry();
  const services = createEngineHostServices({ ...options, registry });
  const builtins = new Map<string, EnginePackage>();
  const adapterDeps = engineAdapterDeps({
    operationSignal: (operationId) => registry.lookup(operationId)?.signal,
  });
  for (const factory of options.factories ?? builtinEnginePackageFactories) {
    const wrapped = validateEnginePackage(factory(services, adapterDeps));
    builtins.set(wrapped.manifest.id, wrapped);
  }
  const manifestOf = options.packageEngineManifestImpl ?? (async () => undefined);
  const invoke =
    options.invokeImpl ??
    (async () => {
      throw noPackagesHostRefusal();
    });
  return {
    services,
    builtinEnginePackage: (engineId) => builtins.get(engineId),
    builtinEnginePackages: () => [...builtins.values()],
    async enginePackageFor(engineId, projectPath) {
      const manifest = await manifestOf(engineId, projectPath);
      if (manifest === undefined) {
        return undefined;
      }
      const proxy = createPackageEngineProxy(
        manifest,
        (method, args, callOptions) => invoke(projectPath, { engineId, method, args, ...callOptions }),
        { progress: services.progress, signal: (operationId) => registry.lookup(operationId)?.signal },
      );
      return validateEnginePackage(proxy);
    },
    isBuiltinEngineId: (engineId) =>
      builtins.has(engineId) || (builtinEditorEngineIds as readonly string[]).includes(engineId),
    runOperation: (call, operationOptions) => registry.run(call, operationOptions),
  };
}
