/**
 * The runtime vendors' download sites on loopback: one HTTP server stands for every vendor host (the Node.js
 * distribution, the .NET builds host and its download hosts). Production code keeps the vendors' https
 * addresses and host checks; `fetchImpl` carries a request for `https://<host>/<path>` to `/<host>/<path>` of
 * this server, so every host check stays live and an address the site does not serve answers 404.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorFile {
  /** The bytes, or a file streamed from disk. */
  body: Buffer | string | { path: string };
  /** Default: 200. */
  status?: number;
  /** Headers besides the content type and length, such as a redirect's `location`. */
  headers?: Record<string, string>;
  /** Send `content-length`. Default: true. */
  contentLength?: boolean;
  /** Accept the request and never answer. */
  stallBeforeResponse?: boolean;
  /** Send this many bytes, then nothing more. */
  stallAfterBytes?: number;
  /** Send the body in pieces of this many bytes, one piece per `pieceDelayMs`. */
  pieceBytes?: number;
  pieceDelayMs?: number;
}

export interface RuntimeVendorSite {
  /** The loopback origin, such as http://127.0.0.1:4567. */
  origin: string;
  /** An HTTP client that sends the vendors' https addresses here. */
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  /** Serves `file` at the vendor address `url` (https://<host>/<path>). */
  serve(url: string, file: VendorFile): void;
  /** Serves the files one per request, in turn, then the last one again: a host that fails, then answers.
   * The address's request count starts again at 0. */
  serveInTurn(url: string, files: readonly VendorFile[]): void;
  /** How many GET requests reached the vendor address. */
  requests(url: string): number;
  close(): Promise<void>;
}

/** The loopback address of a vendor address on the site at `origin`. */
export function vendorAddress(origin: string, url: string): string {
  const address = new URL(url);
  if (address.protocol !== 'https:') {
    throw new Error(`The vendor site stands only for https addresses; ${url} is not one.`);
  }
  return `${origin}/${address.hostname}${address.pathname}${address.search}`;
}

/** The HTTP client of a vendor site at `origin`, for a child process that has only the origin. */
export function vendorFetch(origin: string): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init) => fetch(vendorAddress(origin, url), init);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function send(response: ServerResponse, file: VendorFile): Promise<void> {
  const bytes =
    typeof file.body === 'string' || Buffer.isBuffer(file.body) ? Buffer.from(file.body) : undefined;
  const size = bytes?.length ?? (await fs.stat((file.body as { path: string }).path)).size;
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    ...file.headers,
  };
  if (file.contentLength !== false) {
    headers['content-length'] = size;
  }
  response.writeHead(file.status ?? 200, headers);
  if (file.stallAfterBytes !== undefined) {
    const head = bytes ?? (await fs.readFile((file.body as { path: string }).path));
    response.write(head.subarray(0, file.stallAfterBytes));
    return;
  }
  if (bytes === undefined) {
    createReadStream((file.body as { path: string }).path).pipe(response);
    return;
  }
  if (file.pieceBytes === undefined) {
    response.end(bytes);
    return;
  }
  for (let offset = 0; offset < bytes.length; offset += file.pieceBytes) {
    if (response.destroyed) {
      return;
    }
    response.write(bytes.subarray(offset, offset + file.pieceBytes));
    await pause(file.pieceDelayMs ?? 0);
  }
  response.end();
}

export async function startRuntimeVendorSite(): Promise<RuntimeVendorSite> {
  const files = new Map<string, VendorFile>();
  const turns = new Map<string, readonly VendorFile[]>();
  const counts = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const slash = path.indexOf('/', 1);
    const url = slash < 0 ? '' : `https://${path.slice(1, slash)}${path.slice(slash)}`;
    counts.set(url, (counts.get(url) ?? 0) + 1);
    const inTurn = turns.get(url);
    const file =
      inTurn === undefined ? files.get(url) : inTurn[Math.min((counts.get(url) ?? 1) - 1, inTurn.length - 1)];
    if (file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (file.stallBeforeResponse === true) {
      return;
    }
    send(response, file).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    fetchImpl: vendorFetch(origin),
    serve(url, file) {
      turns.delete(url);
      files.set(url, file);
    },
    serveInTurn(url, list) {
      turns.set(url, list);
      counts.set(url, 0);
    },
    requests: (url) => counts.get(url) ?? 0,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The lower-case hexadecimal digest of bytes or of a file. */
export async function digestOf(
  body: Buffer | { path: string },
  algorithm: 'sha256' | 'sha512',
): Promise<string> {
  const hash = createHash(algorithm);
  if (Buffer.isBuffer(body)) {
    return hash.update(body).digest('hex');
  }
  for await (const piece of createReadStream(body.path)) {
    hash.update(piece as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Serves one Node.js release: its `SHASUMS256.txt` (the archive's line among lines for its other archives, as
 * the distribution lists them) and the archive. Answers the archive's SHA-256 and both addresses.
 */
export async function serveNodeRelease(
  site: RuntimeVendorSite,
  options: {
    version: string;
    name: string;
    archive: Buffer | { path: string };
    sums?: string;
    archiveFile?: Partial<VendorFile>;
  },
): Promise<{ sha256: string; listUrl: string; archiveUrl: string }> {
  const base = `https://nodejs.org/dist/${options.version}`;
  const sha256 = await digestOf(options.archive, 'sha256');
  const sums =
    options.sums ??
    [
      `${'1'.repeat(64)}  node-${options.version}-headers.tar.gz`,
      `${sha256}  ${options.name}`,
      `${'2'.repeat(64)}  ${options.name.replace(/\.tar\.gz$/, '.tar.xz')}`,
      '',
    ].join('\n');
  site.serve(`${base}/SHASUMS256.txt`, { body: sums });
  site.serve(`${base}/${options.name}`, { body: options.archive, ...options.archiveFile });
  return { sha256, listUrl: `${base}/SHASUMS256.txt`, archiveUrl: `${base}/${options.name}` };
}

export interface DotnetMetadataFile {
  rid: string;
  name: string;
  url: string;
  hash: string;
}

/** A channel's release metadata in the official form: `latest-sdk` and the releases with their SDKs' files. */
export function dotnetReleaseMetadata(
  latestSdk: string,
  sdks: ReadonlyArray<{ version: string; files: readonly DotnetMetadataFile[] }>,
): string {
  return JSON.stringify({
    'channel-version': latestSdk.split('.').slice(0, 2).join('.'),
    'latest-sdk': latestSdk,
    releases: sdks.map((sdk, index) => ({
      'release-version': `10.0.${20 - index}`,
      sdk: { version: sdk.version, files: sdk.files },
    })),
  });
}
