/**
 * The Kernel connection each project's engine flows borrow: one idle-closing connection per signed-in account
 * and project, holding the project's scope on the Kernel. A connection that shows it no longer serves its
 * project is closed at once and the next call opens a fresh one; entries of an account that signed out go at
 * the next borrow.
 */

import type { Logger } from '../../common/index.js';
import {
  acceptedEngineFlowVersions,
  type EngineFlowBorrowFunction,
  type EngineFlowConnection,
  engineFlowServiceName,
  staleEngineFlowCodes,
} from '../../engines/flows/index.js';
import { type Borrow, createIdleConnection } from '../chat/index.js';

/** How many projects keep a borrowed connection at once; the least recently used one closes first. */
export const engineFlowBorrowLimit = 32;

export interface EngineFlowKernelConnection extends EngineFlowConnection {
  close(): void;
  subscribe(observer: {
    event?(name: string, value: unknown): unknown;
    disconnected?(): unknown;
  }): () => void;
}

export type EngineFlowConnect = (
  required: Readonly<Record<string, readonly number[]>>,
  client: { clientId: string },
  optional: Readonly<Record<string, readonly number[]>>,
) => Promise<EngineFlowKernelConnection>;

export interface EngineFlowBorrowOptions {
  connect: EngineFlowConnect;
  /** The signed-in account's id, or undefined when nobody is signed in. */
  accountId: () => string | undefined;
  logger: Logger;
  /** How long an unused connection stays open, in ms. Default: the idle connection's own. */
  idleMs?: number;
}

/** The services a borrowed connection asks for: the engine flows, and the host's device to confirm it. */
export const engineFlowOptionalServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  [engineFlowServiceName]: acceptedEngineFlowVersions,
  'host-device': [1],
});

interface Entry {
  account: string;
  borrow: Borrow<EngineFlowKernelConnection>;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createEngineFlowBorrow(options: EngineFlowBorrowOptions): EngineFlowBorrowFunction {
  const entries = new Map<string, Entry>();
  // One scope request per connection; a failed one is forgotten so that the next borrow asks again.
  const scopes = new WeakMap<EngineFlowKernelConnection, Promise<string>>();
  let sequence = 0;

  function scopeOf(connection: EngineFlowKernelConnection, projectPath: string): Promise<string> {
    let scope = scopes.get(connection);
    if (scope === undefined) {
      scope = connection.call('local-projects.grant', [projectPath]).then((answer) => {
        const scopeId = (answer as { scopeId?: unknown } | null)?.scopeId;
        if (typeof scopeId !== 'string' || scopeId.length === 0) {
          throw new Error('The host granted no scope for the project.');
        }
        return scopeId;
      });
      scopes.set(connection, scope);
      scope.catch(() => {
        if (scopes.get(connection) === scope) {
          scopes.delete(connection);
        }
      });
    }
    return scope;
  }

  function entryFor(key: string, account: string): Entry {
    const held = entries.get(key);
    if (held !== undefined) {
      entries.delete(key);
      entries.set(key, held);
      return held;
    }
    sequence += 1;
    const clientId = `engine-flows-${process.pid}-${sequence}`;
    const entry: Entry = {
      account,
      borrow: createIdleConnection(
        () => options.connect({ 'local-projects': [1] }, { clientId }, engineFlowOptionalServices),
        options.idleMs === undefined ? {} : { idleMs: options.idleMs },
      ),
    };
    entries.set(key, entry);
    while (entries.size > engineFlowBorrowLimit) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
    return entry;
  }

  return async (projectPath, work) => {
    const account = options.accountId() ?? '';
    for (const [key, entry] of entries) {
      if (entry.account !== account) {
        entries.delete(key);
      }
    }
    const key = JSON.stringify([account, projectPath]);
    const entry = entryFor(key, account);
    let borrowed: EngineFlowKernelConnection | undefined;
    try {
      return await entry.borrow(async (connection) => {
        borrowed = connection;
        return work(connection, await scopeOf(connection, projectPath));
      });
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && staleEngineFlowCodes.has(code)) {
        options.logger.info(`classification=engine_connection_stale code=${code}`);
        if (entries.get(key) === entry) {
          entries.delete(key);
        }
        borrowed?.close();
      }
      throw error;
    }
  };
}
