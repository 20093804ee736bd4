/**
 * The host program's side of a package slash command: `slash/execute` runs the handler the contributing package
 * registered for the command's name, its `say` lines travel as `output/say` under the run's request id, and
 * `slash/cancel` aborts the run's signal. A handler that throws fails the request, so the Kernel words it; a
 * handler that answers `{failure}` ends the run with that failure.
 */
import { PackageRpcError, rpcFailureText } from '../protocol/index.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { ProviderRegistry } from './provider-registry.js';

export const noSlashHandlerSentence = 'No running package handles this slash command.';

/** Slash command runs this host keeps cancel handles for at once; the Kernel holds far fewer. */
export const slashRunLimit = 1_024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bareName(name: string): string {
  return name.replace(/^\//, '');
}

/** A handler's answer as the wire carries it: only a failure with its code and text is kept. */
function outcomeOf(answer: unknown): { failure?: { code: string; text: string } } {
  const failure = isRecord(answer) ? answer.failure : undefined;
  if (!isRecord(failure)) {
    return {};
  }
  return { failure: { code: String(failure.code ?? 'failed'), text: String(failure.text ?? '') } };
}

export function createSlashRequests(wire: HostWire, providers: ProviderRegistry) {
  const running = new Map<string, AbortController>();

  async function execute(value: unknown): Promise<unknown> {
    if (!isRecord(value) || typeof value.name !== 'string' || typeof value.requestId !== 'string') {
      throw new PackageRpcError('InvalidParams', 'slash/execute needs a name and a request id.');
    }
    const { name, requestId } = value;
    const sessionId = typeof value.sessionId === 'string' ? value.sessionId : undefined;
    const entry = providers.slashCommands.find(bareName(name));
    if (entry === undefined) {
      throw new PackageRpcError('UnknownCommand', noSlashHandlerSentence);
    }
    if (running.has(requestId) || running.size >= slashRunLimit) {
      throw new PackageRpcError('InvalidRequest', `The slash command run ${requestId} cannot start now.`);
    }
    const abort = new AbortController();
    running.set(requestId, abort);
    const grant = openInvocationGrant(undefined);
    try {
      const answer = await grant.run(entry.packageId, async () =>
        entry.value({
          args: value.args ?? '',
          requestId,
          ...(sessionId === undefined ? {} : { sessionId }),
          say: (text) => wire.notify('output/say', { requestId, text: String(text) }),
          signal: abort.signal,
        }),
      );
      return outcomeOf(answer);
    } catch (error) {
      sendHostError(wire, { packageId: entry.packageId, source: 'slash', error, subject: name });
      throw error instanceof PackageRpcError ? error : new PackageRpcError('Internal', rpcFailureText(error));
    } finally {
      running.delete(requestId);
      grant.end();
    }
  }

  return {
    requests: new Map([['slash/execute', execute]]),
    cancel(value: unknown): void {
      const requestId = isRecord(value) ? value.requestId : undefined;
      if (typeof requestId === 'string') {
        running.get(requestId)?.abort();
      }
    },
  };
}
