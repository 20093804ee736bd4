/**
 * The game engine member of the package API (`context.trov.gameEngines.registerEngine`): a package that
 * provides a game engine hands over the object that answers its operations, grouped as the engine package
 * contract groups them (`project.create`, `editor.launch`, …). The Kernel learns which operations it
 * implements, so an optional one it leaves out is answered without a call.
 */
import { randomUUID } from 'node:crypto';
import {
  engineOperationNames,
  PackageRpcError,
  registerEngineMethod,
  unregisterEngineMethod,
} from '../protocol/index.js';
import { type RegistrationKit, registerWithKernel } from './chat-api.js';
import type { HostGameEngine, ProviderRegistry } from './provider-registry.js';
import type { Disposable } from './webview-pages.js';

/** The function of `engine` that answers `operation`, or undefined. */
export function engineOperation(
  engine: HostGameEngine,
  operation: string,
): ((...args: unknown[]) => unknown) | undefined {
  const [group, name] = operation.split('.');
  const members = group === undefined ? undefined : engine[group];
  if (typeof members !== 'object' || members === null || name === undefined) {
    return undefined;
  }
  const member = (members as Record<string, unknown>)[name];
  return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(members) : undefined;
}

export function engineApiMembers(kit: RegistrationKit, registry: ProviderRegistry) {
  return {
    gameEngines: {
      registerEngine(engine: HostGameEngine): Disposable {
        if (typeof engine !== 'object' || engine === null) {
          throw new PackageRpcError('InvalidParams', 'registerEngine needs the engine object.');
        }
        const methods = engineOperationNames.filter((name) => engineOperation(engine, name) !== undefined);
        if (methods.length === 0) {
          throw new PackageRpcError('InvalidParams', 'The engine implements none of the engine operations.');
        }
        const token = randomUUID();
        return registerWithKernel(
          kit,
          registry.engines,
          kit.packageId,
          engine,
          {
            register: [registerEngineMethod, [token, methods]],
            unregister: [unregisterEngineMethod, [token]],
          },
          token,
        );
      },
    },
  };
}
