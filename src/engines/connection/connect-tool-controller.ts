/**
 * Stands in for a chat's connect tool controller until the engine connection is built here. No chat connects to
 * a running editor yet, so the controller holds no engine: it reads the workspace scan once (bounded), prepares
 * and rewires nothing, loads no engine tools and gives no engine context to a turn. It keeps the contract the
 * chat's permission scope relies on: every step runs the chat's lifetime check first, and nothing runs after
 * `close`.
 */

/** How a chat's engine tools are loaded before a send: none while no engine is connected. */
export type EngineToolLoading = 'eager' | 'deferred' | 'none';

/** What a chat's controller is made with: the chat's Kernel calls and its checks. */
export interface ConnectToolControllerOptions {
  session: unknown;
  openEditor?: (...args: unknown[]) => Promise<unknown>;
  closeEditor?: (...args: unknown[]) => Promise<unknown>;
  fabSignIn?: { ask: (...args: unknown[]) => Promise<unknown> };
  onPackageActivity?: (activity: unknown) => void;
  beforePackageLaunch?: (...args: unknown[]) => Promise<unknown>;
  gameView?: { request: (request: unknown) => Promise<unknown>; claimAutoOpen: () => boolean };
  installedEngine?: (...args: unknown[]) => Promise<unknown>;
  /** Reads the workspace scan of the chat's project. */
  readScan?: (options: { refresh: boolean }) => Promise<unknown>;
  createProject?: (...args: unknown[]) => Promise<unknown>;
  userId: string;
  serverUrl: string;
  auth: unknown;
  configFor?: () => Promise<unknown>;
  /** Throws once the chat is no longer the one the controller was made for. */
  assertCurrent: () => void;
  /** The chat's engine tool servers, where the owners of its editors publish their tools. */
  engineTools?: unknown;
}

export interface ConnectToolController {
  /** Waits at most `limitMs` for the workspace scan; a scan that fails or takes longer answers nothing. */
  awaitScan(limitMs: number): Promise<unknown>;
  prepare(): Promise<void>;
  rewire(kind: string, options?: unknown): Promise<void>;
  decideToolLoading(eagerTokenBudget: number | undefined): EngineToolLoading;
  /** The engine context of the next turn; none while no engine is connected. */
  turnContext(): undefined;
  /** The engine check of a task the agent completes; none while no editor is connected. */
  taskVerification(): Promise<'passed' | 'failed' | 'pending' | undefined>;
  close(): void;
}

export function createConnectToolController(options: ConnectToolControllerOptions): ConnectToolController {
  let closed = false;
  let scan: Promise<unknown> | undefined;

  function current(): void {
    if (closed) {
      throw new Error("The chat's engine connection was closed.");
    }
    options.assertCurrent();
  }

  return {
    async awaitScan(limitMs) {
      current();
      scan ??= (options.readScan?.({ refresh: false }) ?? Promise.resolve(undefined)).catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), Math.max(0, limitMs));
        timer.unref?.();
      });
      try {
        return await Promise.race([scan, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    async prepare() {
      current();
    },
    async rewire() {
      current();
    },
    decideToolLoading() {
      current();
      return 'none';
    },
    turnContext() {
      return undefined;
    },
    async taskVerification() {
      current();
      return undefined;
    },
    close() {
      closed = true;
    },
  };
}
