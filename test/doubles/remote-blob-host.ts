/**
 * A strict host at the far end of an in-memory link: it answers `peer.ping`, serves the blobs it holds on
 * `blob.get` (from the asked offset, as chunks on the `blob` channel), and takes uploads through `blob.put` and
 * `blob.commit` (and model inputs through `media.input.put` and `media.input.commit`, for an envelope that
 * names its input's `sha256` and `byteCount` and the `claim` it expects) as a host keeps them, resuming a
 * partial upload at the bytes it already has. Anything else, or
 * arguments of another form, is refused as a real host refuses it. A test can cut a blob short (the link then
 * fails after that many bytes) or hold its chunks back, to show a viewer's resume and time-outs.
 */
import { sha256Hex } from '../../src/common/index.js';
import {
  BlobReceiver,
  LinkRpc,
  LinkSendScheduler,
  type LinkTransport,
  RemoteError,
  writeBlobChunk,
} from '../../src/remote/index.js';

/** The viewer tests name their blobs by the system's own hash. */
export { sha256Hex };

const hashForm = /^[0-9a-f]{64}$/;

export interface BlobHostCalls {
  method: string;
  args: Record<string, unknown>;
}

export interface BlobHostOptions {
  /** Blobs the host serves, by content. */
  blobs?: readonly Uint8Array[];
  /** Send only the first n bytes of a served blob, then fail the link. */
  cutAfter?: number;
  /** Answer `blob.get` but send no chunk. */
  withhold?: boolean;
  /** The size `blob.get` answers, when not the blob's own. */
  answerSize?: number;
  /** Hold `blob.put` replies until `release` is called. */
  holdPuts?: boolean;
  /** What `media.input.commit` answers; the envelope's `claim` when not given. */
  inputClaim?: unknown;
  /** The offset `media.input.put` answers, when not the bytes already received. */
  inputOffset?: unknown;
}

export interface BlobHost {
  readonly peer: LinkRpc;
  readonly calls: BlobHostCalls[];
  /** Bytes of uploads that were committed, by hash. */
  readonly stored: Map<string, Uint8Array>;
  /** Lets held `blob.put` replies go. */
  release(): void;
  close(): void;
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RemoteError('invalid_arguments', 'The request takes a record.');
  }
  return value as Record<string, unknown>;
}

function hashOf(args: Record<string, unknown>): string {
  const hash = args.hash;
  if (typeof hash !== 'string' || !hashForm.test(hash)) {
    throw new RemoteError('invalid_arguments', 'A blob hash is 64 lowercase hex characters.');
  }
  return hash;
}

function offsetOf(args: Record<string, unknown>, size: number): number {
  const offset = args.offset;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > size) {
    throw new RemoteError('invalid_arguments', 'A blob offset is a whole number inside the blob.');
  }
  return offset;
}

export function startBlobHost(transport: LinkTransport, options: BlobHostOptions = {}): BlobHost {
  const served = new Map<string, Uint8Array>();
  for (const blob of options.blobs ?? []) {
    served.set(sha256Hex(blob), blob);
  }
  const calls: BlobHostCalls[] = [];
  const stored = new Map<string, Uint8Array>();
  const uploads = new BlobReceiver();
  const completed = new Map<string, Uint8Array>();
  let held: (() => void)[] | undefined = options.holdPuts === true ? [] : undefined;
  const sender = new LinkSendScheduler(transport);
  transport.blob.onMessage((message) => {
    const result = uploads.accept(message);
    if (result.complete) {
      completed.set(result.hash, result.data);
    }
  });

  function serve(data: Uint8Array, hash: string, offset: number): void {
    if (options.withhold === true) {
      return;
    }
    if (options.cutAfter === undefined) {
      sender.sendBlob(data, { offset, hash });
      return;
    }
    const end = Math.min(data.length, options.cutAfter);
    if (end > offset) {
      transport.blob.send(
        writeBlobChunk({ hash, size: data.length, offset, data: data.subarray(offset, end) }),
      );
    }
    // The chunk reaches the viewer before the link fails, as bytes in flight do.
    setImmediate(() =>
      setImmediate(() => (transport as { fail?: (error: Error) => void }).fail?.(new Error('cut'))),
    );
  }

  async function answer(method: string, value: unknown): Promise<unknown> {
    const args = record(value);
    calls.push({ method, args });
    switch (method) {
      case 'peer.ping':
        return {};
      case 'blob.get': {
        const hash = hashOf(args);
        const data = served.get(hash);
        if (data === undefined) {
          throw new RemoteError('not_found', 'No such image on this computer.');
        }
        const offset = offsetOf(args, data.length);
        setImmediate(() => serve(data, hash, offset));
        return { size: options.answerSize ?? data.length };
      }
      case 'blob.put': {
        const hash = hashOf(args);
        const size = args.size;
        if (
          typeof size !== 'number' ||
          !Number.isSafeInteger(size) ||
          size < 1 ||
          typeof args.mime !== 'string'
        ) {
          throw new RemoteError('invalid_arguments', 'An upload names its size and type.');
        }
        if (held !== undefined) {
          await new Promise<void>((resolve) => held?.push(resolve));
        }
        if (!completed.has(hash)) {
          uploads.expect(hash, size);
        }
        return { offset: completed.has(hash) ? size : uploads.resumeOffset(hash) };
      }
      case 'blob.commit': {
        const hash = hashOf(args);
        const data = completed.get(hash);
        if (data === undefined) {
          // The code a real host answers for an upload whose bytes have not all arrived.
          throw new RemoteError('upload_incomplete', 'The upload has not arrived whole.');
        }
        stored.set(hash, data);
        return { size: data.length };
      }
      case 'media.input.put': {
        const input = record(args.input);
        const hash = hashOf({ hash: input.sha256 });
        const size = input.byteCount;
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
          throw new RemoteError('invalid_inputs', 'An input names its byte count.');
        }
        if (!completed.has(hash)) {
          uploads.expect(hash, size);
        }
        return { offset: options.inputOffset ?? (completed.has(hash) ? size : uploads.resumeOffset(hash)) };
      }
      case 'media.input.commit': {
        const input = record(args.input);
        const data = completed.get(hashOf({ hash: input.sha256 }));
        if (data === undefined) {
          throw new RemoteError('incomplete', 'The input has not arrived whole.');
        }
        stored.set(sha256Hex(data), data);
        return options.inputClaim ?? args.claim;
      }
      default:
        throw new RemoteError('unknown_method', `Unknown method ${method.slice(0, 64)}.`);
    }
  }

  const peer = new LinkRpc(transport, { sender, onRequest: answer });
  return {
    peer,
    calls,
    stored,
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const resolve of waiting) {
        resolve();
      }
    },
    close: () => peer.close('host_closed'),
  };
}
