// The Kernel's own commands: its description, its paged inventory, the versions it offers, and attach.
import { canonicalJson } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
  kernelInvalidArgumentsRefusal,
  offeredVersions,
} from '../../services/index.js';
import {
  type KernelAttachRequirements,
  type KernelDescription,
  kernelAttachRequirementsSchema,
  kernelDescriptionServiceLimit,
} from '../wire/index.js';

/** The methods the Kernel answers itself. */
export const kernelOwnCommands: ReadonlySet<string> = new Set([
  'kernel.describe',
  'kernel.describe-page',
  'kernel.versions',
  'kernel.attach',
]);

/** What a connection attached with, and its fingerprint (the requirements' canonical JSON). */
export interface KernelAttachRecord {
  /**
   * The validated copy of the services, not the raw argument, so a key that the schema lost can't
   * be recorded here.
   */
  requirements: KernelAttachRequirements;
  /**
   * A second attach on the same connection is compared by this text rather than field by field.
   */
  fingerprint: string;
}

/**
 * What the runner needs from the Kernel. `describe` and `admitAttach` are functions because their
 * answers depend on the Kernel's state at the moment of the request.
 */
export interface KernelOwnCommandsOptions {
  table: KernelServiceTable;
  /** The table's service names, sorted. */
  names: readonly string[];
  hostId: string;
  instanceId: string;
  /**
   * Must return an object the caller may change: attach and the paged description both overwrite
   * its `services`, so a shared object would carry one reply's services into the next.
   */
  describe: () => KernelDescription;
  /** Throws when the Kernel takes no new attach now. */
  admitAttach: () => void;
  /**
   * Keyed weakly by the connection, so a record doesn't keep an ended connection in memory.
   */
  attachRecords: WeakMap<KernelConnection, KernelAttachRecord>;
}

/** The runner of the Kernel's own commands. */
export function createKernelOwnCommands(
  options: KernelOwnCommandsOptions,
): (connection: KernelConnection, request: { method: string; args: unknown[] }) => unknown {
  const { table, names, hostId, instanceId, admitAttach, attachRecords } = options;
  const description = options.describe;

  // Builds the refusal without throwing it; callers write `throw notOffered(...)`, which lets the
  // compiler see that the path ends there.
  function notOffered(name: string, version: number): DaemonRpcError {
    return new DaemonRpcError(
      'incompatible',
      `This Kernel does not offer version ${version} of the "${name}" service. Existing work was left intact.`,
      { executed: false },
    );
  }

  // Validates in full before it records anything, so a refused attach leaves an earlier record of
  // the connection as it was.
  function attach(connection: KernelConnection, args: unknown[]): KernelDescription {
    // Runs first, so a Kernel that takes no new attach says so even when the arguments are
    // malformed.
    admitAttach();
    if (args.length !== 1) {
      throw new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
    }
    const parsed = kernelAttachRequirementsSchema.safeParse(args[0]);
    if (!parsed.success) {
      throw new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
    }
    const requirements = parsed.data;
    // The schema copies the services into a plain record, where a "__proto__" key is lost rather than kept. Such a
    // key is data like any other, and no service has that name: it is refused as any unoffered service is.
    const given = (args[0] as { services: Record<string, unknown> }).services;
    // An own "__proto__" key with version 1 gets here, is missing from the parsed copy and is
    // refused as not offered. With version 0 or "1" it is refused as an invalid argument instead.
    for (const name of Object.keys(given)) {
      if (!Object.hasOwn(requirements.services, name)) {
        const version = given[name];
        if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
          throw new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
        }
        throw notOffered(name, version);
      }
    }
    for (const [name, version] of Object.entries(requirements.services)) {
      // The own-property check keeps a name such as "toString" from finding a member inherited
      // from Object.prototype.
      const service = Object.hasOwn(table, name) ? table[name] : undefined;
      if (service === undefined || !offeredVersions(service).includes(version)) {
        throw notOffered(name, version);
      }
    }
    const fingerprint = canonicalJson(requirements);
    const previous = attachRecords.get(connection);
    // Repeating an attach with the same requirements succeeds; different ones need a new
    // connection.
    if (previous !== undefined && previous.fingerprint !== fingerprint) {
      throw new DaemonRpcError(
        'incompatible',
        "Reconnect before changing this connection's service contracts.",
        {
          executed: false,
        },
      );
    }
    attachRecords.set(connection, { requirements, fingerprint });
    const reply = description();
    // The attached versions are spread last and win. A description of {a: 2, b: 1} with
    // requirements {a: 1} gives {a: 1, b: 1}. Above the limit the inventory is left out and the
    // reply holds {a: 1}.
    reply.services = {
      ...(names.length > kernelDescriptionServiceLimit ? {} : reply.services),
      ...requirements.services,
    };
    return reply;
  }

  // Serves one slice of the sorted names. The order of `names` must stay the same between calls,
  // or a client following `next` would skip or repeat services.
  function describePage(args: unknown[]): unknown {
    const offset = args[0];
    // Offset 0 is accepted even with no services, which gives an empty page. With 5 names, offsets
    // 0 to 4 pass and 5 is refused.
    if (
      args.length !== 1 ||
      typeof offset !== 'number' ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      (offset > 0 && offset >= names.length)
    ) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'The Kernel inventory page is outside its bounded range.',
        {
          executed: false,
        },
      );
    }
    const page = description();
    const services: Record<string, number> = {};
    for (const name of names.slice(offset, offset + kernelDescriptionServiceLimit)) {
      services[name] = page.services[name] as number;
    }
    page.services = services;
    // With a limit of 100 and 250 names, offset 100 gives 200 and offset 200 gives null, since 300
    // is past the end.
    const next = offset + kernelDescriptionServiceLimit;
    return { description: page, total: names.length, offset, next: next < names.length ? next : null };
  }

  function runKernelCommand(
    connection: KernelConnection,
    request: { method: string; args: unknown[] },
  ): unknown {
    switch (request.method) {
      case 'kernel.describe':
        // Too large an inventory is refused rather than cut short, so a client can't take a part
        // for the whole.
        if (names.length > kernelDescriptionServiceLimit) {
          throw new DaemonRpcError(
            'inventory_required',
            "Update this client to read the retained Kernel's paged service inventory. Existing work was left intact.",
            { executed: false },
          );
        }
        return description();
      case 'kernel.describe-page':
        return describePage(request.args);
      case 'kernel.versions': {
        const services: Record<string, number[]> = {};
        for (const name of names) {
          // Lists the versions of a service as an array, where the description gives one number
          // for each.
          services[name] = offeredVersions(table[name] as KernelService);
        }
        return { hostId, instanceId, services };
      }
      // Attach is the default branch, so a caller must pass only methods named in
      // `kernelOwnCommands`; another name would be treated as an attach.
      default:
        return attach(connection, request.args);
    }
  }

  return runKernelCommand;
}
