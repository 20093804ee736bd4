/**
 * One blob downloaded into its part file in `tmp/`: the item's URLs tried in order, each resumed from the bytes
 * already there, every chunk hashed as it is written, nothing beyond the declared size ever written, and the
 * finished file handed to the commit only when its digest matches. A full disk keeps the part for a resume.
 */
import { createLogger } from '../../common/index.js';
import type { DownloadAuth, DownloadTransport, FetchedBody } from './download-fetcher.js';
import type { DownloadResolveKind } from './download-url.js';
import type { BlobOwner } from './owners.js';
import { isDiskFullError, type OpenPart, openPart, PartHashError, PartWriteError } from './part-file.js';
import type { PartHasherOptions } from './part-hasher.js';
import { StoreError } from './store-error.js';
import { describeTransportError, TransportError } from './transport-error.js';

const logger = createLogger('model-downloads');

/**
 * `sha256` serves as the name of the part and as the digest the finished bytes must have, and
 * `size` is an exact length, not an estimate. `urls` are tried in order and must all offer that
 * same content, since a later one continues the bytes of an earlier one.
 */
export interface DownloadItem {
  sha256: string;
  size: number;
  ext: string;
  urls: string[];
  resolve: DownloadResolveKind;
  auth?: 'huggingface';
  owner: BlobOwner;
  label: string;
}

export type PartDownloadResult =
  { kind: 'done' } | { kind: 'disk-full'; code: string } | { kind: 'failed'; code: string; message: string };

/**
 * `url-failed` stays inside this module: it sends the loop on to the next URL, while the other
 * kinds end the item at once.
 */
type Attempt = PartDownloadResult | { kind: 'url-failed'; code: string; message: string };

export interface PartTimings {
  /** Longest wait for a response or a chunk. */
  stallTimeoutMs: number;
  /** Resumes of a cut connection within one URL before it counts as failed. */
  cutRetries: number;
  /** Pause before such a resume, times the attempt's number. */
  cutRetryDelayMs: number;
}

/**
 * With these values the resumes of one URL wait 500, 1,000 and 1,500 ms, and a fourth cut fails
 * the URL.
 */
export const defaultPartTimings: PartTimings = {
  stallTimeoutMs: 60_000,
  cutRetries: 3,
  cutRetryDelayMs: 500,
};

export interface PartDownloadOptions {
  root: string;
  item: DownloadItem;
  transport: DownloadTransport;
  timings?: Partial<PartTimings>;
  signal?: AbortSignal;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  beforeWrite?: (digest: string, offset: number, length: number) => void | Promise<void>;
  /**
   * Receives the total length of the part, not the growth: resuming 100 of 1,000 bytes reports 100
   * first.
   */
  onBytes(length: number): void;
  /**
   * Called whenever a part has reached its full length, so it can come more than once when a
   * source fails the checksum and the next one starts over.
   */
  onVerifying(): void;
  /**
   * Called after the part is closed and only with a digest equal to `item.sha256`. A `StoreError`
   * it raises becomes a failed result; anything else is thrown on to the caller.
   */
  commit(digest: string): Promise<void>;
  hasher?: PartHasherOptions;
}

/**
 * An abort ends the pause early by resolving, not rejecting, so the caller has to look at the
 * signal afterwards. The timer is unreferenced and does not keep the process alive by itself.
 */
function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Gives the log the host alone, without path or query. A malformed URL yields a placeholder, so
 * reporting a failed source cannot itself throw.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(unparsable)';
  }
}

function stalled(limitMs: number): TransportError {
  return new TransportError('stalled', `no byte arrived within ${limitMs} ms`);
}

/** Races `waiting` against the stall limit; on a stall the request is aborted and a late value cleaned up. */
async function underStallGuard<T>(
  waiting: Promise<T>,
  limitMs: number,
  controller: AbortController,
  cleanUp?: (late: T) => void,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let fired = false;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      fired = true;
      const error = stalled(limitMs);
      // The abort ends the request behind the wait, and the reject ends the wait even if that
      // request never settles.
      controller.abort(error);
      reject(error);
    }, limitMs);
    timer.unref();
  });
  try {
    return await Promise.race([waiting, timeout]);
  } finally {
    // One controller serves all the reads of a body, so a timer left running after its chunk
    // arrived would later abort a healthy transfer.
    clearTimeout(timer);
    if (fired && cleanUp !== undefined) {
      // The race is over, but the value may still come and would hold its connection open. The
      // empty handler keeps a late rejection from surfacing as unhandled.
      waiting.then(cleanUp, () => {});
    }
  }
}

