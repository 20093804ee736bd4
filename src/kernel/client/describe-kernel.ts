// Reads the Kernel's self-description, directly or page by page when it serves many services.
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type KernelDescription,
  kernelDescriptionSchema,
  kernelDescriptionServiceLimit,
  kernelInventoryPageSchema,
} from '../wire/index.js';

/** Inventory pages a client reads at most, so at most 256 services. */
export const kernelInventoryPageLimit = 4;

/** What `describeKernel` needs of a connection. */
export interface KernelCaller {
  call(method: string, args?: unknown[]): Promise<unknown>;
}

function changedInventory(): DaemonRpcError {
  return new DaemonRpcError(
    'incompatible',
    "The retained Kernel's service inventory changed or returned an invalid page. Existing work was left intact.",
    { executed: false },
  );
}

/** The Kernel's self-description. */
export async function describeKernel(connection: KernelCaller): Promise<KernelDescription> {
  try {
    const reply = await connection.call('kernel.describe');
    const parsed = kernelDescriptionSchema.safeParse(reply);
    if (!parsed.success) {
      throw new DaemonRpcError(
        'incompatible',
        "The retained Kernel's legacy description is incompatible. Existing work was left intact.",
        { executed: false },
      );
    }
    return parsed.data;
  } catch (error) {
    // The "incompatible" refusal thrown above lands here too and is rethrown, because its code
    // differs. Only "inventory_required" falls through to paging.
    if (!(error instanceof DaemonRpcError) || error.code !== 'inventory_required') {
      throw error;
    }
  }
  const services: Record<string, number> = {};
  let offset = 0;
  let fingerprint: string | undefined;
  for (let page = 0; page < kernelInventoryPageLimit; page += 1) {
    const parsed = kernelInventoryPageSchema.safeParse(
      await connection.call('kernel.describe-page', [offset]),
    );
    if (!parsed.success) {
      throw new DaemonRpcError('incompatible', 'The retained Kernel returned an invalid inventory page.', {
        executed: false,
      });
    }
    const { description, total, next } = parsed.data;
    const names = Object.keys(description.services);
    // With the services blanked, everything else in the description plus the total must be the
    // same on every page, else two states of the Kernel would be merged.
    const pageFingerprint = canonicalJson([{ ...description, services: {} }, total]);
    // With pages of 64 and a total of 65, offset 0 must name 64 as next (64 < 65), and offset 64
    // with its one service must name null.
    const expectedNext = offset + names.length < total ? offset + kernelDescriptionServiceLimit : null;
    // An empty page is accepted only as the first, for a total of 0. A name already collected is
    // refused rather than overwritten.
    if (
      parsed.data.offset !== offset ||
      (fingerprint !== undefined && fingerprint !== pageFingerprint) ||
      (page > 0 && names.length === 0) ||
      names.length !== Math.max(0, Math.min(kernelDescriptionServiceLimit, total - offset)) ||
      next !== expectedNext ||
      names.some((name) => Object.hasOwn(services, name))
    ) {
      throw changedInventory();
    }
    fingerprint = pageFingerprint;
    for (const name of names) {
      // Defining the property keeps a service named "__proto__" as an own entry, where plain
      // assignment would go to the prototype setter and lose it.
      Object.defineProperty(services, name, {
        value: description.services[name],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if (next === null) {
      // The pages were checked one by one, so the merged description still has to pass the schema
      // as a whole.
      const merged = kernelDescriptionSchema.safeParse({ ...description, services });
      if (!merged.success) {
        throw changedInventory();
      }
      return merged.data;
    }
    offset = next;
  }
  // Reached when the last permitted page still names a next offset, as with 257 services: 256 are
  // read and next is 256.
  throw new DaemonRpcError(
    'incompatible',
    "The retained Kernel's service inventory exceeds the supported discovery limit.",
    { executed: false },
  );
}
