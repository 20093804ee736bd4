/**
 * A Kernel connection of the desktop as the Kernel's package asset services answer it (`package-assets`,
 * `package-asset-access`, `package-asset-streams`), over package files held in memory. `hostile` changes one
 * reply the way a Kernel that cannot be trusted might. It counts what is still open, so a test sees that the
 * desktop let every lease, stream and connection go. Given the services the desktop negotiated, it refuses a
 * call of any other, as the Kernel does.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { KernelClient } from '../../src/kernel/index.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function packageAssetConnection(
  files: Record<string, Buffer>,
  hostile: {
    wholeRead?: (reply: Record<string, unknown>) => Record<string, unknown>;
    leasePackage?: string;
  } = {},
  negotiated?: readonly string[],
) {
  const calls: string[] = [];
  const leases = new Set<string>();
  const streams = new Map<string, Buffer>();
  let closed = false;
  const client = {
    serviceSelection: { services: { 'package-asset-access': 1, 'package-asset-streams': 1 } },
    close: () => {
      closed = true;
    },
    async call(method: string, args: unknown[]) {
      calls.push(method);
      const service = method.slice(0, method.lastIndexOf('.'));
      if (negotiated !== undefined && !negotiated.includes(service)) {
        throw Object.assign(new Error('This connection has not negotiated the requested service contract.'), {
          code: 'unsupported_capability',
        });
      }
      switch (method) {
        case 'local-projects.grant':
          return { scopeId: `scope:${String(args[0])}` };
        case 'package-assets.read': {
          const bytes = files[args[2] as string] as Buffer;
          if (bytes.byteLength > 1_048_576) {
            throw Object.assign(
              new Error('This static package asset requires the streaming resource surface.'),
              {
                code: 'resource_too_large',
              },
            );
          }
          const reply = {
            packageId: args[1],
            path: args[2],
            bytes: bytes.toString('base64'),
            length: bytes.byteLength,
            digest: sha256(bytes),
          };
          return hostile.wholeRead?.(reply) ?? reply;
        }
        case 'package-asset-access.capture': {
          const assetId = randomUUID();
          leases.add(assetId);
          return { assetId, packageId: hostile.leasePackage ?? args[1] };
        }
        case 'package-asset-access.release':
          return leases.delete(args[0] as string);
        case 'package-asset-streams.open': {
          const streamId = randomUUID();
          const bytes = files[args[1] as string] as Buffer;
          streams.set(streamId, bytes);
          return { streamId, size: bytes.byteLength };
        }
        case 'package-asset-streams.chunk': {
          const [, streamId, offset] = args as [string, string, number];
          const bytes = (streams.get(streamId) as Buffer).subarray(offset, offset + 65_536);
          return {
            streamId,
            offset,
            size: (streams.get(streamId) as Buffer).byteLength,
            bytes: bytes.toString('base64'),
            digest: sha256(bytes),
          };
        }
        case 'package-asset-streams.release':
          return streams.delete(args[1] as string);
        default:
          throw new Error(`unexpected call ${method}`);
      }
    },
  };
  return {
    client: client as unknown as KernelClient,
    calls,
    open: () => ({ leases: leases.size, streams: streams.size, closed }),
  };
}
