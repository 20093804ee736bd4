/**
 * A stand-in for the desktop's remote bridge in an app window, for the window views of other computers without
 * a desktop behind them. Run as the main window's prelude, it puts its own `remote` in the DesktopApi the bridge
 * exposes: every member of the `RemoteApi` contract answers from the records
 * the test sets on `globalThis.__remoteProbe`, keeps each call, fails as the desktop does (an error with a
 * `code`) and may be held until the test lets its answer go; `emit` pushes a remote event to the listeners.
 */
import { desktopApiGlobal } from '../../../src/desktop/neutral.js';
import { remoteApiMembers } from '../../../src/ui/remote/index.js';

/** What a test reaches in the page as `globalThis.__remoteProbe`. */
export interface RemoteProbe {
  calls: { member: string; args: unknown[] }[];
  /** The answer of each member by name: a value, or a function of the call's arguments. */
  answers: Record<string, unknown>;
  /** Members that fail, with the failure's code and message. */
  failures: Record<string, { code?: string; message: string }>;
  /** Members whose next answers wait until `release` is called with that member. */
  held: string[];
  release(member: string): void;
  emit(event: unknown): void;
}

// Runs in the page, from its source text: it may use nothing from this module.
function installRemoteProbe(globalName: string, members: readonly string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const listeners = new Set<(event: unknown) => void>();
  const waiting = new Map<string, Array<() => void>>();
  const probe: RemoteProbe = {
    calls: [],
    answers: {},
    failures: {},
    held: [],
    release(member) {
      for (const resume of waiting.get(member)?.splice(0) ?? []) {
        resume();
      }
    },
    emit(event) {
      for (const listener of [...listeners]) {
        listener(event);
      }
    },
  };
  async function answer(member: string, args: unknown[]): Promise<unknown> {
    probe.calls.push({ member, args: structuredClone(args) });
    if (probe.held.includes(member)) {
      await new Promise<void>((resume) => waiting.set(member, [...(waiting.get(member) ?? []), resume]));
    }
    const failure = probe.failures[member];
    if (failure !== undefined) {
      const error = new Error(failure.message) as Error & { code?: string };
      error.name = 'IpcError';
      if (failure.code !== undefined) {
        error.code = failure.code;
      }
      throw error;
    }
    const value = probe.answers[member];
    return structuredClone(
      typeof value === 'function' ? (value as (...given: unknown[]) => unknown)(...args) : value,
    );
  }
  const remote: Record<string, unknown> = {};
  for (const member of members) {
    remote[member] =
      member === 'onEvent'
        ? (listener: (event: unknown) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          }
        : (...args: unknown[]) => answer(member, args);
  }
  Object.defineProperty(scope, '__remoteProbe', { value: probe, enumerable: false });
  // The bridge exposes a frozen DesktopApi: the one it exposes is copied with `remote` beside its members.
  const define = Object.defineProperty;
  Object.defineProperty = function lendRemote<T>(
    target: T,
    key: PropertyKey,
    descriptor: PropertyDescriptor,
  ): T {
    if (
      target === scope &&
      key === globalName &&
      typeof descriptor.value === 'object' &&
      descriptor.value !== null
    ) {
      Object.defineProperty = define;
      // The bridge's own `remote`, when it has one, gives way to the stand-in: the copied descriptors are
      // frozen ones, so the member is replaced before the copy is made.
      const members = Object.getOwnPropertyDescriptors(descriptor.value);
      members.remote = {
        value: Object.freeze(remote),
        enumerable: true,
        writable: false,
        configurable: false,
      };
      const lent = Object.create(Object.getPrototypeOf(descriptor.value), members) as Record<string, unknown>;
      return define(target, key, { ...descriptor, value: Object.freeze(lent) });
    }
    return define(target, key, descriptor);
  } as typeof Object.defineProperty;
}

/** The prelude's source: the probe installed with the contract's member names. */
export function remoteBridgePrelude(): string {
  return `(${installRemoteProbe.toString()})(${JSON.stringify(desktopApiGlobal)}, ${JSON.stringify(remoteApiMembers)});`;
}
