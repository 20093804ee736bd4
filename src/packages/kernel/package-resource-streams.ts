/**
 * The ranged stream engine of package files, one implementation for the asset streams and the view streams:
 * a stream is opened under an owner (an asset lease or a page attachment), pinned to the identity of the file
 * version it first read, and read in ranges of 64 KiB. Streams hold no bytes between chunks. A chunk of a
 * file that changed, or of an owner that was replaced or released, fails instead of answering other bytes.
 */
import { createHash, randomUUID } from 'node:crypto';
import { DaemonRpcError, type KernelCommand, type KernelCommandContext } from '../../services/index.js';
import { resourcePathLimit, resourceRangeBytes } from '../host/index.js';
import { argumentsOf, invalidPackageArguments } from './package-read.js';

/** Streams plus pending reads when opening, and pending reads, of one engine. */
export const resourceStreamLimit = 64;
/** Range reads one engine runs at once. */
export const resourceStreamConcurrency = 4;

/** One range of a file as the owner read it, with the identity of the version read. */
export interface OwnerRange {
  identity: string;
  size: number;
  bytes: Buffer;
}

/** The owner of a stream: its key (the same capture while it holds) and its ranged read, when it has one. */
export interface StreamOwner {
  key: object;
  read?: (path: string, offset: number, length: number) => Promise<OwnerRange>;
}

/** An owner whose ranged read is there. */
type ReadingOwner = StreamOwner & Required<Pick<StreamOwner, 'read'>>;

export interface ResourceStreamsOptions {
  /** The owner of an owner id for this command; throws the owner's refusal. */
  ownerOf(context: KernelCommandContext, ownerId: unknown): StreamOwner;
  texts: { unavailable: string };
}

interface Stream {
  id: string;
  connection: object;
  ownerId: string;
  key: object;
  path: string;
  identity: string;
  size: number;
  reading: boolean;
}

const texts = {
  cursor: 'The resource range is outside the original file.',
  streamsBusy: 'Close an inactive package resource stream before opening another.',
  readsBusy: 'Package resource reads are busy. Retry after a current read finishes.',
  streamBusy: 'A read on this resource stream is already pending.',
  noStreams: 'This package backend does not support resource streams.',
} as const;

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function command(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', updateWork: 'none', run };
}

