/**
 * Fetches one runtime archive into a file while hashing it in the same pass, and refuses it unless its digest
 * is the expected one. The archive is never held in memory and never read twice.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { RuntimeError } from './runtime-errors.js';

export interface RuntimeArchive {
  /** Where the archive is fetched (HTTPS). */
  url: string;
  /** The expected digest as hexadecimal, compared without regard to case. */
  hash: string;
  algorithm: 'sha512' | 'sha256';
  /** The archive's format, also the downloaded file's extension. */
  format: 'zip' | 'tar.gz';
  /** The runtime version the archive holds, where the resolution knows it. */
  version?: string;
}

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;
export type ProgressReport = (text: string) => void;

/** Longest time without data, the wait for the response included. */
export const downloadStallLimitMs = 120_000;
/** Longest time for one download. */
export const downloadOverallLimitMs = 10_800_000;
/** A download that has received more than this many bytes fails; exactly this many passes. */
export const runtimeArchiveSizeCap = 2_147_483_648;
/** At most one "Downloading" text per interval. */
export const downloadProgressIntervalMs = 500;
/** Bytes the archive file buffers before a write waits for the disk. */
export const downloadWriteBufferBytes = 1_048_576;

export interface DownloadLimits {
  /** Default: 10,800,000 ms (3 hours). */
  overallMs?: number;
  /** Default: 2 GiB. */
  sizeCap?: number;
}

/**
 * Downloads `archive.url` into `destination`, reporting "Downloading <what>… n%", and checks its digest. A
 * partial file is left where it was written: the caller removes its temporary folder.
 */
export async function downloadRuntimeArchive(
  archive: RuntimeArchive,
  destination: string,
  what: string,
  onProgress: ProgressReport | undefined,
  fetchImpl: FetchImpl = fetch,
  stallMs: number = downloadStallLimitMs,
  limits: DownloadLimits = {},
): Promise<void> {
  const overallMs = limits.overallMs ?? downloadOverallLimitMs;
  const sizeCap = limits.sizeCap ?? runtimeArchiveSizeCap;
  const controller = new AbortController();
  let timedOut: RuntimeError | undefined;
  const fire = (error: RuntimeError) => {
    timedOut ??= error;
    controller.abort(error);
  };
  const stallText = `Download stalled: no data for ${Math.round(stallMs / 1000)} s.`;
  const overall = setTimeout(
    () => fire(new RuntimeError('download_too_long', 'Download took longer than 3 hours.')),
    overallMs,
  );
  overall.unref();
  // One timer per stall period, not per piece: each piece only notes when it came, and the timer, when it
  // fires early, waits out the rest of the period from the last piece.
  let lastData = performance.now();
  let stall: NodeJS.Timeout | undefined;
  const armStall = (delay: number) => {
    stall = setTimeout(() => {
      const quiet = performance.now() - lastData;
      if (quiet >= stallMs) {
        fire(new RuntimeError('download_stalled', stallText));
      } else {
        armStall(stallMs - quiet);
      }
    }, delay);
    stall.unref();
  };
  armStall(stallMs);
  const report = (text: string) => onProgress?.(text);
  try {
    let response: Response;
    try {
      response = await fetchImpl(archive.url, { signal: controller.signal, redirect: 'follow' });
    } catch (error) {
      throw timedOut ?? error;
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await response.body?.cancel().catch(() => {});
      throw new RuntimeError('download_failed', `Download failed: HTTP ${response.status}`);
    }
    const lengthHeader = response.headers.get('content-length');
    const length =
      lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : undefined;
    const hash = createHash(archive.algorithm);
    // A buffer of a few network pieces, so the loop does not stop for every write to reach the disk.
    const file = createWriteStream(destination, { mode: 0o600, highWaterMark: downloadWriteBufferBytes });
    // A failing write ends the transfer; the loop then reports the file's error rather than the abort.
    let fileError: unknown;
    file.on('error', (error) => {
      fileError ??= error;
      controller.abort(error);
    });
    let received = 0;
    let lastReport: number | undefined;
    const reader = response.body.getReader();
    try {
      for (;;) {
        let piece: Awaited<ReturnType<typeof reader.read>>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw fileError ?? timedOut ?? error;
        }
        if (piece.done) {
          break;
        }
        const now = performance.now();
        lastData = now;
        received += piece.value.length;
        if (received > sizeCap) {
          throw new RuntimeError('archive_too_large', 'Runtime archive exceeds the size limit.');
        }
        hash.update(piece.value);
        if (!file.write(piece.value)) {
          await once(file, 'drain', { signal: controller.signal }).catch((error: unknown) => {
            throw fileError ?? timedOut ?? error;
          });
        }
        if (lastReport === undefined || now - lastReport >= downloadProgressIntervalMs) {
          lastReport = now;
          report(
            length === undefined
              ? `Downloading ${what}…`
              : `Downloading ${what}… ${Math.min(100, Math.floor((received * 100) / Math.max(1, length)))}%`,
          );
        }
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      file.destroy();
      throw error;
    }
    clearTimeout(stall);
    file.end();
    await once(file, 'finish').catch((error: unknown) => {
      throw fileError ?? error;
    });
    report(`Downloading ${what}… 100%`);
    if (hash.digest('hex').toLowerCase() !== archive.hash.toLowerCase()) {
      throw new RuntimeError('checksum_mismatch', 'Runtime checksum verification failed.');
    }
    report(`Verified ${what} (${archive.algorithm.toUpperCase()} checksum matches).`);
  } finally {
    clearTimeout(stall);
    clearTimeout(overall);
  }
}
