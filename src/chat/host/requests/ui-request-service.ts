/**
 * A declarative UI request queue served as a Kernel service: its list, claim and answer commands, its change
 * event to each observing connection, and the end of a connection's observation when it goes away.
 */
import type { KernelConnection, KernelService } from '../../../services/index.js';
import {
  type PendingUiRequest,
  type UiRequestAction,
  type UiRequestContract,
  UiRequestQueue,
} from './ui-request-queue.js';

/** The command names a service gives its queue. */
export interface UiRequestCommandNames {
  list: string;
  claim: string;
  answer: string;
  /** The change event sent with {revision}. */
  changed: string;
}

/** The names of the `ui-requests` and `package-ui-requests` services. */
export const hostUiRequestNames: UiRequestCommandNames = {
  list: 'list',
  claim: 'claim',
  answer: 'answer',
  changed: 'ui-requests.changed',
};
export const packageUiRequestNames: UiRequestCommandNames = {
  list: 'list',
  claim: 'claim',
  answer: 'answer',
  changed: 'package-ui-requests.changed',
};

export interface UiRequestServiceOptions<Input> {
  names: UiRequestCommandNames;
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, request: PendingUiRequest<Input>, action: UiRequestAction): void;
  /** Timer collaborators, for the queue. Default: the global ones. */
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
}

export interface UiRequestService<Input extends { capability: string }> {
  queue: UiRequestQueue<KernelConnection, Input>;
  /** The commands, for the service table or for a service that serves them beside its own. */
  commands: KernelService['commands'];
  service: KernelService;
  close(): void;
}

/** A queue under `contract` and the Kernel service that serves it. */
export function createUiRequestService<Input extends { capability: string }>(
  contract: UiRequestContract<Input>,
  options: UiRequestServiceOptions<Input>,
): UiRequestService<Input> {
  const { names } = options;
  const queue = new UiRequestQueue<KernelConnection, Input>(contract, {
    assertClient: options.assertClient,
    authorize: options.authorize,
    changed(connection, revision) {
      if (!connection.wire.closed) {
        connection.wire.send({ type: 'event', name: names.changed, value: { revision } });
      }
    },
    ...(options.setTimeoutImpl === undefined ? {} : { setTimeoutImpl: options.setTimeoutImpl }),
    ...(options.clearTimeoutImpl === undefined ? {} : { clearTimeoutImpl: options.clearTimeoutImpl }),
  });
  const commands: KernelService['commands'] = {
    [names.list]: {
      receiptScope: 'none',
      updateWork: 'none',
      run: (context) => {
        context.assertAttached();
        return queue.snapshot(context.connection);
      },
    },
    [names.claim]: {
      receiptScope: 'none',
      updateWork: 'none',
      run: (context, args) => {
        context.assertAttached();
        return queue.claim(context.connection, args);
      },
    },
    [names.answer]: {
      receiptScope: 'none',
      updateWork: 'none',
      run: (context, args) => {
        context.assertAttached();
        return queue.answer(context.connection, args);
      },
    },
  };
  return {
    queue,
    commands,
    service: {
      version: 1,
      updateWork: 'none',
      commands,
      onDisconnect: (connection) => queue.disconnect(connection),
    },
    close: () => queue.close(),
  };
}
