/**
 * The host program's answers to the Kernel's chat requests: a capability's status (`capability/getStatus`),
 * its activation with progress (`capability/activate`), and the chat tool module requests (`sessionTools/`),
 * each answered by the provider a package registered. A tool request runs under the invocation id the Kernel
 * sent, so the provider's own package API calls carry it.
 */
import { PackageRpcError } from '../protocol/index.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { ProviderRegistry } from './provider-registry.js';
import { wireValue } from './wire-values.js';

/**
 * The null test is needed because `typeof null` is also 'object'; arrays are refused so that named
 * fields are never read from a list.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string is refused just like a missing field, but nothing is trimmed, so " " passes.
 */
function textParam(params: Record<string, unknown>, field: string, method: string): string {
  const value = params[field];
  if (typeof value !== 'string' || value === '') {
    throw new PackageRpcError('InvalidParams', `${method} needs ${field} as a string.`);
  }
  return value;
}

function paramsOf(value: unknown, method: string): Record<string, unknown> {
  if (!isRecord(value)) {
    throw new PackageRpcError('InvalidParams', `${method} needs an object of params.`);
  }
  return value;
}

/**
 * The handlers look providers up on each request, so one registered after this call is still
 * found.
 */
export function createChatRequests(wire: HostWire, providers: ProviderRegistry) {
  async function getStatus(value: unknown): Promise<unknown> {
    const params = paramsOf(value, 'capability/getStatus');
    const capabilityId = textParam(params, 'capabilityId', 'capability/getStatus');
    const entry = providers.statusProviders.find(capabilityId);
    // Having no status provider is an ordinary answer here, null, whereas `activate` throws when
    // it finds no handler.
    if (entry === undefined) {
      return null;
    }
    const grant = openInvocationGrant(undefined);
    // The async wrapper lets a provider answer with a plain value or a promise, and turns a
    // synchronous throw into a rejection.
    return wireValue(await grant.run(entry.packageId, async () => entry.value()));
  }

  async function activate(value: unknown): Promise<unknown> {
    const method = 'capability/activate';
    const params = paramsOf(value, method);
    const capabilityId = textParam(params, 'capabilityId', method);
    const sessionId = textParam(params, 'sessionId', method);
    const requestId = textParam(params, 'requestId', method);
    const entry = providers.activationHandlers.find(capabilityId);
    if (entry === undefined) {
      throw new PackageRpcError(
        'PackageNotActive',
        `No package activates the capability "${capabilityId}" here.`,
      );
    }
    const grant = openInvocationGrant(undefined);
    try {
      const answer = await grant.run(entry.packageId, async () =>
        entry.value({
          sessionId,
          requestId,
          // `String` keeps the field text whatever the package passes: step 3 goes out as "3". The
          // `requestId` ties the notification to this activation.
          progress: (step) =>
            wire.notify('capability/progress', { requestId, capabilityId, step: String(step) }),
          say: (text) => wire.notify('output/say', { requestId, text: String(text) }),
        }),
      );
      // A handler that returns nothing counts as successful. Only undefined and null are replaced,
      // so an explicit `{ ok: false, failure }` still reaches `wireValue`.
      return answer === undefined || answer === null ? { ok: true } : wireValue(answer);
    } catch (error) {
      // The failure is reported under the package's id and then thrown again, so the request
      // itself fails too.
      sendHostError(wire, { packageId: entry.packageId, source: 'capability', error, subject: capabilityId });
      throw error;
    }
  }

  // Builds one handler per method name; the name picks the provider call below and appears in the
  // parameter errors.
  function toolRequest(method: string) {
    return async (value: unknown): Promise<unknown> => {
      const params = paramsOf(value, method);
      const viewId = textParam(params, 'viewId', method);
      const entry = providers.toolStateProviders.find(viewId);
      // A request naming token A fails once the view is registered again with token B, even if the
      // view and package match. The token is read last, so an unknown view gives
      // `PackageNotActive` even when the token is missing.
      if (
        entry === undefined ||
        entry.packageId !== params.pkg ||
        entry.registration !== textParam(params, 'registration', method)
      ) {
        throw new PackageRpcError('PackageNotActive', 'Chat tool provider is unavailable');
      }
      const provider = entry.value;
      // Both ids are checked before the grant is opened, so a bad parameter throws with nothing to
      // end.
      const request: Record<string, unknown> = {
        sessionId: textParam(params, 'sessionId', method),
        moduleId: textParam(params, 'moduleId', method),
      };
      const invocationId = params.invocationId;
      // The id may be left out, but an explicit null is refused.
      if (invocationId !== undefined && typeof invocationId !== 'string') {
        throw new PackageRpcError('InvalidParams', 'invocationId must be a string.');
      }
      // The id is filed under the provider's package: package "acme" with id "inv-7" gives `{
      // acme: 'inv-7' }`.
      const grant = openInvocationGrant(
        invocationId === undefined ? undefined : { [entry.packageId]: invocationId },
      );
      try {
        return wireValue(
          await grant.run(entry.packageId, async () => {
            switch (method) {
              case 'sessionTools/getState':
                return provider.getState(request as never);
              case 'sessionTools/setEnabled':
                return provider.setEnabled({
                  ...request,
                  enabled: params.enabled,
                  expectedRevision: params.expectedRevision,
                } as never);
              // `getSettings` is optional, so a provider without it answers null.
              case 'sessionTools/getSettings':
                return provider.getSettings?.(request as never) ?? null;
              // Takes `sessionTools/updateSetting`, the only other name in the map below; a method
              // added there without its own case would land here.
              default:
                return (
                  provider.updateSetting?.({
                    ...request,
                    fieldId: params.fieldId,
                    value: params.value,
                    expectedRevision: params.expectedRevision,
                  } as never) ?? null
                );
            }
          }),
        );
      } finally {
        // Runs after the answer has settled and passed through `wireValue`, and also when either
        // step throws.
        grant.end();
      }
    };
  }

  return new Map<string, (params: unknown) => Promise<unknown>>([
    ['capability/getStatus', getStatus],
    ['capability/activate', activate],
    ['sessionTools/getState', toolRequest('sessionTools/getState')],
    ['sessionTools/setEnabled', toolRequest('sessionTools/setEnabled')],
    ['sessionTools/getSettings', toolRequest('sessionTools/getSettings')],
    ['sessionTools/updateSetting', toolRequest('sessionTools/updateSetting')],
  ]);
}