/** The first byte a 206 answer starts at, from its Content-Range; undefined when it names none. */
function rangeStartOf(headers: Record<string, string>): number | undefined {
  const match = /^bytes ([0-9]{1,16})-[0-9]{1,16}\/(?:[0-9]{1,16}|\*)$/.exec(headers['content-range'] ?? '');
  return match === null ? undefined : Number(match[1]);
}

type StreamEnd = 'end' | 'overflow';

/**
 * The wait, given up as soon as the signal aborts: a request, or a body's pending read, that was aborted may
 * never settle, and a cancel must not wait out the stall limit for it.
 */
function untilAborted<T>(waiting: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) {
    return waiting;
  }
  if (signal.aborted) {
    // Nobody will wait for this promise any more, so its rejection is marked as handled.
    waiting.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    signal.addEventListener('abort', aborted, { once: true });
    waiting.then(
      (value) => {
        // The signal lives as long as the download and this runs for each chunk, so a listener
        // left behind would pile up with every read.
        signal.removeEventListener('abort', aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(error);
      },
    );
  });
}

/**
 * Appends a body to the part, which must already stand at the offset where the body begins. 'end'
 * only means that the body stopped: whether the file is complete is for the caller to tell from
 * the length.
 */
async function streamInto(
  part: OpenPart,
  body: FetchedBody,
  size: number,
  limitMs: number,
  controller: AbortController,
  signal?: AbortSignal,
): Promise<StreamEnd> {
  if (body.body === null) {
    return 'end';
  }
  const reader = body.body.getReader();
  try {
    for (;;) {
      // The limit starts anew for each read, so it bounds the silence between chunks and not the
      // whole transfer.
      const next = await underStallGuard(untilAborted(reader.read(), signal), limitMs, controller);
      if (next.done) {
        return 'end';
      }
      const chunk = next.value;
      if (chunk.byteLength === 0) {
        continue;
      }
      // Checked before the write, so the part never exceeds its size. With 900 of 1,000 bytes
      // held, a chunk of 110 would make 1,010: it is dropped whole and the part stays at 900.
      if (part.length + chunk.byteLength > size) {
        return 'overflow';
      }
      await part.write(chunk);
      if (signal?.aborted) {
        throw signal.reason;
      }
    }
  } finally {
    // Runs on every way out, so an overflow or a failed write also lets go of the rest of the
    // body. It is not awaited, because a cancel that hangs must not hold up the result.
    reader.cancel().catch(() => {});
  }
}

