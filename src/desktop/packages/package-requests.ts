/**
 * The runners of a window's Packages requests on a Kernel connection of their own: the connection is opened
 * for the request with the services it needs, granted the window's project, and closed afterwards; the
 * request's binding is checked after every step, so a window, account or project that changed meanwhile
 * refuses the rest.
 */
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { grantScope } from './package-operations.js';
import type { PackagesRequestContext } from './window-context.js';

/** Service versions by name, as a connection asks for them. */
export type RequestServices = Readonly<Record<string, readonly number[]>>;

export type ConnectRequestServices = (
  required: RequestServices,
  optional: RequestServices,
) => Promise<KernelClient>;

export interface PackagesRequestOptions {
  connect: ConnectRequestServices;
  /** The services the request cannot do without. Default: `local-projects` alone. */
  required?: RequestServices;
  optional?: RequestServices;
  /** Whether the request works on the window's project (its scope is granted). Default: true. */
  project?: boolean;
  /** Runs on the connection before the project is granted; it may refuse. */
  before?(connection: KernelClient): void;
}

export type PackagesRequestRun<T> = (
  connection: KernelClient,
  projectScopeId: string | null,
  current: () => void,
  context: PackagesRequestContext,
) => Promise<T>;

export async function runPackagesRequest<T>(
  context: PackagesRequestContext,
  options: PackagesRequestOptions,
  run: PackagesRequestRun<T>,
): Promise<T> {
  const path = options.project === false ? null : context.path;
  context.current();
  const connection = await options.connect(
    { 'local-projects': [1], ...(options.required ?? {}) },
    options.optional ?? {},
  );
  try {
    context.current();
    options.before?.(connection);
    const scopeId = path === null ? null : await grantScope(connection, path);
    context.current();
    return await run(connection, scopeId, context.current, context);
  } finally {
    connection.close();
  }
}

/** The refusal of a request for services the Kernel does not offer; nothing was sent. */
export function servicesUnavailable(names: readonly string[]): DaemonRpcError {
  return new DaemonRpcError(
    'unsupported_capability',
    `This background service does not offer ${names.join(', ')}. Update it, then retry; nothing was sent.`,
    { executed: false },
  );
}

/**
 * A request to named services at version 1: they are asked for as optional, so that a Kernel without one of
 * them refuses by name before anything is sent, and the binding is checked again once the request ran.
 */
export async function runPackageServiceRequest<T>(
  context: PackagesRequestContext,
  names: string | readonly string[],
  options: Pick<PackagesRequestOptions, 'connect' | 'project'>,
  run: (connection: KernelClient, projectScopeId: string | null, current: () => void) => Promise<T>,
): Promise<T> {
  const services = typeof names === 'string' ? [names] : [...names];
  const result = await runPackagesRequest(
    context,
    {
      ...options,
      optional: Object.fromEntries(services.map((name) => [name, [1]])),
      before(connection) {
        const missing = services.filter((name) => connection.serviceSelection.services[name] !== 1);
        if (missing.length > 0) {
          throw servicesUnavailable(missing);
        }
      },
    },
    (connection, scopeId, current) => run(connection, scopeId, current),
  );
  context.current();
  return result;
}
