/**
 * A stand-in for the window's remote bridge, for tests of the window's views of other computers in Node and in
 * a page: it answers the `RemoteApi` contract from records the test sets (the device list, each host's methods),
 * keeps every call, fails as the desktop does (an error with a `code`), and pushes events to the listeners the
 * window subscribed. A host method may be held, so a test sees the window while the answer is on its way.
 */
import type { RemoteApi, RemoteClientEvent, RemoteDeviceList } from '../../../src/ui/remote/index.js';

export interface RemoteBridgeCall {
  member: string;
  args: unknown[];
}

/** A host method's answer: a value, or a function of the call's arguments that may throw or answer later. */
export type HostAnswer = unknown | ((args: unknown) => unknown);

/** A failure as the window receives it from a rejected bridge call. */
export function remoteFailure(code: string | undefined, message: string): Error {
  const error = new Error(message) as Error & { code?: string };
  error.name = 'IpcError';
  if (code !== undefined) {
    error.code = code;
  }
  return error;
}

export interface RemoteBridgeDouble {
  api: RemoteApi;
  calls: RemoteBridgeCall[];
  /** The device list `list` answers. */
  list: RemoteDeviceList;
  /** Answers by host id, then method name. */
  hosts: Record<string, Record<string, HostAnswer>>;
  projectKey: string | null;
  /** Failures of `connect`, by host id. */
  connectFailures: Record<string, Error>;
  emit(event: RemoteClientEvent): void;
  /** Holds the next answers of a host method until the returned function is called. */
  hold(hostId: string, method: string): () => void;
  listenerCount(): number;
  callsOf(member: string, method?: string): RemoteBridgeCall[];
}

function unsupported(member: string): () => Promise<never> {
  return () => Promise.reject(remoteFailure('method_unavailable', `The double has no ${member}.`));
}

export function createRemoteBridgeDouble(
  list: RemoteDeviceList = { self: 'self', devices: [] },
): RemoteBridgeDouble {
  const listeners = new Set<(event: RemoteClientEvent) => void>();
  const holds = new Map<string, Promise<void>>();
  const double: RemoteBridgeDouble = {
    calls: [],
    list,
    hosts: {},
    projectKey: null,
    connectFailures: {},
    emit(event) {
      for (const listener of [...listeners]) {
        listener(event);
      }
    },
    hold(hostId, method) {
      let release: () => void = () => undefined;
      holds.set(
        `${hostId}\n${method}`,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        holds.delete(`${hostId}\n${method}`);
        release();
      };
    },
    listenerCount: () => listeners.size,
    callsOf(member, method) {
      return double.calls.filter(
        (call) => call.member === member && (method === undefined || call.args[1] === method),
      );
    },
    api: undefined as unknown as RemoteApi,
  };
  const record = (member: string, args: unknown[]) => double.calls.push({ member, args });
  const api: Partial<RemoteApi> = {
    onEvent(listener) {
      record('onEvent', []);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async list() {
      record('list', []);
      return structuredClone(double.list);
    },
    async getSettings() {
      record('getSettings', []);
      return {
        settings: { allowControl: true, shareProvider: false, allowModeChange: false, connection: 'relay' },
        hostName: 'this-computer',
        platform: 'linux',
        appVersion: '1.0.0',
      };
    },
    async projectKey() {
      record('projectKey', []);
      return double.projectKey;
    },
    async pairingState() {
      record('pairingState', []);
      return { locked: false };
    },
    async connect(deviceId) {
      record('connect', [deviceId]);
      const failure = double.connectFailures[deviceId];
      if (failure !== undefined) {
        throw failure;
      }
      return { phase: 'open' as const };
    },
    async call(deviceId, method, args) {
      record('call', [deviceId, method, args]);
      const held = holds.get(`${deviceId}\n${method}`);
      if (held !== undefined) {
        await held;
      }
      const answers = double.hosts[deviceId];
      if (answers === undefined || !Object.hasOwn(answers, method)) {
        throw remoteFailure('unknown_method', `This computer has no method ${method}.`);
      }
      const answer = answers[method];
      return typeof answer === 'function'
        ? await (answer as (args: unknown) => unknown)(args)
        : structuredClone(answer);
    },
  };
  double.api = new Proxy(api as RemoteApi, {
    get(target, name: string) {
      return (target as unknown as Record<string, unknown>)[name] ?? unsupported(name);
    },
  });
  return double;
}
