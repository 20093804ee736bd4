/**
 * The Kernel's `model-catalog` service: every window's model picker and every native worker reads the signed-in
 * account's catalog here. Each answer is checked (bounded and lossless) before it leaves, and an account that
 * changed during a call answers nothing for the old account.
 */
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../../../services/index.js';
import { normalizeCachedCatalog, normalizeHostCatalog } from './model-catalog-view.js';

export const catalogStoppingRefusal = 'The Kernel catalog observation service is stopping.';
export const catalogBusyRefusal = 'Too many pending catalog observations.';
export const catalogCallLimit = 32;

/** The account catalog the host captures for a connection. */
export interface CapturedCatalog {
  /** Throws when the connection's account is no longer the captured one; synchronous. */
  assertCurrent(): void;
  catalog: {
    read(): Promise<unknown> | unknown;
    refresh(): Promise<unknown>;
    cached(): Promise<unknown> | unknown;
  };
}

export interface ModelCatalogServiceOptions {
  capture(connection: KernelConnection): CapturedCatalog;
}

export interface ModelCatalogService {
  service: KernelService;
  close(): Promise<void>;
}

const noArgs = z.tuple([]);

export function createModelCatalogService(options: ModelCatalogServiceOptions): ModelCatalogService {
  let closing = false;
  const running = new Set<Promise<unknown>>();

  function checkStopping(): void {
    if (closing) {
      throw new DaemonRpcError('stopping', catalogStoppingRefusal, { executed: false });
    }
  }

  function command(kind: 'read' | 'refresh' | 'cached') {
    return {
      receiptScope: 'none' as const,
      run: (context: KernelCommandContext, args: unknown[]) => {
        noArgs.parse(args);
        checkStopping();
        if (running.size >= catalogCallLimit) {
          throw new DaemonRpcError('busy', catalogBusyRefusal, { executed: false });
        }
        const captured = options.capture(context.connection);
        const asserted: unknown = captured.assertCurrent();
        if (asserted instanceof Promise) {
          throw new DaemonRpcError('invalid_admission', 'A catalog currency check must answer at once.');
        }
        function current(): void {
          checkStopping();
          context.assertAttached();
          captured.assertCurrent();
        }
        const work = (async () => {
          current();
          if (kind === 'refresh') {
            await captured.catalog.refresh();
          }
          const value = await (kind === 'cached' ? captured.catalog.cached() : captured.catalog.read());
          current();
          return kind === 'cached' ? normalizeCachedCatalog(value) : normalizeHostCatalog(value);
        })();
        running.add(work);
        const forget = () => running.delete(work);
        work.then(forget, forget);
        return work;
      },
    };
  }

  return {
    service: {
      version: 1,
      commands: { read: command('read'), refresh: command('refresh'), cached: command('cached') },
    },
    async close() {
      closing = true;
      await Promise.allSettled([...running]);
    },
  };
}