/** Downloads one item; returns done, disk-full or failed, and raises only an abort or an unexpected fault. */
export async function downloadPart(options: PartDownloadOptions): Promise<PartDownloadResult> {
  const { item, transport, signal } = options;
  const timings = { ...defaultPartTimings, ...options.timings };
  const sleep = options.sleep ?? defaultSleep;
  let part: OpenPart | undefined;
  async function opened(): Promise<OpenPart> {
    // Opened only once a source has passed its first checks, then shared by all URLs, so the next
    // source resumes from what the previous one left.
    part ??= await openPart({
      root: options.root,
      digest: item.sha256,
      size: item.size,
      signal,
      onBytes: options.onBytes,
      ...(options.beforeWrite === undefined ? {} : { beforeWrite: options.beforeWrite }),
      ...(options.hasher === undefined ? {} : { hasher: options.hasher }),
    });
    return part;
  }

  async function finish(current: OpenPart): Promise<Attempt> {
    options.onVerifying();
    const digest = await current.digest();
    if (digest !== item.sha256) {
      // The next source starts from nothing: these bytes are not the declared file.
      await current.restart('checksum mismatch');
      return {
        kind: 'url-failed',
        code: 'integrity',
        message: `the content has sha256 ${digest.slice(0, 16)}…, not the declared one`,
      };
    }
    // The commit works on the file by its path, so the part is closed first. The `finally` at the
    // end closes it again, so `close` has to bear a second call.
    await current.close();
    try {
      await options.commit(digest);
    } catch (error) {
      // A refusal by the store is not the source's fault, and another URL would deliver the same
      // bytes, so it ends the item.
      if (error instanceof StoreError) {
        return { kind: 'failed', code: error.code, message: error.message };
      }
      throw error;
    }
    return { kind: 'done' };
  }

  async function attempt(url: string): Promise<Attempt> {
    const auth: DownloadAuth = item.auth;
    let resolution: Awaited<ReturnType<DownloadTransport['resolve']>>;
    // Separate from the caller's signal, so a stalled resolve aborts this one request and leaves
    // the download free to try the next URL.
    const resolveController = new AbortController();
    try {
      resolution = await underStallGuard(
        untilAborted(
          transport.resolve(url, item.resolve, {
            signal:
              signal === undefined
                ? resolveController.signal
                : AbortSignal.any([signal, resolveController.signal]),
            auth,
          }),
          signal,
        ),
        timings.stallTimeoutMs,
        resolveController,
      );
    } catch (error) {
      // A cancel also shows up here as an error; rethrowing its reason keeps it from being counted
      // against the source.
      if (signal?.aborted) {
        throw signal.reason;
      }
      return {
        kind: 'url-failed',
        code: transport.classifyError(error),
        message: describeTransportError(error),
      };
    }
    if (resolution.status >= 400) {
      return {
        kind: 'url-failed',
        code: `http-${resolution.status}`,
        message: `the server answered ${resolution.status}`,
      };
    }
    // The size and digest named by the resolution let a source with other content be refused
    // before any of it is fetched and before the part is touched.
    if (resolution.linkedSize !== undefined && resolution.linkedSize !== item.size) {
      return {
        kind: 'url-failed',
        code: 'integrity',
        message: `linkedSize=${resolution.linkedSize} declared=${item.size}`,
      };
    }
    const etag = resolution.linkedEtag?.toLowerCase();
    // Only a tag of 64 hex digits can be a SHA-256; any other form says nothing about the content
    // and is passed over.
    if (etag !== undefined && /^[0-9a-f]{64}$/.test(etag) && etag !== item.sha256) {
      return {
        kind: 'url-failed',
        code: 'integrity',
        message: `linkedSha256=${etag} declared=${item.sha256}`,
      };
    }
    const current = await opened();
    // These counts belong to one URL and start again at the next, whereas the bytes in the part
    // carry over.
    let overflows = 0;
    let cuts = 0;
    let rangeRefusals = 0;
    for (;;) {
      // The only way to the verification. Standing at the top of the loop, it also catches a part
      // that was complete from the start, which then needs no GET.
      if (current.length === item.size) {
        return finish(current);
      }
      const controller = new AbortController();
      const requestSignal =
        signal === undefined ? controller.signal : AbortSignal.any([signal, controller.signal]);
      // An empty part sends no range, so a plain 200 is the expected answer and a 206 is refused
      // below.
      const rangeStart = current.length > 0 ? current.length : undefined;
      let body: FetchedBody;
      const request = transport.get(url, {
        signal: requestSignal,
        auth,
        ...(rangeStart === undefined ? {} : { rangeStart }),
      });
      try {
        body = await underStallGuard(
          untilAborted(request, signal),
          timings.stallTimeoutMs,
          controller,
          (late) => void late.body?.cancel().catch(() => {}),
        );
      } catch (error) {
        if (signal?.aborted) {
          // An answer that still comes after the cancel is nobody's: its body is let go.
          request.then(
            (late) => void late.body?.cancel().catch(() => {}),
            () => {},
          );
          throw signal.reason;
        }
        return {
          kind: 'url-failed',
          code: transport.classifyError(error),
          message: describeTransportError(error),
        };
      }
      if (body.status === 416 && rangeStart !== undefined) {
        await body.body?.cancel().catch(() => {});
        // The server says nothing lies past our bytes: a complete part is verified, any other starts again.
        if (rangeRefusals === 0) {
          rangeRefusals += 1;
          await current.restart('range not satisfiable');
          continue;
        }
        return { kind: 'url-failed', code: 'bad-range', message: 'the server refused the range twice' };
      }
      if (body.status === 206) {
        const start = rangeStartOf(body.headers);
        // Bytes from another offset would spoil the part. They are refused unwritten, so the next
        // source can still resume from the same place.
        if (rangeStart === undefined || start !== rangeStart) {
          await body.body?.cancel().catch(() => {});
          return {
            kind: 'url-failed',
            code: 'bad-range',
            message: `the server sent bytes from ${start ?? 'an unnamed offset'}, not from ${current.length}`,
          };
        }
      } else if (body.status === 200) {
        // A 200 carries the file from byte 0, so the held bytes must go before streaming; this
        // same answer then fills the part without a new request.
        if (current.length > 0) {
          await current.restart('the server ignored the range');
        }
      } else {
        await body.body?.cancel().catch(() => {});
        return {
          kind: 'url-failed',
          code: `http-${body.status}`,
          message: `the server answered ${body.status}`,
        };
      }
      let end: StreamEnd;
      const before = current.length;
      try {
        end = await streamInto(current, body, item.size, timings.stallTimeoutMs, controller, signal);
      } catch (error) {
        if (signal?.aborted) {
          throw signal.reason;
        }
        // A fault of the hasher has nothing to do with the source, so no other URL is tried and
        // the error leaves `downloadPart`.
        if (error instanceof PartHashError) {
          throw error;
        }
        if (error instanceof PartWriteError) {
          // The system's own error is in `cause`. A full disk would stop any other source too, so
          // it ends the item as a result, while other write errors are thrown.
          if (isDiskFullError(error.cause)) {
            return { kind: 'disk-full', code: error.code };
          }
          throw error;
        }
        // A break that brought no new byte fails the URL at once. One that made progress is
        // treated like a body that ended early and goes to the length check below.
        if (current.length === before || cuts >= timings.cutRetries) {
          return {
            kind: 'url-failed',
            code: transport.classifyError(error),
            message: describeTransportError(error),
          };
        }
        end = 'end';
      }
      if (end === 'overflow') {
        overflows += 1;
        if (overflows > 1) {
          return {
            kind: 'url-failed',
            code: 'overflow',
            message: `the server sent more than the declared ${item.size} bytes`,
          };
        }
        // The surplus does not tell which bytes are wrong, so all are dropped and the URL gets one
        // more chance from byte 0.
        await current.restart('the server sent more than the declared size');
        continue;
      }
      // A short body counts as a cut and is resumed by the next turn of the loop; a full part
      // skips this and is verified there.
      if (current.length < item.size) {
        cuts += 1;
        if (cuts > timings.cutRetries) {
          return {
            kind: 'url-failed',
            code: 'network',
            message: `the connection closed at ${current.length} of ${item.size} bytes`,
          };
        }
        await sleep(timings.cutRetryDelayMs * cuts, signal);
        if (signal?.aborted) {
          throw signal.reason;
        }
      }
    }
  }

  // Remembered across URLs, so a mismatch at the first source still decides the outcome when the
  // last one merely stalls.
  let integrity = false;
  let last: { code: string; message: string } | undefined;
  try {
    for (const [index, url] of item.urls.entries()) {
      const result = await attempt(url);
      if (result.kind !== 'url-failed') {
        return result;
      }
      integrity ||= result.code === 'integrity';
      last = result;
      const next = item.urls[index + 1];
      logger.warn(
        `source failed sha256=${item.sha256} host=${hostOf(url)} code=${result.code} reason=${result.message}${
          next === undefined ? ' (no more sources)' : ` next=${hostOf(next)}`
        }`,
      );
    }
  } finally {
    // Runs on a result, an abort and a fault alike; the part is undefined when no source got far
    // enough to open it.
    await part?.close();
  }
  if (integrity) {
    return {
      kind: 'failed',
      code: 'integrity',
      message: `${item.label} did not match its expected checksum from any source, so it was not used.`,
    };
  }
  // An empty list of URLs also ends here, with the code `network` and the reason "no source".
  return {
    kind: 'failed',
    code: last?.code ?? 'network',
    message: `${item.label} could not be downloaded: ${last?.message ?? 'no source'}.`,
  };
}
