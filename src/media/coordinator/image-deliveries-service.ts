/**
 * The Kernel's `image-deliveries` service over the stand-in delivery ledger of the image runtime coordinator:
 * a client holding a project's grant reads the project's finished deliveries after the last number it read.
 * Each new delivery is announced as the `image-deliveries` runtime topic, which is how a reader learns to read.
 */

import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  type KernelServiceTable,
} from '../../services/index.js';
import { createImageDeliveriesLedger, type ImageDeliveriesLedger } from './image-deliveries.js';

export const imageDeliveriesServiceName = 'image-deliveries';
export const imageDeliveriesTopic = 'image-deliveries';
const cursorRefusal = 'A delivery read needs the last delivery number read, or null for the latest one.';
// A read without a project (null) answers only the latest number.

export interface KernelImageDeliveriesOptions {
  /** The project id of a scope the connection holds the grant of; throws otherwise. */
  projectOf(context: KernelCommandContext, scopeId: unknown): string;
  /** Announces a changed runtime topic. */
  changed(topic: string): void;
  /** Default: an empty ledger. */
  ledger?: ImageDeliveriesLedger;
}

export interface KernelImageDeliveries {
  services: KernelServiceTable;
  ledger: ImageDeliveriesLedger;
  close(): void;
}

export function createKernelImageDeliveries(options: KernelImageDeliveriesOptions): KernelImageDeliveries {
  const ledger = options.ledger ?? createImageDeliveriesLedger();
  const stop = ledger.onChange(() => options.changed(imageDeliveriesTopic));
  const service: KernelService = {
    version: 1,
    commands: {
      read: {
        receiptScope: 'none',
        run: (context, args) => {
          const after = args[1] ?? null;
          if (after !== null && (!Number.isSafeInteger(after) || (after as number) < 0)) {
            throw new DaemonRpcError('invalid_arguments', cursorRefusal, { executed: false });
          }
          // Where the numbering stands needs no project: a reader takes it before it follows any.
          if ((args[0] ?? null) === null && after === null) {
            return ledger.after('', null);
          }
          return ledger.after(options.projectOf(context, args[0]), after as number | null);
        },
      },
    },
  };
  return { services: { [imageDeliveriesServiceName]: service }, ledger, close: stop };
}
