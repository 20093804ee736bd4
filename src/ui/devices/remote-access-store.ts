/**
 * RemoteAccessStore: the window's one record of remote access. It holds the device list, the pairing state,
 * this computer's remote settings, the window project's key, each other computer's last link state and, for
 * each computer the window follows, its projects and chat summaries. It is fed by the remote bridge's events,
 * to which it subscribes once, the first time a view needs it; the window's other listeners of remote events
 * (the open remote chats) hear each host event through it first.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger, type Logger } from '../../common/neutral.js';
import type {
  PairingState,
  RemoteApi,
  RemoteClientEvent,
  RemoteDeviceList,
  RemoteHostEvent,
  RemoteSettingsView,
} from '../remote/index.js';
import { getRemoteApi } from '../shell/neutral.js';
import { describeRemoteFailure, remoteFailureCode } from './remote-failures.js';
import {
  applySummariesChange,
  parseRemoteProjects,
  parseRemoteScopes,
  parseRemoteSummaries,
  type RemoteChatSummary,
  type RemoteProjectView,
  type RemoteScopes,
  streamIdOf,
} from './remote-records.js';

/** What the window knows of one other computer it follows. */
export interface MachineView {
  projects: readonly RemoteProjectView[];
  scopes?: RemoteScopes;
  summaries: readonly RemoteChatSummary[];
  /** The open summaries stream on that computer, or undefined when none is open. */
  s?: number | string;
  loading: boolean;
  /** The sentence of the last failed watch. */
  error?: string;
}

/** The last link state of one other computer. */
export interface RemoteLinkView {
  phase: string;
  reason?: string;
}

export type RemoteEventListener = (event: RemoteClientEvent) => void;

export interface RemoteAccessState {
  list?: RemoteDeviceList;
  /** The sentence of the last failed read of the device list, until a read lands. */
  listError?: string;
  pairing?: PairingState;
  settings?: RemoteSettingsView;
  projectKey?: string;
  links: Readonly<Record<string, RemoteLinkView>>;
  machines: Readonly<Record<string, MachineView>>;
  watched: ReadonlySet<string>;
  /** Subscribes to the bridge once and reads the store's records; later calls do nothing. */
  ensureLoaded(): void;
  /** Starts following one computer's projects and chats. */
  watch(hostId: string): void;
  /** Reads the device list again; a reply older than one already landed is dropped. */
  readList(): Promise<void>;
  /** Reads the device list, the pairing state, the settings and the project key again. */
  readAll(): Promise<void>;
  /** Reads the window project's key again, as when the window's project changed. */
  readProjectKey(): Promise<void>;
  setPairing(pairing: PairingState | undefined): void;
  setSettings(settings: RemoteSettingsView | undefined): void;
  /**
   * Hears each host event and each reconnection before the store handles it. Answers a function that stops
   * listening.
   */
  listen(listener: RemoteEventListener): () => void;
}

export type RemoteAccessStore = StoreApi<RemoteAccessState>;

export interface RemoteAccessStoreOptions {
  remoteApiImpl?: () => RemoteApi | null;
  loggerImpl?: Logger;
}

/** The most computers the store keeps a link or a view of, as many as a device list may hold. */
export const maxRemoteMachines = 4096;
const maxListeners = 256;

const emptyMachine: MachineView = { projects: [], summaries: [], loading: false };

function hostTag(hostId: string): string {
  return hostId.slice(0, 8);
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : undefined;
}

function withoutStream(machine: MachineView): MachineView {
  if (machine.s === undefined) {
    return machine;
  }
  const { s: _closed, ...rest } = machine;
  return rest;
}

/** `table` with `key` set to `value`, unless the table is full and `key` is new. */
function putBounded<T>(
  table: Readonly<Record<string, T>>,
  key: string,
  value: T,
): Readonly<Record<string, T>> {
  if (!Object.hasOwn(table, key) && Object.keys(table).length >= maxRemoteMachines) {
    return table;
  }
  return { ...table, [key]: value };
}

