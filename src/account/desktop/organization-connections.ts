/**
 * The desktop's way to the Kernel's organizations service: one Kernel connection per window, opened in the
 * sign-in epoch of its first call. A call after the sign-in moved on refuses instead of reaching the new
 * account's organizations with a window that still shows the old one's, and the next call connects anew.
 */
import { CodedError } from '../../common/index.js';
import { localOrganizationMethods } from '../../remote/index.js';
import {
  organizationCommandName,
  organizationMethodArguments,
  organizationsInvalidRefusal,
  organizationsServiceName,
  organizationsSignedOutRefusal,
} from '../index.js';

export const organizationsSignInChangedRefusal = 'Sign-in changed. Refresh Organizations.';

/** What a call uses of a Kernel connection. */
export interface OrganizationConnection {
  call(method: string, args: unknown[]): Promise<unknown>;
  close(): void;
}

export interface OrganizationConnectionsOptions {
  /** Rises with every change of sign-in. */
  signInEpoch: () => number;
  /** Whether anyone is signed in now. */
  signedIn: () => boolean;
  /** The account-bound Kernel connector: no project, the client id and the service requirements given. */
  connectAccountBound: (
    required: Record<string, number[]>,
    client: { clientId: string },
  ) => Promise<OrganizationConnection>;
  /** Default: this process's id. */
  pid?: number;
}

export interface OrganizationConnections {
  /** Calls a remote organization method for a window. */
  call(window: unknown, method: string, args: unknown[]): Promise<unknown>;
  /** Calls a local organization method for a window. */
  local(window: unknown, method: string, args: unknown[]): Promise<unknown>;
  /** A window closed or reloaded its page. */
  dropWindow(window: unknown): void;
  /** The sign-in changed. */
  dropAll(): void;
}

interface WindowConnection {
  epoch: number;
  ready: Promise<OrganizationConnection>;
}

function signInChanged(): CodedError<'account_changed'> {
  return new CodedError('account_changed', organizationsSignInChangedRefusal);
}

export function createOrganizationConnections(
  options: OrganizationConnectionsOptions,
): OrganizationConnections {
  const pid = options.pid ?? process.pid;
  const connections = new Map<unknown, WindowConnection>();

  function drop(window: unknown, entry: WindowConnection): void {
    if (connections.get(window) === entry) {
      connections.delete(window);
    }
    entry.ready.then(
      (connection) => {
        try {
          connection.close();
        } catch {
          // A connection that cannot close is gone either way.
        }
      },
      () => {},
    );
  }

  function connectionFor(window: unknown, epoch: number): WindowConnection {
    const known = connections.get(window);
    if (known !== undefined && known.epoch === epoch) {
      return known;
    }
    if (known !== undefined) {
      drop(window, known);
    }
    const ready = options.signedIn()
      ? options.connectAccountBound({ [organizationsServiceName]: [1] }, { clientId: `organization-${pid}` })
      : Promise.reject(new CodedError('unauthenticated', organizationsSignedOutRefusal));
    const entry: WindowConnection = { epoch, ready };
    connections.set(window, entry);
    ready.catch(() => {});
    return entry;
  }

  async function run(window: unknown, method: string, args: unknown[]): Promise<unknown> {
    const epoch = options.signInEpoch();
    const check = () => {
      if (options.signInEpoch() !== epoch) {
        throw signInChanged();
      }
    };
    const entry = connectionFor(window, epoch);
    let connection: OrganizationConnection;
    try {
      connection = await entry.ready;
      check();
    } catch (error) {
      drop(window, entry);
      throw error;
    }
    try {
      const answer = await connection.call(
        `${organizationsServiceName}.${organizationCommandName(method)}`,
        args,
      );
      check();
      return answer;
    } catch (error) {
      drop(window, entry);
      // The Kernel may notice the switch first; the window hears the desktop's sentence either way.
      check();
      throw error;
    }
  }

  // Each channel reaches its own methods only, so a page cannot pass a local command off as a remote one.
  function known(table: object, method: string): void {
    if (!Object.hasOwn(table, method)) {
      throw new CodedError('invalid_arguments', organizationsInvalidRefusal);
    }
  }

  return {
    async call(window, method, args) {
      known(organizationMethodArguments, method);
      return run(window, method, args);
    },
    async local(window, method, args) {
      known(localOrganizationMethods, method);
      return run(window, method, args);
    },
    dropWindow(window) {
      const entry = connections.get(window);
      if (entry !== undefined) {
        drop(window, entry);
      }
    },
    dropAll() {
      for (const [window, entry] of [...connections]) {
        drop(window, entry);
      }
    },
  };
}

/** The organizations channels, for the desktop's one IPC registration. */
export function organizationChannels(
  connections: OrganizationConnections,
  windowOf: (event: unknown) => unknown,
): Record<
  'organizations:call' | 'organizations:local',
  (event: unknown, ...args: unknown[]) => Promise<unknown>
> {
  const parts = (args: unknown[]): [string, unknown[]] => {
    const [method, list] = args;
    if (typeof method !== 'string' || !Array.isArray(list)) {
      throw new CodedError(
        'invalid_arguments',
        'An organization call takes a method name and an argument list.',
      );
    }
    return [method, list];
  };
  return {
    'organizations:call': (event, ...args) => connections.call(windowOf(event), ...parts(args)),
    'organizations:local': (event, ...args) => connections.local(windowOf(event), ...parts(args)),
  };
}
