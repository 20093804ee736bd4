/**
 * The host program's answers to the Kernel's media requests: each names the provider, its package and the
 * registration token the Kernel recorded, and is answered by that provider only. The Kernel checks every
 * answer against its records; here an answer is only made a JSON value.
 */
import { mediaRequests, PackageRpcError } from '../protocol/index.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { MediaProviderHandler, ProviderRegistry } from './provider-registry.js';
import { wireValue } from './wire-values.js';

/**
 * Arrays are turned away as well, because `typeof` reports them as `object` too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Call = (provider: MediaProviderHandler, params: Record<string, unknown>) => unknown;

/**
 * Nothing has checked the fields of `params` before these functions run, so each one narrows what
 * it reads: a `request` that is not a plain object becomes `{}`, and an absent `jobId` becomes an
 * empty string, with the provider still called.
 */
const calls: ReadonlyArray<[string, Call]> = [
  [mediaRequests.list, (provider) => provider.getDeployments()],
  [
    mediaRequests.residency,
    (provider, params) => {
      // Registration insists on the other four methods but lets `residency` be absent, so its
      // presence has to be tested for each request.
      if (provider.residency === undefined) {
        throw new PackageRpcError('MethodNotFound', 'This local media provider does not manage residency.');
      }
      return provider.residency(isRecord(params.request) ? params.request : {});
    },
  ],
  [
    mediaRequests.submit,
    (provider, params) => provider.submit(isRecord(params.request) ? params.request : {}),
  ],
  [mediaRequests.observe, (provider, params) => provider.observe(String(params.jobId ?? ''))],
  [mediaRequests.cancel, (provider, params) => provider.cancel(String(params.jobId ?? ''))],
];

function answerValue(value: unknown): unknown {
  return wireValue(value, 'The provider');
}

export function createMediaRequests(wire: HostWire, providers: ProviderRegistry) {
  function handler(method: string, call: Call) {
    return async (value: unknown): Promise<unknown> => {
      const params = isRecord(value) ? value : {};
      const id = typeof params.id === 'string' ? params.id : '';
      const entry = providers.mediaProviders.find(id);
      // The id alone is not enough. A package that registers the same id again gets a fresh token,
      // so a request still carrying the earlier token is refused here and never reaches the
      // replacement.
      if (
        entry === undefined ||
        entry.packageId !== params.pkg ||
        entry.registration !== params.registration
      ) {
        throw new PackageRpcError(
          'PackageNotActive',
          `The local media provider ${id} is not registered in this host.`,
        );
      }
      const grant = openInvocationGrant(undefined);
      try {
        // The async arrow turns a synchronous throw into a rejection, and awaiting inside the
        // `try` keeps the grant open until the provider has settled. An answer that `answerValue`
        // refuses is also reported as the provider's error.
        return answerValue(await grant.run(entry.packageId, async () => call(entry.value, params)));
      } catch (error) {
        sendHostError(wire, { packageId: entry.packageId, source: 'provider', error, subject: method });
        throw error;
      } finally {
        grant.end();
      }
    };
  }
  // The handlers are built once but look the provider up on each request, so providers registered
  // later are found.
  return new Map<string, (params: unknown) => Promise<unknown>>(
    calls.map(([method, call]) => [method, handler(method, call)]),
  );
}