export function createRemoteAccessStore(options: RemoteAccessStoreOptions = {}): RemoteAccessStore {
  const remoteApi = options.remoteApiImpl ?? getRemoteApi;
  const logger = options.loggerImpl ?? createLogger('ui:remote-access');
  const listeners = new Set<RemoteEventListener>();
  let subscribed = false;
  // Grows at sign-out, so an answer to a call made before it changes nothing after it.
  let account = 0;
  // Grows when the background service drops: a watch asked before then answers for a link that is gone.
  let connection = 0;
  let listAsked = 0;
  let listLanded = 0;

  const store = createStore<RemoteAccessState>()((set, get) => {
    function updateMachine(hostId: string, change: (machine: MachineView) => MachineView): void {
      set((state) => ({
        machines: putBounded(state.machines, hostId, change(state.machines[hostId] ?? emptyMachine)),
      }));
    }

    function passOn(event: RemoteClientEvent): void {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          logger.warn('remote event listener failed: classification=listener-threw', error);
        }
      }
    }

    async function runWatch(api: RemoteApi, hostId: string): Promise<void> {
      const session = account;
      const connected = connection;
      const current = () =>
        session === account && connected === connection && get().machines[hostId] !== undefined;
      try {
        await api.connect(hostId);
        const described = api.call(hostId, 'machine.describe', {});
        const watching = api.call(hostId, 'summaries.watch', {}).then((answer) => {
          if (current()) {
            const record = recordOf(answer);
            const s = streamIdOf(record?.s);
            updateMachine(hostId, (machine) => {
              const next: MachineView = { ...machine, summaries: parseRemoteSummaries(record?.summaries) };
              if (s !== undefined) {
                next.s = s;
              }
              return next;
            });
          }
        });
        const [description] = await Promise.all([described, watching]);
        if (!current()) {
          return;
        }
        const record = recordOf(description);
        const scopes = parseRemoteScopes(record?.scopes);
        updateMachine(hostId, (machine) => {
          const next: MachineView = {
            ...machine,
            projects: parseRemoteProjects(record?.projects),
            loading: false,
          };
          if (scopes !== undefined) {
            next.scopes = scopes;
          }
          return next;
        });
        const machine = get().machines[hostId] ?? emptyMachine;
        logger.info(
          `remote machine watched: classification=remote-machine-watched host=${hostTag(hostId)} projects=${machine.projects.length} chats=${machine.summaries.length}`,
        );
      } catch (failure) {
        if (!current()) {
          return;
        }
        updateMachine(hostId, (machine) => ({
          ...machine,
          loading: false,
          error: describeRemoteFailure(failure),
        }));
        logger.info(
          `remote machine not watched: classification=remote-machine-watch-failed host=${hostTag(hostId)} code=${remoteFailureCode(failure) ?? 'unknown'}`,
        );
      }
    }

    function watch(hostId: string): void {
      if (hostId === '') {
        return;
      }
      const api = remoteApi();
      if (api === null) {
        return;
      }
      const state = get();
      if (!state.watched.has(hostId)) {
        if (state.watched.size >= maxRemoteMachines) {
          return;
        }
        set({ watched: new Set([...state.watched, hostId]) });
      }
      const machine = get().machines[hostId];
      if (machine !== undefined && (machine.loading || machine.s !== undefined)) {
        return;
      }
      if (machine === undefined && Object.keys(get().machines).length >= maxRemoteMachines) {
        return;
      }
      updateMachine(hostId, (known) => {
        const { error: _cleared, ...rest } = known;
        return { ...rest, loading: true };
      });
      void runWatch(api, hostId);
    }

    function watchAgain(hostId: string): void {
      if (get().watched.has(hostId)) {
        watch(hostId);
      }
    }

    async function readList(): Promise<void> {
      const api = remoteApi();
      if (api === null) {
        return;
      }
      const session = account;
      listAsked += 1;
      const asked = listAsked;
      try {
        const list = await api.list();
        if (session !== account || asked < listLanded) {
          return;
        }
        listLanded = asked;
        set({ list, listError: undefined });
      } catch (failure) {
        logger.info(
          `device list not read: classification=remote-list-failed code=${remoteFailureCode(failure) ?? 'unknown'}`,
        );
        // A read that failed ends in its sentence, so the section never waits on an answer that will not come.
        if (session === account && asked >= listLanded) {
          set({ listError: describeRemoteFailure(failure) });
        }
      }
    }

    async function readRecord<K extends 'pairing' | 'settings' | 'projectKey'>(
      key: K,
      read: () => Promise<RemoteAccessState[K] | null>,
    ): Promise<void> {
      const session = account;
      try {
        const value = await read();
        if (session === account) {
          set({ [key]: value ?? undefined } as Partial<RemoteAccessState>);
        }
      } catch (failure) {
        logger.info(
          `remote record not read: classification=remote-read-failed record=${key} code=${remoteFailureCode(failure) ?? 'unknown'}`,
        );
      }
    }

    async function readAll(): Promise<void> {
      const api = remoteApi();
      if (api === null) {
        return;
      }
      await Promise.all([
        readList(),
        readRecord('pairing', () => api.pairingState()),
        readRecord('settings', () => api.getSettings()),
        readRecord('projectKey', () => api.projectKey()),
      ]);
    }

    function onHostEvent(event: RemoteHostEvent): void {
      const hostId = typeof event.hostId === 'string' ? event.hostId : undefined;
      switch (event.kind) {
        case 'devices':
          void readList();
          return;
        case 'link': {
          if (hostId === undefined || typeof event.phase !== 'string') {
            return;
          }
          const link: RemoteLinkView = { phase: event.phase };
          if (typeof event.reason === 'string' && event.reason !== '') {
            link.reason = event.reason;
          }
          set((state) => ({ links: putBounded(state.links, hostId, link) }));
          if (event.phase === 'open') {
            watchAgain(hostId);
          } else if (event.phase === 'closed' && get().machines[hostId] !== undefined) {
            updateMachine(hostId, withoutStream);
          }
          void readList();
          return;
        }
        case 'stream':
          if (hostId !== undefined) {
            onStreamEvent(hostId, event);
          }
          return;
        default:
          return;
      }
    }

    function onStreamEvent(hostId: string, event: RemoteHostEvent): void {
      const machine = get().machines[hostId];
      const s = streamIdOf(event.s);
      if (machine === undefined || s === undefined || machine.s !== s) {
        return;
      }
      if (event.name === 'summaries.changed') {
        updateMachine(hostId, (known) => ({
          ...known,
          summaries: applySummariesChange(known.summaries, event.value),
        }));
      } else if (event.name === 'reset' || event.name === 'summaries.ended') {
        updateMachine(hostId, withoutStream);
        watchAgain(hostId);
      }
    }

    function onEvent(event: RemoteClientEvent): void {
      switch (event.kind) {
        case 'pairing':
          set({ pairing: event.state });
          return;
        case 'disconnected':
          if (event.reason === 'signed_out') {
            account += 1;
            set({
              watched: new Set(),
              list: undefined,
              listError: undefined,
              pairing: undefined,
              links: {},
              machines: {},
            });
          } else {
            // A watch under way is given up with the link it ran over; the reconnection watches again.
            connection += 1;
            set((state) => ({
              links: {},
              machines: Object.fromEntries(
                Object.entries(state.machines).map(([hostId, machine]) => [
                  hostId,
                  { ...withoutStream(machine), loading: false },
                ]),
              ),
            }));
          }
          return;
        case 'reconnected':
          passOn(event);
          void readAll();
          for (const hostId of get().watched) {
            watch(hostId);
          }
          return;
        case 'host': {
          const hostEvent = recordOf(event.event);
          if (hostEvent === undefined) {
            return;
          }
          passOn(event);
          onHostEvent(hostEvent as RemoteHostEvent);
          return;
        }
        default:
          return;
      }
    }

    return {
      links: {},
      machines: {},
      watched: new Set<string>(),
      ensureLoaded() {
        if (subscribed) {
          return;
        }
        const api = remoteApi();
        if (api === null) {
          return;
        }
        subscribed = true;
        api.onEvent(onEvent);
        void readAll();
      },
      watch,
      readList,
      readAll,
      async readProjectKey() {
        const api = remoteApi();
        if (api !== null) {
          await readRecord('projectKey', () => api.projectKey());
        }
      },
      setPairing(pairing) {
        set({ pairing });
      },
      setSettings(settings) {
        set({ settings });
      },
      listen(listener) {
        if (listeners.size >= maxListeners) {
          logger.warn('remote event listener refused: classification=too-many-listeners');
          return () => undefined;
        }
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  });
  return store;
}

/** The window's one remote-access store. */
export const remoteAccessStore: RemoteAccessStore = createRemoteAccessStore();

/** Starts following one computer's projects and chats in the window's store (or the one given). */
export function watchRemoteMachine(hostId: string, store: RemoteAccessStore = remoteAccessStore): void {
  store.getState().ensureLoaded();
  store.getState().watch(hostId);
}
