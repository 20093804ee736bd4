/**
 * The Kernel's `organizations` service: every remote organization method as a command, called on the
 * service with the token of the account the connection is bound to, and this computer's local organization
 * methods (its device bindings and their review) beside them. Arguments are checked before any request leaves; a binding that moved on or a closed
 * service refuses before and after each request, so an answer never reaches a client of another account.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  createOrganizationClient,
  type LocalOrganizationCommands,
  localOrganizationMethods,
  type OrganizationClient,
  type OrganizationClientOptions,
  RemoteServerError,
} from '../../remote/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  organizationCommandName,
  organizationMethodArguments,
  parseOrganizationArguments,
} from './organization-arguments.js';

export const organizationsServiceName = 'organizations';
export const organizationsClosedRefusal = 'Organization management has closed.';
export const organizationsSignedOutRefusal = 'Sign in to manage organizations.';
export const organizationsInvalidRefusal = 'Invalid organization request; check the selected fields.';

/** What the service needs of a connection's account binding. */
export interface OrganizationBinding {
  serverUrl: string;
  accountId: string;
  getAccessToken(): Promise<string>;
  /** Throws when the Kernel's account is no longer the bound one; synchronous. */
  assertCurrent(): void;
}

export interface OrganizationsServiceOptions {
  /** The connection's account binding; throws when the Kernel is signed out. */
  capture: (connection: KernelConnection) => OrganizationBinding;
  /** Default: `createOrganizationClient`. */
  createClientImpl?: (options: OrganizationClientOptions) => OrganizationClient;
  /** This computer's local organization methods; without them each local method refuses. Default: none. */
  localCommands?: LocalOrganizationCommands;
  /** Default: the "daemon:organizations" logger. */
  logger?: Logger;
}

export interface OrganizationsService {
  service: KernelService;
  close(): void;
}

export function createOrganizationsService(options: OrganizationsServiceOptions): OrganizationsService {
  const log = options.logger ?? createLogger('daemon:organizations');
  const createClient = options.createClientImpl ?? createOrganizationClient;
  const bindings = new Map<KernelConnection, OrganizationBinding>();
  let closed = false;

  function bindingOf(connection: KernelConnection): OrganizationBinding {
    let binding = bindings.get(connection);
    if (binding === undefined) {
      binding = options.capture(connection);
      bindings.set(connection, binding);
    }
    return binding;
  }

  function guard(context: KernelCommandContext): OrganizationBinding {
    if (closed) {
      throw new DaemonRpcError('kernel_unavailable', organizationsClosedRefusal, { executed: false });
    }
    context.assertAttached();
    const binding = bindingOf(context.connection);
    binding.assertCurrent();
    return binding;
  }

  function remoteCommand(method: string): KernelCommand {
    return {
      receiptScope: 'none',
      authorize: (context) => bindingOf(context.connection).assertCurrent(),
      async run(context, args) {
        const binding = guard(context);
        const parsed = parseOrganizationArguments(method, args);
        if (parsed === undefined) {
          throw new DaemonRpcError('invalid_arguments', organizationsInvalidRefusal, { executed: false });
        }
        const client = createClient({
          serverUrl: binding.serverUrl,
          getAccessToken: () => binding.getAccessToken(),
          assertCurrent: () => guard(context),
        });
        try {
          const call = client[method as keyof OrganizationClient] as (
            ...values: unknown[]
          ) => Promise<unknown>;
          const answer = await call(...parsed);
          guard(context);
          return answer;
        } catch (error) {
          const code = error instanceof RemoteServerError ? error.kind : 'identity_or_service';
          log.warn(
            `organization action failed: classification=organization_action_failed method=${method} code=${code}`,
          );
          // The wire carries a code and a sentence: the service's kind and message cross as they stand.
          throw error instanceof RemoteServerError
            ? new DaemonRpcError(error.kind, error.message, { cause: error })
            : error;
        }
      },
    };
  }

  function localCommand(method: string): KernelCommand {
    return {
      receiptScope: 'none',
      run(context, args) {
        const binding = guard(context);
        if (options.localCommands === undefined) {
          throw new DaemonRpcError('kernel_unavailable', organizationsClosedRefusal, { executed: false });
        }
        return options.localCommands.run(
          method,
          context.connection,
          binding,
          Array.isArray(args) ? args : [],
        );
      },
    };
  }

  const commands: Record<string, KernelCommand> = {};
  for (const method of Object.keys(organizationMethodArguments)) {
    commands[organizationCommandName(method)] = remoteCommand(method);
  }
  for (const method of Object.keys(localOrganizationMethods)) {
    commands[organizationCommandName(method)] = localCommand(method);
  }
  return {
    service: {
      version: 1,
      updateWork: 'none',
      commands,
      onDisconnect(connection) {
        bindings.delete(connection);
        options.localCommands?.drop(connection);
      },
    },
    close() {
      closed = true;
      bindings.clear();
      options.localCommands?.close();
    },
  };
}
