// How a versioned Kernel service and its commands are declared, and what a command receives when it runs.
import { DaemonRpcError } from './daemon-error.js';
import type { ResourceScopes } from './resource-scopes.js';

/** An event a service pushes to one client, as the wire frames it. */
export interface KernelEventFrame {
  type: 'event';
  name: string;
  value: unknown;
}

/**
 * What a service sees of a client's wire: whether it closed, how many bytes the client has yet to take (a slow
 * reader is dropped from a stream rather than buffered without end), and the push of one event.
 */
export interface KernelConnectionWire {
  readonly closed: boolean;
  readonly socket: { readonly writableLength: number };
  send(frame: KernelEventFrame): void;
}

/** The Kernel's record of one ready client connection. */
export interface KernelConnection {
  /** The client id from the hello. */
  readonly clientId: string;
  /** The wire the client speaks on. */
  readonly wire: KernelConnectionWire;
}

/** What a Kernel command's `run` and `authorize` receive. */
export interface KernelCommandContext {
  readonly connection: KernelConnection;
  readonly scopes: ResourceScopes;
  /** The request's id, which clients choose so that they can reconcile a command after a reconnect. */
  readonly commandId: string;
  /** The version of a service this connection negotiated, or undefined. */
  serviceMajor(service: string): number | undefined;
  /** Fails unless the connection attached and the Kernel accepts; re-runs the authorization. */
  assertAttached(): void;
  /** Fails unless the Kernel accepts; re-runs the authorization. */
  assertAccepting(): void;
}

/** Which receipt a command's effects are bound to. */
export type KernelReceiptScope = 'none' | 'client' | 'connection';

/** One command of one version of a Kernel service. */
export interface KernelCommand {
  receiptScope: KernelReceiptScope;
  /** "always" exempts the command from fences, draining, update fencing and active-work tracking. */
  admission?: 'always';
  /** "none" declares that the command is not work that an update must wait for. */
  updateWork?: 'none';
  /** "join" lets the command run while an update fences the Kernel. */
  whileFenced?: 'join';
  /** "read" lets the command run while the Kernel drains, for connections that attached. */
  whileDraining?: 'read';
  /** Synchronous; throws a DaemonRpcError to refuse and answers nothing. */
  authorize?(context: KernelCommandContext, args: unknown[]): void;
  /** The command's work; its result is the reply value. */
  run(context: KernelCommandContext, args: unknown[]): unknown;
}

/** One older version of a service, served to connections that negotiated it. */
export interface KernelServiceVersion {
  version: number;
  commands: Readonly<Record<string, KernelCommand>>;
}

/** One entry of the Kernel's service table, under the service's name. */
export interface KernelService {
  version: number;
  commands: Readonly<Record<string, KernelCommand>>;
  legacy?: readonly KernelServiceVersion[];
  admission?: 'always';
  updateWork?: 'none';
  /** Called synchronously when a connection ends, to drop what the service keeps for it; answers nothing. */
  onDisconnect?(connection: KernelConnection): void;
}

/** The Kernel's service table: service name to service. */
export type KernelServiceTable = Readonly<Record<string, KernelService>>;

/** Service names: kebab-case words, optionally joined by dots. */
const serviceNamePattern = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;
const receiptScopes: ReadonlySet<string> = new Set(['none', 'client', 'connection']);

/** The versions a service offers, highest first. */
export function offeredVersions(service: KernelService): number[] {
  return [service.version, ...(service.legacy ?? []).map((entry) => entry.version)].sort(
    (left, right) => right - left,
  );
}

/** The commands of one version of a service, or undefined when it does not offer that version. */
export function commandsOfVersion(
  service: KernelService,
  version: number,
): Readonly<Record<string, KernelCommand>> | undefined {
  if (version === service.version) {
    return service.commands;
  }
  return service.legacy?.find((entry) => entry.version === version)?.commands;
}

/** Whether any version of the service has the command. */
export function serviceHasCommand(service: KernelService, command: string): boolean {
  return (
    Object.hasOwn(service.commands, command) ||
    (service.legacy ?? []).some((entry) => Object.hasOwn(entry.commands, command))
  );
}

function invalidTable(sentence: string): DaemonRpcError {
  return new DaemonRpcError('invalid_service_table', sentence);
}

/** Checks the service table once, at the Kernel's start, so that a faulty declaration never reaches a client. */
export function checkKernelServiceTable(table: KernelServiceTable): void {
  for (const [name, service] of Object.entries(table)) {
    if (!serviceNamePattern.test(name) || name.length > 64 || name === 'kernel') {
      throw invalidTable(`The Kernel service name ${JSON.stringify(name)} is not a valid service name.`);
    }
    const versions = offeredVersions(service);
    if (
      versions.some((version) => !Number.isSafeInteger(version) || version < 1) ||
      new Set(versions).size !== versions.length
    ) {
      throw invalidTable(`The Kernel service "${name}" declares invalid or repeated versions.`);
    }
    for (const commands of [service.commands, ...(service.legacy ?? []).map((entry) => entry.commands)]) {
      for (const [commandName, command] of Object.entries(commands)) {
        if (commandName === '' || commandName.includes('.') || !receiptScopes.has(command.receiptScope)) {
          throw invalidTable(
            `The Kernel command "${name}.${commandName}" is declared without a valid receipt scope.`,
          );
        }
        if (typeof command.run !== 'function') {
          throw invalidTable(`The Kernel command "${name}.${commandName}" has no run step.`);
        }
      }
    }
  }
}
