/**
 * Sending the files a new version still needs: each target matched to a scanned file by its digest, a few at
 * once, each streamed from the file the scan saw with one shared byte count; a temporary failure is retried
 * after 1 s, 2 s, 4 s…, anything else fails the publish.
 */
import { Transform } from 'node:stream';
import type { UploadTarget } from './gallery-records.js';
import { openScannedFile, type ScannedGameFile } from './game-files.js';
import { GamesApiError, gamesFailure } from './games-api-error.js';
import { putUpload, type UploadPut, uploadHeaders } from './upload-put.js';

export interface UploadProgress {
  phase: 'upload';
  /**
   * Can fall as well as rise: the bytes of a failed attempt are taken off again.
   */
  bytesSent: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
}

export interface RetryProgress {
  phase: 'retry';
  file: string;
  /**
   * The number of the attempt about to start, so the first retry reports 2.
   */
  attempt: number;
  reason: string;
}

export interface GameUploadOptions {
  /** The service's base URL, against which relative target addresses resolve. */
  serverUrl: string;
  signal?: AbortSignal;
  onProgress?: (progress: UploadProgress | RetryProgress) => void;
  /** Default: a plain request of the target's method. */
  put?: UploadPut;
  /** The wait before attempt `attempt + 1`. Default: 1,000 × 2^(attempt − 1) ms. */
  retryDelayMs?: (attempt: number) => number;
  /** Default: a timer that the signal cuts short. */
  sleep?: (milliseconds: number, signal?: AbortSignal) => Promise<void>;
  /** Default: 4. */
  attempts?: number;
  /** Default: 4. */
  uploadsAtOnce?: number;
}

/**
 * Covers the requested targets only, so it can be smaller than the build when the gallery already
 * holds some files.
 */
export interface GameUploadResult {
  uploadedFiles: number;
  uploadedBytes: number;
}

export const uploadAttempts = 4;
export const uploadsAtOnce = 4;
const retriedStatuses = new Set([408, 425, 429, 500, 502, 503, 504]);
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the form "[::1]".
 */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Attempts 1, 2 and 3 give 1,000, 2,000 and 4,000 ms.
 */
function defaultDelay(attempt: number): number {
  return 1_000 * 2 ** (attempt - 1);
}

