/**
 * Links whose host side serves a device's game views, over the in-memory link pair: the real handler with the
 * real grants store and audit log in a temporary folder, a game views service that the test steers (where the
 * game is served, whether it runs, whether its engine shows games at all), and the phone's game page at the
 * device's end. A file that uses it gets a fresh folder per test and every link closed after it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  auditFileName,
  createGrantsStore,
  createRemoteAuditLog,
  createRemoteHostHandler,
  type DeviceGameHostRequest,
  type DeviceGameRun,
  type DeviceGameViews,
  type DeviceGrant,
  type GrantsStore,
  LinkRpc,
  type RemoteAuditLog,
  type RemoteHostHandlerInputs,
} from '../../src/remote/index.js';
import { GamePhone } from '../doubles/game-phone.js';
import { createLinkPair } from '../doubles/link-channel-pair.js';
import { blobGrantOf, emptyPort } from './host-blob-links.js';

/**
 * The same id goes into the device's default grant and the port's project list, so a link made
 * without options has a grant for the one project the host offers.
 */
export const gameProjectId = 'studio-game';
export const gameProjectPath = '/home/studio/games/studio-game';

/** The game views service as a test steers it, and what the host told it. */
export interface SteeredGameViews {
  views: DeviceGameViews;
  game: {
    available: boolean;
    origin: string;
    privatePaths: string[];
    supported?: boolean;
    reason?: string;
  };
  /**
   * Counts the calls of `url()`, whether or not a game was available.
   */
  asked: number;
  registered: string[];
  reported: { instanceId: string; clientId: string }[];
  /**
   * Holds the very view objects the host passed, where `reported` holds new objects with two
   * fields picked out.
   */
  gone: { instanceId: string; clientId: string }[];
  /** Sends a host request of the service to the listeners. */
  request(clientId: string, request: Record<string, unknown>): Promise<unknown>;
}

/**
 * The answers are read from `game` at each call, so a test can change its fields between two
 * requests and the next `url()` shows the change without a new link.
 */