export function createResourceStreams(options: ResourceStreamsOptions) {
  const streams = new Map<string, Stream>();
  const pending = new Set<Promise<unknown>>();
  const waiting: (() => void)[] = [];
  let running = 0;
  let closed = false;

  function unavailable(): DaemonRpcError {
    return refusal('resource_unavailable', options.texts.unavailable);
  }

  function owner(context: KernelCommandContext, ownerId: unknown): ReadingOwner {
    if (closed) {
      throw unavailable();
    }
    let found: StreamOwner;
    try {
      found = options.ownerOf(context, ownerId);
    } catch (error) {
      throw error instanceof DaemonRpcError ? error : unavailable();
    }
    if (found.read === undefined) {
      throw refusal('unsupported_capability', texts.noStreams);
    }
    return found as ReadingOwner;
  }

  /** Runs one read behind the four-slot limiter, tracked until it ends. */
  function pendingRead<T>(work: () => Promise<T>): Promise<T> {
    if (closed || pending.size >= resourceStreamLimit) {
      throw refusal('busy', texts.readsBusy);
    }
    const read = (async () => {
      if (running >= resourceStreamConcurrency) {
        await new Promise<void>((resume) => waiting.push(resume));
      }
      running += 1;
      try {
        return await work();
      } catch (error) {
        throw error instanceof DaemonRpcError ? error : unavailable();
      } finally {
        running -= 1;
        waiting.shift()?.();
      }
    })();
    pending.add(read);
    const forget = (): void => {
      pending.delete(read);
    };
    read.then(forget, forget);
    return read;
  }

  function ownerIdText(value: unknown): string {
    if (typeof value !== 'string' || value === '' || value.length > 256) {
      throw invalidPackageArguments();
    }
    return value;
  }

  const commands: Record<string, KernelCommand> = {
    open: command((context, args) => {
      const [ownerIdValue, path] = argumentsOf(args, 2);
      const ownerId = ownerIdText(ownerIdValue);
      if (typeof path !== 'string' || path === '' || path.length > resourcePathLimit) {
        throw invalidPackageArguments();
      }
      const first = owner(context, ownerId);
      if (streams.size + pending.size >= resourceStreamLimit) {
        throw refusal('busy', texts.streamsBusy);
      }
      return pendingRead(async () => {
        context.assertAttached();
        if (owner(context, ownerId).key !== first.key) {
          throw unavailable();
        }
        const range = await first.read(path, 0, 0);
        context.assertAttached();
        if (owner(context, ownerId).key !== first.key) {
          throw unavailable();
        }
        if (!/^[0-9a-f]{64}$/.test(range.identity) || !Number.isSafeInteger(range.size) || range.size < 0) {
          throw unavailable();
        }
        const stream: Stream = {
          id: randomUUID(),
          connection: context.connection,
          ownerId,
          key: first.key,
          path,
          identity: range.identity,
          size: range.size,
          reading: false,
        };
        streams.set(stream.id, stream);
        return { streamId: stream.id, size: stream.size };
      });
    }),
    chunk: command(async (context, args) => {
      const [ownerIdValue, streamId, offset] = argumentsOf(args, 3);
      const ownerId = ownerIdText(ownerIdValue);
      const held = owner(context, ownerId);
      const stream = typeof streamId === 'string' ? streams.get(streamId) : undefined;
      if (
        stream === undefined ||
        stream.connection !== context.connection ||
        stream.ownerId !== ownerId ||
        stream.key !== held.key
      ) {
        throw unavailable();
      }
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
        throw invalidPackageArguments();
      }
      if (offset > stream.size) {
        throw refusal('invalid_cursor', texts.cursor);
      }
      if (stream.reading) {
        throw refusal('busy', texts.streamBusy);
      }
      stream.reading = true;
      try {
        return await pendingRead(async () => {
          context.assertAttached();
          if (owner(context, ownerId).key !== stream.key || streams.get(stream.id) !== stream) {
            throw unavailable();
          }
          const range = await held.read(stream.path, offset, resourceRangeBytes);
          const expected = Math.min(resourceRangeBytes, stream.size - offset);
          if (
            owner(context, ownerId).key !== stream.key ||
            streams.get(stream.id) !== stream ||
            range.identity !== stream.identity ||
            range.size !== stream.size ||
            range.bytes.byteLength !== expected
          ) {
            throw unavailable();
          }
          return {
            streamId: stream.id,
            offset,
            size: stream.size,
            bytes: range.bytes.toString('base64'),
            digest: createHash('sha256').update(range.bytes).digest('hex'),
          };
        });
      } finally {
        stream.reading = false;
      }
    }),
    release: command((context, args) => {
      const [ownerId, streamId] = argumentsOf(args, 2);
      const stream = typeof streamId === 'string' ? streams.get(streamId) : undefined;
      if (stream === undefined || stream.connection !== context.connection || stream.ownerId !== ownerId) {
        return false;
      }
      return streams.delete(stream.id);
    }),
  };

  return {
    commands,
    /** Drops every stream of an owner (its key). */
    releaseOwner(key: object): void {
      for (const [id, stream] of streams) {
        if (stream.key === key) {
          streams.delete(id);
        }
      }
    },
    /** Drops every stream of a connection. */
    releaseConnection(connection: object): void {
      for (const [id, stream] of streams) {
        if (stream.connection === connection) {
          streams.delete(id);
        }
      }
    },
    async close(): Promise<void> {
      closed = true;
      streams.clear();
      await Promise.allSettled([...pending]);
    },
  };
}