function defaultSleep(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // One signal serves many waits; without this, each finished wait would leave a listener on
      // it.
      signal?.removeEventListener('abort', stop);
      resolve();
    }, milliseconds);
    // A pending wait alone does not keep the process running.
    timer.unref();
    function stop(): void {
      clearTimeout(timer);
      reject(signal?.reason);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** The target's address, refused unless https, or plain http on loopback for a gallery on loopback. */
function targetUrl(target: UploadTarget, serverUrl: string): URL {
  let url: URL;
  try {
    // An absolute address ignores the base, while "/blob" lands on the gallery's own host.
    url = new URL(target.url, serverUrl);
  } catch {
    // An address that cannot be parsed becomes one with the scheme "invalid:", so the scheme check
    // below refuses it with the same error as any other.
    url = new URL('invalid:');
  }
  const server = new URL(serverUrl);
  const loopback =
    url.protocol === 'http:' &&
    loopbackNames.has(url.hostname) &&
    server.protocol === 'http:' &&
    loopbackNames.has(server.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw gamesFailure(
      'bad-response',
      `The gallery asked for an upload over ${url.protocol} (${target.sha256.slice(0, 12)}…); files go only over https.`,
      'Update the App, or try again later.',
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw gamesFailure(
      'bad-response',
      `The gallery asked for an upload to an address with credentials (${target.sha256.slice(0, 12)}…).`,
      'Update the App, or try again later.',
    );
  }
  return url;
}

/**
 * Folds runs of whitespace and cuts at 200 characters, so a long error page becomes one short
 * line; an empty body leaves just "HTTP 503".
 */
function answerReason(status: number, body: string): string {
  const text = body.replace(/\s+/g, ' ').trim().slice(0, 200);
  return text === '' ? `HTTP ${status}` : `HTTP ${status}: ${text}`;
}

/** Uploads every target's file; throws GamesApiError, the abort's reason, or a file's read error. */
export async function uploadGameFiles(
  targets: readonly UploadTarget[],
  files: ReadonlyMap<string, ScannedGameFile>,
  options: GameUploadOptions,
): Promise<GameUploadResult> {
  const put = options.put ?? putUpload;
  const delay = options.retryDelayMs ?? defaultDelay;
  const sleep = options.sleep ?? defaultSleep;
  const attempts = options.attempts ?? uploadAttempts;
  // Every target is matched and its address checked before the first byte goes out, so one bad
  // target fails the publish with nothing sent.
  const matched = targets.map((target) => {
    const file = files.get(target.sha256);
    if (file === undefined) {
      throw gamesFailure(
        'bad-response',
        `The gallery asked for a file this game does not have (${target.sha256.slice(0, 12)}…).`,
        'Try again, or update the App.',
      );
    }
    return { target, file, url: targetUrl(target, options.serverUrl) };
  });
  const bytesTotal = matched.reduce((sum, entry) => sum + entry.file.size, 0);
  const filesTotal = matched.length;
  // The three counters are shared by all workers. bytesSent follows the streams live and may step
  // back; the other two grow only when a file is accepted.
  let bytesSent = 0;
  let filesDone = 0;
  let uploadedBytes = 0;
  function report(): void {
    options.onProgress?.({ phase: 'upload', bytesSent, bytesTotal, filesDone, filesTotal });
  }
  // The first report carries zeros, so a listener knows the totals before any transfer.
  report();

  // Returns a status and reason for failures that upload() may retry, and throws those that must
  // end the publish.
  async function attempt(
    entry: (typeof matched)[number],
  ): Promise<{ status: number; reason: string } | 'done'> {
    // Opened anew for each attempt, since a stream is used up by one. It stands outside the try,
    // so a failure to open, such as a changed file, is thrown at once and never retried.
    const handle = await openScannedFile(entry.file);
    // This attempt's share of bytesSent, kept apart so that exactly this much can be taken back.
    let counted = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        counted += chunk.length;
        bytesSent += chunk.length;
        report();
        callback(null, chunk);
      },
    });
    const body = handle.createReadStream({ highWaterMark: 256 * 1024 }).pipe(counter);
    try {
      const answer = await put({
        url: entry.url,
        method: entry.target.method ?? 'PUT',
        headers: uploadHeaders(entry.target.headers),
        size: entry.file.size,
        body,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
      if (answer.status >= 200 && answer.status <= 299) {
        // Tops up the count when the put succeeded without reading the whole body: for 1,000 bytes
        // with 600 counted, 400 are added, and the progress still ends at bytesTotal.
        bytesSent += entry.file.size - counted;
        uploadedBytes += entry.file.size;
        filesDone += 1;
        report();
        return 'done';
      }
      bytesSent -= counted;
      report();
      return { status: answer.status, reason: answerReason(answer.status, answer.body) };
    } catch (error) {
      bytesSent -= counted;
      report();
      // An abort usually surfaces as a request error, so the signal is asked first and its own
      // reason is thrown in place of that error.
      if (error instanceof GamesApiError || options.signal?.aborted === true) {
        throw options.signal?.aborted === true ? options.signal.reason : error;
      }
      // Status 0 stands for no HTTP answer, such as a dropped connection, and upload() treats it
      // as temporary.
      return { status: 0, reason: error instanceof Error ? error.message : String(error) };
    } finally {
      body.destroy();
      // A failing close must not replace the result or error of the attempt.
      await handle.close().catch(() => undefined);
    }
  }

  async function upload(entry: (typeof matched)[number]): Promise<void> {
    // With 4 attempts there are at most three waits, 1 + 2 + 4 = 7 seconds by default.
    for (let number = 1; ; number += 1) {
      options.signal?.throwIfAborted();
      const outcome = await attempt(entry);
      if (outcome === 'done') {
        return;
      }
      const retryable = outcome.status === 0 || retriedStatuses.has(outcome.status);
      if (!retryable) {
        // Keeps the HTTP status of the answer, while running out of attempts below goes through
        // gamesFailure and so reports status 0.
        throw new GamesApiError({
          status: outcome.status,
          code: 'upload_failed',
          message: `Uploading ${entry.file.path} failed (${outcome.reason}).`,
          hint: 'Publish again: files already uploaded are not sent twice.',
        });
      }
      if (number >= attempts) {
        throw gamesFailure(
          'upload_failed',
          `Uploading ${entry.file.path} failed after ${attempts} attempts (${outcome.reason}).`,
          'Check your internet connection and publish again: files already uploaded are not sent twice.',
        );
      }
      // Sent before the wait, so a listener can show the reason while the wait runs.
      options.onProgress?.({
        phase: 'retry',
        file: entry.file.path,
        attempt: number + 1,
        reason: outcome.reason,
      });
      await sleep(delay(number), options.signal);
    }
  }

  let next = 0;
  // After one file failed, the others start no new file: the publish has failed already.
  let failed = false;
  async function worker(): Promise<void> {
    for (;;) {
      const entry = matched[next];
      // The flag is read before an entry is claimed; uploads already under way in other workers
      // are not stopped by it.
      if (entry === undefined || failed) {
        return;
      }
      next += 1;
      try {
        await upload(entry);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  }
  // Without targets, one worker starts, finds nothing and returns, and the result is zero files
  // and bytes.
  const workers = Math.max(1, Math.min(options.uploadsAtOnce ?? uploadsAtOnce, matched.length));
  await Promise.all(Array.from({ length: workers }, () => worker()));
  return { uploadedFiles: filesDone, uploadedBytes };
}
