// What a Kernel command receives when it is authorized and when it runs. One object per request, whose checks
// are shared by all of them, so that serving a command allocates no closures of its own.
import type { KernelCommandContext, KernelConnection, ResourceScopes } from '../../services/index.js';

/** The admission's checks that a command's context repeats on its request. */
export interface KernelCommandChecks {
  /** The version of a service the connection negotiated, or undefined. */
  serviceMajor(connection: KernelConnection, service: string): number | undefined;
  /** Fails unless the connection attached and the Kernel accepts; re-runs the authorization. */
  assertAttached(connection: KernelConnection, request: KernelCommandRequest): void;
  /** Fails unless the Kernel accepts; re-runs the authorization. */
  assertAccepting(connection: KernelConnection, request: KernelCommandRequest): void;
}

/** The request a context belongs to. */
export interface KernelCommandRequest {
  method: string;
  args: unknown[];
  commandId: string;
}

export interface KernelCommandContextOptions {
  /** The grants of the Kernel's connections. Required. */
  scopes: ResourceScopes;
  /** The admission's checks. Required. */
  checks: KernelCommandChecks;
}

/** A frozen context: the connection, the grants and the command id, with the checks bound to its request. */
export class KernelRequestContext implements KernelCommandContext {
  readonly connection: KernelConnection;
  readonly scopes: ResourceScopes;
  readonly commandId: string;
  readonly #request: KernelCommandRequest;
  readonly #checks: KernelCommandChecks;

  constructor(
    connection: KernelConnection,
    request: KernelCommandRequest,
    options: KernelCommandContextOptions,
  ) {
    this.connection = connection;
    this.scopes = options.scopes;
    this.commandId = request.commandId;
    this.#request = request;
    this.#checks = options.checks;
    Object.freeze(this);
  }

  serviceMajor(service: string): number | undefined {
    return this.#checks.serviceMajor(this.connection, service);
  }

  assertAttached(): void {
    this.#checks.assertAttached(this.connection, this.#request);
  }

  assertAccepting(): void {
    this.#checks.assertAccepting(this.connection, this.#request);
  }
}