export function steeredGameViews(origin: string): SteeredGameViews {
  const listeners = new Set<(request: DeviceGameHostRequest) => void>();
  const replies = new Map<string, (reply: unknown) => void>();
  const steered: SteeredGameViews = {
    game: { available: true, origin, privatePaths: ['/__trov/'] },
    asked: 0,
    registered: [],
    reported: [],
    gone: [],
    views: {
      async url() {
        steered.asked += 1;
        const { game } = steered;
        // With `available` false and no `reason` set, the reason reads "no game runs in
        // /home/studio/games/studio-game". `supported` is spread in only when the test set it, so
        // otherwise the key is absent rather than present as undefined.
        return game.available
          ? {
              available: true,
              url: `${game.origin}/index.html`,
              origin: game.origin,
              privatePaths: game.privatePaths,
              projectPath: gameProjectPath,
            }
          : {
              available: false,
              reason: game.reason ?? `no game runs in ${gameProjectPath}`,
              projectPath: gameProjectPath,
              ...(game.supported === undefined ? {} : { supported: game.supported }),
            };
      },
      async register(_projectId, clientId) {
        steered.registered.push(clientId);
      },
      async report(_projectId, view) {
        steered.reported.push({ instanceId: view.instanceId, clientId: view.clientId });
      },
      async gone(_projectId, view) {
        steered.gone.push(view);
      },
      onHostRequest(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async answer(request, reply) {
        // A reply to an unknown request id is dropped. A second reply to the same id changes
        // nothing, since its promise is already resolved.
        replies.get(request.requestId)?.(reply);
      },
    },
    // The promise settles only through `answer` with the same request id; with no listener
    // registered, or none that answers, it stays pending.
    request(clientId, request) {
      const requestId = randomUUID();
      return new Promise((resolve) => {
        // Stored before the listeners run, because one may answer within its own call and the
        // reply would then find no resolver.
        replies.set(requestId, resolve);
        for (const listener of listeners) {
          listener({ requestId, clientId, request });
        }
      });
    },
  };
  return steered;
}

export interface GameLinkOptions {
  grant?: Partial<DeviceGrant>;
  runGame?: (progress: (text: string) => void) => Promise<DeviceGameRun>;
  /**
   * Spread last over the handler's inputs, so an entry here replaces even the grants store or the
   * port set up below.
   */
  inputs?: Partial<RemoteHostHandlerInputs>;
  manual?: boolean;
}

/**
 * Call it while the test file is being collected, as it registers hooks; `state` is filled before
 * each test, so `link` and `audited` work only inside one.
 */
export function useGameLinks(prefix: string) {
  const state = {} as { folder: string; grants: GrantsStore; audit: RemoteAuditLog };
  const closers: Array<() => void> = [];
  beforeEach(async () => {
    state.folder = await mkdtemp(join(tmpdir(), prefix));
    state.grants = createGrantsStore(state.folder);
    state.audit = createRemoteAuditLog(state.folder);
  });
  afterEach(async () => {
    // Links close before the folder goes, since their handlers use the grants and audit log kept
    // there. `splice(0)` also empties the list, so no link is closed again after the next test.
    for (const close of closers.splice(0)) {
      close();
    }
    await rm(state.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  return {
    async link(views: SteeredGameViews, options: GameLinkOptions = {}) {
      const deviceId = randomUUID();
      // The grant is stored before the handler exists, so the device's first request already finds
      // it. A `projects` list in `options.grant` replaces the default one.
      await state.grants.put(deviceId, blobGrantOf({ projects: [gameProjectId], ...options.grant }));
      const closedListeners = new Set<() => void>();
      const port = emptyPort({
        services: () => ({ 'game-view': 1, 'engine-plugins': 4 }),
        projects: async () => [
          { projectId: gameProjectId, scopeId: 'scope-1', name: 'Studio game', game: true },
        ],
        gameViews: views.views,
        ...(options.runGame === undefined
          ? {}
          : {
              // Only `progress` is handed on: the test's function sees neither the project id nor
              // the abort signal.
              runGame: (
                _projectId: string,
                _options: { signal: AbortSignal },
                progress: (text: string) => void,
              ) => (options.runGame as NonNullable<GameLinkOptions['runGame']>)(progress),
            }),
        onClosed(listener) {
          closedListeners.add(listener);
          return () => closedListeners.delete(listener);
        },
      });
      const { a, b } = createLinkPair({ manual: options.manual === true });
      const handler = createRemoteHostHandler(a, {
        deviceId,
        grants: state.grants,
        settings: () => ({ allowControl: true, shareProvider: false }),
        account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
        kernel: async () => port,
        audit: state.audit,
        machine: { deviceId: randomUUID(), name: 'Studio computer' },
        ...options.inputs,
      });
      let phone: GamePhone | undefined;
      // The phone needs this RPC end and the RPC's events need the phone, so the variable is
      // declared first and filled after; an event arriving in between is dropped.
      const device = new LinkRpc(b, { onEvent: (s, name, value) => phone?.hear(s, name, value) });
      phone = new GamePhone(device);
      closers.push(() => {
        device.close();
        handler.close('test_over');
      });
      return {
        phone,
        handler,
        host: a,
        device: b,
        deviceId,
        /** Ends the device's Kernel connection. */
        kernelClosed: () => {
          // Loops over a copy, so a listener added during the loop is not called in the same
          // round.
          for (const listener of [...closedListeners]) {
            listener();
          }
        },
      };
    },
    /** The audit log's records of one method. */
    async audited(method: string): Promise<Record<string, unknown>[]> {
      // Records still waiting to be written would otherwise be missing from the text read next.
      await state.audit.flush();
      // A log that cannot be read, such as one not yet created, counts as empty and gives no
      // records.
      const text = await readFile(join(state.folder, auditFileName), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((record) => record.method === method);
    },
  };
}
