/**
 * Downloads of release assets into memory, bounded: a body larger than the cap is refused while it streams,
 * so a hostile or broken host cannot fill the memory. Shared by the plugin and the server downloads.
 */
import type { FetchImpl } from '../../../tools/index.js';

/** The largest release asset read: the plugin source and the server archives are far smaller. */
export const releaseDownloadLimit = 512 * 1024 * 1024;

export class DownloadTooLarge extends Error {
  constructor(url: string, limit: number) {
    super(
      `The download from ${url} is larger than ${limit} bytes, so it was stopped; nothing was extracted or installed. Check the release asset, or install from a local source.`,
    );
    this.name = 'DownloadTooLarge';
  }
}

/** The whole body of an answer, refused past `limit` bytes. */
export async function boundedBody(
  response: Response,
  url: string,
  limit = releaseDownloadLimit,
): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new DownloadTooLarge(url, limit);
  }
  if (response.body === null) {
    return Buffer.alloc(0);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      return Buffer.concat(chunks, total);
    }
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new DownloadTooLarge(url, limit);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

export function defaultFetch(): FetchImpl {
  return fetch as FetchImpl;
}
