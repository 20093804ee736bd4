/**
 * The media member of the package API (`context.trov.media.registerProvider`): a package that runs media
 * models on this computer hands over the provider that lists its deployments, takes and reports jobs, cancels
 * them and, when it manages them itself, loads and unloads its models.
 */
import { randomUUID } from 'node:crypto';
import {
  PackageRpcError,
  registerMediaProviderMethod,
  unregisterMediaProviderMethod,
} from '../protocol/index.js';
import { type RegistrationKit, registerWithKernel } from './chat-api.js';
import type { MediaProviderHandler, ProviderRegistry } from './provider-registry.js';
import type { Disposable } from './webview-pages.js';

const required = ['getDeployments', 'submit', 'observe', 'cancel'] as const;

export function mediaApiMembers(kit: RegistrationKit, registry: ProviderRegistry) {
  return {
    media: {
      registerProvider(providerId: string, provider: MediaProviderHandler): Disposable {
        if (typeof provider !== 'object' || provider === null) {
          throw new PackageRpcError('InvalidParams', 'A local media provider must be an object.');
        }
        for (const name of required) {
          if (typeof provider[name] !== 'function') {
            throw new PackageRpcError(
              'InvalidParams',
              `A local media provider's ${name} must be a function.`,
            );
          }
        }
        if (provider.residency !== undefined && typeof provider.residency !== 'function') {
          throw new PackageRpcError(
            'InvalidParams',
            "A local media provider's residency must be a function.",
          );
        }
        const token = randomUUID();
        return registerWithKernel(
          kit,
          registry.mediaProviders,
          providerId,
          provider,
          {
            register: [registerMediaProviderMethod, [providerId, token]],
            unregister: [unregisterMediaProviderMethod, [providerId, token]],
          },
          token,
        );
      },
    },
  };
}
