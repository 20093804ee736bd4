/**
 * The Kernel's paid operation and image approval services over the stand-in ledgers of the Asset Studio
 * backends and the image runtime coordinator: `paid-approvals` lists a project's waiting requests,
 * `paid-operations` answers its state and follows its changes, `generation-budget-changes` follows budget
 * changes, `generation-budgets` (when composed) its chats' budgets, and `image-operations` lists its waiting
 * image generations. Only a client holding the project's
 * grant is answered; a watch belongs to its connection and ends with it.
 */

import {
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  type KernelServiceTable,
} from '../../services/index.js';
import { createImageApprovalsLedger, type ImageApprovalsLedger } from '../coordinator/index.js';
import { createPaidOperationsLedger, type PaidOperationsLedger } from './paid-operations.js';

export const paidOperationsEvent = 'paid-operations.changed';
export const budgetChangesEvent = 'generation-budget-changes.changed';
export const paidWatchLimit = 256;
export const paidWatchesPerConnection = 16;
/** Waiting requests one chat's answer holds at most, as its readers bound it. */
export const chatPaidRequestLimit = 64;
const watchesBusy = 'Too many paid operation observations are open.';
const watchForeign = 'This paid operation observation is not open on this connection.';

export interface KernelPaidServicesOptions {
  /** The project id of a scope the connection holds the grant of; throws otherwise. */
  projectOf(context: KernelCommandContext, scopeId: unknown): string;
  /** Default: empty ledgers. */
  paid?: PaidOperationsLedger;
  images?: ImageApprovalsLedger;
  /** The chats' generation budgets held by the service, served as `generation-budgets`. Default: not served. */
  generationBudgets?: KernelService;
}

export interface KernelPaidServices {
  services: KernelServiceTable;
  paid: PaidOperationsLedger;
  images: ImageApprovalsLedger;
  close(): void;
}

export function createKernelPaidServices(options: KernelPaidServicesOptions): KernelPaidServices {
  const paid = options.paid ?? createPaidOperationsLedger();
  const images = options.images ?? createImageApprovalsLedger();
  const operations = createWatchRegistry<string>({
    event: paidOperationsEvent,
    max: paidWatchLimit,
    perConnection: paidWatchesPerConnection,
    busy: watchesBusy,
    foreign: watchForeign,
  });
  const budgets = createWatchRegistry<string>({
    event: budgetChangesEvent,
    max: paidWatchLimit,
    perConnection: paidWatchesPerConnection,
    busy: watchesBusy,
    foreign: watchForeign,
  });
  const stopPaid = paid.onChange((change) => {
    if (change.kind === 'operations') {
      operations.send(
        (watchId) => ({ watchId }),
        (_id, projectId) => projectId === change.projectId,
      );
    } else {
      budgets.send(
        // No chats named means more changed than an event lists: any chat's budget.
        (watchId) => ({ watchId, sessionIds: change.sessionIds ?? null }),
        (_id, projectId) => projectId === change.projectId,
      );
    }
  });
  // A waiting image generation is a change of the paid operations the desktop follows.
  const stopImages = images.onChange((projectId) =>
    operations.send(
      (watchId) => ({ watchId }),
      (_id, watched) => watched === projectId,
    ),
  );

  function unwatchArgument(args: unknown[]): string {
    if (typeof args[0] !== 'string') {
      throw new DaemonRpcError('invalid_arguments', 'A watch id is required.', { executed: false });
    }
    return args[0];
  }

  function watchService(registry: typeof operations, extra: KernelService['commands'] = {}): KernelService {
    return {
      version: 1,
      commands: {
        ...extra,
        watch: {
          receiptScope: 'none',
          run: (context, args) => ({
            watchId: registry.open(context.connection, options.projectOf(context, args[0])),
          }),
        },
        unwatch: {
          receiptScope: 'none',
          run: (context, args) => {
            registry.close(context.connection, unwatchArgument(args));
            return null;
          },
        },
      },
      onDisconnect: (connection) => registry.disconnected(connection),
    };
  }

  const services: KernelServiceTable = {
    'paid-approvals': {
      version: 1,
      commands: {
        list: {
          receiptScope: 'none',
          run: (context, args) => ({ requests: paid.requests(options.projectOf(context, args[0])) }),
        },
      },
    },
    'paid-operations': watchService(operations, {
      state: {
        receiptScope: 'none',
        run: (context, args) => paid.state(options.projectOf(context, args[0])),
      },
      // One chat's waiting requests, for clients that ask chat by chat.
      approvals: {
        receiptScope: 'none',
        run: (context, args) => {
          const projectId = options.projectOf(context, args[0]);
          if (typeof args[1] !== 'string' || args[1] === '') {
            throw new DaemonRpcError('invalid_arguments', 'A chat id is required.', { executed: false });
          }
          const sessionId = args[1];
          return {
            requests: paid
              .requests(projectId)
              .filter((request) => request.sessionId === sessionId)
              .slice(0, chatPaidRequestLimit),
            policies: [],
          };
        },
      },
    }),
    'generation-budget-changes': watchService(budgets),
    ...(options.generationBudgets === undefined ? {} : { 'generation-budgets': options.generationBudgets }),
    'image-operations': {
      version: 1,
      commands: {
        approvals: {
          receiptScope: 'none',
          run: (context, args) => ({ requests: images.requests(options.projectOf(context, args[0])) }),
        },
      },
    },
  };
  return {
    services,
    paid,
    images,
    close() {
      stopPaid();
      stopImages();
      operations.clear();
      budgets.clear();
    },
  };
}
