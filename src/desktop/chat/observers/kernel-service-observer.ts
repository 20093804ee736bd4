/**
 * The desktop's observer of Kernel services, in the least form its first users need: it connects only while
 * someone is signed in, as "<clientId>-<process id>", and builds its observation again whenever the Kernel
 * connection's epoch, the runtime generation or the signed-in account changed, so that changes seen on an old
 * connection or for another account never reach this one. The observation itself is the caller's.
 */

/** What the observer compares to decide whether its observation is still the current one. */
export interface KernelServiceIdentity {
  epoch: number;
  generation: string;
  /** Absent while nobody is signed in. */
  accountId?: string;
}

/** An observation that the caller's `observe` builds. */
export interface KernelServiceObservation {
  close(): void;
}

export interface ObserveKernelServiceOptions<C> {
  /** Builds the observation over `connect`; it reports the names of changed services to `onChange`. */
  observe(connect: () => Promise<C>, onChange: (services: string[]) => void): KernelServiceObservation;
  /** The services followed. */
  service: readonly string[];
  /** The purpose prefix of the connection's client id. */
  clientId: string;
  /** The refusal sentence of a connection attempt while nobody is signed in. */
  signIn: string;
  /** The refusal sentence of a connection that found the Kernel or the account changed meanwhile. */
  detached: string;
  onChange(services: string[]): void;
  /** The current Kernel connection and account. */
  identityImpl(): KernelServiceIdentity;
  /** Opens a Kernel connection under a client id. */
  connectImpl(clientId: string): Promise<C & { close(): void }>;
  /** Default: this process's id. */
  pid?: number;
}

export interface KernelServiceObserver {
  /** Starts, keeps or rebuilds the observation for the current identity. */
  ensure(): void;
  /** Whether an observation for the current identity runs. */
  follows(): boolean;
  close(): void;
}

function keyOf(identity: KernelServiceIdentity): string {
  return JSON.stringify([identity.epoch, identity.generation, identity.accountId ?? null]);
}

export function observeKernelService<C>(options: ObserveKernelServiceOptions<C>): KernelServiceObserver {
  const clientId = `${options.clientId}-${options.pid ?? process.pid}`;
  let current: { key: string; observation: KernelServiceObservation } | undefined;
  let closed = false;

  function stop(): void {
    const taken = current;
    current = undefined;
    taken?.observation.close();
  }

  return {
    ensure() {
      if (closed) {
        return;
      }
      const identity = options.identityImpl();
      const key = keyOf(identity);
      if (current?.key === key) {
        return;
      }
      stop();
      if (identity.accountId === undefined) {
        return;
      }
      const connect = async (): Promise<C> => {
        if (options.identityImpl().accountId === undefined) {
          throw new Error(options.signIn);
        }
        const client = await options.connectImpl(clientId);
        if (keyOf(options.identityImpl()) !== key) {
          client.close();
          throw new Error(options.detached);
        }
        return client;
      };
      const followed = new Set(options.service);
      current = {
        key,
        observation: options.observe(connect, (services) => {
          const changed = services.filter((name) => followed.has(name));
          if (changed.length > 0 && current?.key === key) {
            options.onChange(changed);
          }
        }),
      };
    },
    follows: () => current !== undefined && current.key === keyOf(options.identityImpl()),
    close() {
      closed = true;
      stop();
    },
  };
}
