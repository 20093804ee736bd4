// Stands in for the packages host's runtime binder until it is built: it records what a native worker binds for
// each chat (scope, project, the chat's currency check) and runs no package runtime, so a chat gets none.

/** What a native worker binds a chat's package runtime with. */
export interface PackageRuntimeBindRequest {
  scopeId: string;
  projectPath: string;
  workerSessionId: string;
  /** The chat's SDK session id now. */
  sessionId: () => string;
  /** Whether the chat's current model takes images. */
  modelAcceptsImages: () => boolean;
  /** Throws when the chat is no longer the one bound. */
  assertCurrent: () => void;
}

/** One chat's binding: its runtime (none while the packages host is not built), set up and released once. */
export interface PackageRuntimeBinding {
  readonly runtime: undefined;
  initialize(): Promise<void>;
  release(): Promise<void>;
}

export interface PackageRuntimeCall {
  operation: 'bind' | 'initialize' | 'release';
  scopeId: string;
}

/** Calls a binder remembers for inspection; the oldest are forgotten first. */
export const packageRuntimeCallMemory = 256;

export interface PackageRuntimeBinder {
  bind(request: PackageRuntimeBindRequest): PackageRuntimeBinding;
  /** The calls made so far, oldest first. */
  readonly calls: readonly PackageRuntimeCall[];
}

export function createPackageRuntimeBinder(): PackageRuntimeBinder {
  const calls: PackageRuntimeCall[] = [];
  const record = (operation: PackageRuntimeCall['operation'], scopeId: string): void => {
    calls.push({ operation, scopeId });
    if (calls.length > packageRuntimeCallMemory) {
      calls.shift();
    }
  };
  return {
    calls,
    bind(request) {
      record('bind', request.scopeId);
      let released = false;
      return {
        runtime: undefined,
        async initialize() {
          request.assertCurrent();
          record('initialize', request.scopeId);
        },
        async release() {
          if (!released) {
            released = true;
            record('release', request.scopeId);
          }
        },
      };
    },
  };
}
