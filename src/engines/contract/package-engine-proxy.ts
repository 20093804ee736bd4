/**
 * A game engine that a package contributes, presented as an ordinary `EnginePackage`. Its operations are
 * answered in the project's packages host through `invoke`; every failure of that road (no host, no
 * registration, a thrown call) and every method the engine does not implement becomes the method's own
 * failure value here, so the wrapper and its callers always get a well-formed answer.
 */
import type { EngineManifest } from './engine-manifest.js';
import type { EngineOperationOptions, EnginePackage } from './engine-package.js';

export interface PackageEngineInvokeOptions {
  operationId?: string;
  onProgress?: (payload: unknown) => void;
  signal?: AbortSignal;
}

/** Calls one method of the engine in the packages host. */
export type PackageEngineInvoke = (
  method: string,
  args: unknown[],
  options: PackageEngineInvokeOptions,
) => Promise<{ implemented: boolean; result?: unknown }>;

/** What the proxy needs of the engine host: progress routing and the signal of an operation. */
export interface PackageEngineHost {
  progress(event: unknown): void;
  signal(operationId: string): AbortSignal | undefined;
}

type Failure = (message: string) => unknown;

function operationIdOf(args: readonly unknown[]): string | undefined {
  for (const argument of args) {
    const id = (argument as { operationId?: unknown } | null)?.operationId;
    if (typeof argument === 'object' && typeof id === 'string') {
      return id;
    }
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The proxy of a package engine, from its manifest, the packages host's invoke and the engine host. */
export function createPackageEngineProxy(
  manifest: EngineManifest,
  invoke: PackageEngineInvoke,
  host: PackageEngineHost,
): EnginePackage {
  const name = manifest.displayName;
  async function call(
    method: string,
    args: unknown[],
    failure: Failure,
    notImplemented: () => unknown = () => failure(`${name} does not implement ${method}.`),
  ): Promise<never> {
    const options: PackageEngineInvokeOptions = {};
    const operationId = operationIdOf(args);
    if (operationId !== undefined) {
      options.operationId = operationId;
      options.onProgress = (payload) =>
        host.progress({ ...(typeof payload === 'object' && payload !== null ? payload : {}), operationId });
      const signal = host.signal(operationId);
      if (signal !== undefined) {
        options.signal = signal;
      }
    }
    try {
      const answer = await invoke(method, args, options);
      return (answer.implemented ? answer.result : notImplemented()) as never;
    } catch (error) {
      return failure(`${name}'s package could not answer ${method}: ${errorText(error)}`) as never;
    }
  }
  const present = (...args: unknown[]) => args.filter((argument) => argument !== undefined);
  const installFailure: Failure = (errorMessage) => ({ success: false, warnings: [], errorMessage });
  const proxy: EnginePackage = {
    manifest,
    project: {
      validate: (path) => call('project.validate', [path], (reason) => ({ valid: false, reason })),
      create: (request) =>
        call('project.create', [request], (errorMessage) => ({ success: false, errorMessage, warnings: [] })),
    },
    plugin: {
      status: (path) => call('plugin.status', [path], (reason) => ({ state: 'unknown', reason })),
      install: (path, options?: EngineOperationOptions) =>
        call('plugin.install', present(path, options), installFailure),
      update: (path, options?: EngineOperationOptions) =>
        call('plugin.update', present(path, options), installFailure),
    },
    editor: {
      availability: () => call('editor.availability', [], (detail) => ({ installed: false, detail })),
      launch: (path, options) =>
        call('editor.launch', present(path, options), (errorMessage) => ({ success: false, errorMessage })),
      diagnose: (path) => call('editor.diagnose', [path], (reason) => ({ state: 'unknown', reason })),
      health: (path, options) => call('editor.health', [path, options], () => null),
      stop: (path) =>
        call(
          'editor.stop',
          [path],
          (errorMessage) => ({ stopped: false, errorMessage }),
          () => ({ stopped: false }),
        ),
      runIdentity: (path) => call('editor.runIdentity', [path], (reason) => ({ state: 'unknown', reason })),
      prepare: (options) =>
        call(
          'editor.prepare',
          present(options),
          (errorMessage) => ({ ready: false, errorMessage }),
          () => ({ ready: false, errorMessage: 'the engine has nothing to prepare' }),
        ),
    },
  };
  if (manifest.gameView !== undefined) {
    proxy.editor.gameView = (path, options) =>
      call('editor.gameView', present(path, options), (reason) => ({ available: false, reason }));
  }
  if (manifest.connection === 'package') {
    proxy.tools = {
      list: (path, options) =>
        call('tools.list', present(path, options), (reason) => ({ available: false, reason })),
      call: (path, toolCall) => call('tools.call', [path, toolCall], (text) => ({ text, isError: true })),
    };
  }
  return proxy;
}
