/**
 * A stand-in for the hosts model files come from, as strictly as they answer: the Hugging Face hub (HEAD and
 * GET of pinned resolve URLs that redirect large files to a storage host with `x-linked-size` and
 * `x-linked-etag`, the `paths-info` interface, the account endpoint, gated repositories that want a token),
 * its storage host (with byte ranges), GitHub release assets (a redirect to a signed asset URL), and plain
 * https files. The hub, storage and GitHub hosts answer on one loopback HTTP origin, each under its logical
 * host as the first path segment (as the download fixture maps them), and every redirect they send names a
 * logical https URL; plain files answer on a loopback HTTPS origin of their own. Faults are scripted per file
 * (range ignored, wrong offset, a cut, a stall, an overflow, other content, a status), and each logical host
 * keeps a log of what it was asked, with the authorization header it saw.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { repositoryRoot } from '../support/built.js';

export const loopbackCertPath = join(repositoryRoot, 'test/fixtures/kernel/proxy/loopback-cert.pem');
const loopbackKeyPath = join(repositoryRoot, 'test/fixtures/kernel/proxy/loopback-key.pem');

export const hubHost = 'huggingface.co';
export const hubStorageHost = 'cdn-lfs.hf.co';
export const gitHubHost = 'github.com';
export const gitHubAssetHost = 'release-assets.githubusercontent.com';

export type HubFault =
  | { kind: 'ignore-range' }
  | { kind: 'wrong-offset' }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'overflow'; extraBytes: number }
  | { kind: 'other-content' }
  | { kind: 'status'; status: number };

export interface HubRequest {
  method: string;
  path: string;
  range?: string;
  authorization?: string;
}

export interface HubFile {
  body: Uint8Array;
  sha256: string;
  /** Served through the storage host with the linked headers. Default: true for hub files. */
  lfs?: boolean;
  /** Whether the redirect carries the linked headers. Default: true. */
  linkedHeaders?: boolean;
}

export interface ModelHubDouble {
  /** The HTTP origin of the hub, storage and GitHub hosts (the download fixture's value). */
  origin: string;
  /** The HTTPS origin of plain files, ending without "/". */
  plainOrigin: string;
  /** A pinned resolve URL of the hub for a repository file. */
  putHubFile(
    repo: string,
    path: string,
    body: Uint8Array,
    options?: Omit<HubFile, 'body' | 'sha256'>,
  ): string;
  /** A release asset URL of GitHub. */
  putReleaseAsset(repo: string, tag: string, asset: string, body: Uint8Array): string;
  /** A plain https URL. */
  putPlainFile(name: string, body: Uint8Array): string;
  /** Gates a repository: its files answer only with this token; another token is 403, none 401. */
  gate(repo: string, token: string): void;
  /** Tokens the account endpoint accepts. */
  acceptToken(token: string): void;
  /** Scripts faults for the next requests of a file's bytes (by its digest), one per request. */
  fault(sha256: string, ...faults: HubFault[]): void;
  /** The paths-info interface answers this status instead. */
  pathsInfoStatus(status: number | undefined): void;
  /** Bytes per second of file bodies; undefined serves at once. */
  throttle(bytesPerSecond: number | undefined): void;
  /** What each logical host (or "plain") was asked, in order. */
  log(host: string): HubRequest[];
  /**
   * A file of the hub as a browser reaches it: at the origin's root, `/{repo}/resolve/{revision}/{file}` of any
   * revision, with the hub's open CORS headers (dictation downloads its speech model this way).
   */
  putDirectFile(repo: string, file: string, body: Uint8Array | string): void;
  /** Every direct answer is a 404 or a 500 instead, or served again. */
  setDirectMode(mode: DirectHubMode): void;
  /** The paths of direct requests in arrival order. */
  directRequests(): string[];
  close(): Promise<void>;
}

export type DirectHubMode = 'serve' | '404' | '500';

export const hubRevision = '0123456789abcdef0123456789abcdef01234567';

export function sha256Of(body: Uint8Array): string {
  return createHash('sha256').update(body).digest('hex');
}

interface Served {
  body: Uint8Array;
  sha256: string;
}

export async function startModelHubDouble(): Promise<ModelHubDouble> {
  const hubFiles = new Map<string, HubFile>();
  const assets = new Map<string, Served>();
  const plain = new Map<string, Served>();
  const byDigest = new Map<string, Uint8Array>();
  const gates = new Map<string, string>();
  const accepted = new Set<string>();
  const faults = new Map<string, HubFault[]>();
  const logs = new Map<string, HubRequest[]>();
  const sockets = new Set<Socket>();
  let pathsInfo: number | undefined;
  let rate: number | undefined;
  const directFiles = new Map<string, Uint8Array>();
  const directSeen: string[] = [];
  let directMode: DirectHubMode = 'serve';

  function note(host: string, request: IncomingMessage, path: string): void {
    const entry: HubRequest = { method: request.method ?? 'GET', path };
    if (typeof request.headers.range === 'string') {
      entry.range = request.headers.range;
    }
    if (typeof request.headers.authorization === 'string') {
      entry.authorization = request.headers.authorization;
    }
    const list = logs.get(host) ?? [];
    list.push(entry);
    logs.set(host, list);
  }

  function send(
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body?: Uint8Array,
  ) {
    response.writeHead(status, headers);
    response.end(body);
  }

  function writeThrottled(
    response: ServerResponse,
    body: Uint8Array,
    stopAt?: number,
    then?: 'cut' | 'stall',
  ) {
    const limit = stopAt ?? body.length;
    const step = rate === undefined ? Math.max(1, limit) : Math.max(1, Math.round(rate / 20));
    let sent = 0;
    const push = () => {
      if (response.destroyed) {
        return;
      }
      const next = body.subarray(sent, Math.min(limit, sent + step));
      sent += next.length;
      if (sent >= limit) {
        if (then === 'cut') {
          response.write(next, () => response.socket?.destroy());
        } else if (then === 'stall') {
          response.write(next);
        } else {
          response.end(next);
        }
        return;
      }
      response.write(next);
      const timer = setTimeout(push, rate === undefined ? 0 : 50);
      timer.unref();
    };
    push();
  }

  /** Serves a file's bytes with ranges and the next scripted fault. */
  function serveBytes(request: IncomingMessage, response: ServerResponse, file: Served): void {
    // A scripted fault is one answer of bytes: a HEAD of the same file leaves it for the GET.
    const fault = request.method === 'GET' ? faults.get(file.sha256)?.shift() : undefined;
    if (fault?.kind === 'status') {
      send(response, fault.status, { 'content-type': 'text/plain' }, new TextEncoder().encode('scripted'));
      return;
    }
    let body = file.body;
    if (fault?.kind === 'other-content') {
      body = new Uint8Array(body.length).fill(0x5a);
    }
    if (fault?.kind === 'overflow') {
      const longer = new Uint8Array(body.length + fault.extraBytes);
      longer.set(body);
      body = longer;
    }
    const range = /^bytes=([0-9]+)-$/.exec(request.headers.range ?? '');
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      etag: `"${file.sha256}"`,
    };
    if (range !== null && fault?.kind !== 'ignore-range') {
      start = Number(range[1]);
      if (start >= file.body.length) {
        send(response, 416, { 'content-range': `bytes */${file.body.length}` });
        return;
      }
      status = 206;
      const shown = fault?.kind === 'wrong-offset' ? start + 1 : start;
      headers['content-range'] = `bytes ${shown}-${file.body.length - 1}/${file.body.length}`;
    }
    const slice = body.subarray(start);
    headers['content-length'] = String(slice.length);
    response.writeHead(status, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (fault?.kind === 'cut') {
      writeThrottled(response, slice, Math.min(fault.afterBytes, slice.length), 'cut');
    } else if (fault?.kind === 'stall') {
      writeThrottled(response, slice, Math.min(fault.afterBytes, slice.length), 'stall');
    } else {
      writeThrottled(response, slice);
    }
  }

  function hubAuthorized(repo: string, request: IncomingMessage): number | undefined {
    const wanted = gates.get(repo);
    if (wanted === undefined) {
      return undefined;
    }
    const given = request.headers.authorization;
    if (given === undefined) {
      return 401;
    }
    return given === `Bearer ${wanted}` ? undefined : accepted.has(given.slice(7)) ? 403 : 401;
  }

  async function readBody(request: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) {
      chunks.push(chunk as Buffer);
      if (chunks.reduce((sum, part) => sum + part.length, 0) > 65_536) {
        throw new Error('too large');
      }
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function serveHub(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (path === '/api/whoami-v2') {
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      send(
        response,
        accepted.has(token) ? 200 : 401,
        { 'content-type': 'application/json' },
        new TextEncoder().encode('{}'),
      );
      return;
    }
    const info = /^\/api\/(models|datasets)\/([^/]+\/[^/]+)\/paths-info\/([0-9a-f]{40})$/.exec(path);
    if (info !== null && request.method === 'POST') {
      const asked = JSON.parse(await readBody(request)) as { paths?: string[] };
      if (pathsInfo !== undefined) {
        send(response, pathsInfo, { 'content-type': 'text/plain' }, new TextEncoder().encode('scripted'));
        return;
      }
      const repo = decodeURIComponent(info[2] as string);
      const entries = (asked.paths ?? []).flatMap((file) => {
        const found = hubFiles.get(`${repo}/${file}`);
        return found === undefined
          ? []
          : [
              found.lfs === false
                ? { type: 'file', path: file, size: found.body.length }
                : {
                    type: 'file',
                    path: file,
                    size: found.body.length,
                    lfs: { oid: found.sha256, size: found.body.length },
                  },
            ];
      });
      send(
        response,
        200,
        { 'content-type': 'application/json' },
        new TextEncoder().encode(JSON.stringify(entries)),
      );
      return;
    }
    const match = /^\/([^/]+\/[^/]+)\/resolve\/([0-9a-f]{40})\/(.+)$/.exec(path);
    const file =
      match === null ? undefined : hubFiles.get(`${match[1]}/${decodeURIComponent(match[3] as string)}`);
    if (match === null || file === undefined) {
      send(response, 404, { 'content-type': 'text/plain' }, new TextEncoder().encode('Entry not found'));
      return;
    }
    const refusal = hubAuthorized(match[1] as string, request);
    if (refusal !== undefined) {
      send(response, refusal, { 'content-type': 'text/plain' }, new TextEncoder().encode('gated'));
      return;
    }
    if (file.lfs === false) {
      serveBytes(request, response, file);
      return;
    }
    const headers: Record<string, string> = { location: `https://${hubStorageHost}/repos/${file.sha256}` };
    if (file.linkedHeaders !== false) {
      headers['x-linked-size'] = String(file.body.length);
      headers['x-linked-etag'] = `"${file.sha256}"`;
    }
    send(response, 302, headers);
  }

  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-expose-headers': 'content-length, etag',
  };

  /** The hub as a browser reaches it directly, not through the download fixture's logical hosts. */
  function serveDirect(request: IncomingMessage, response: ServerResponse, path: string): void {
    directSeen.push(path);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const match = /^\/([A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    const body = match === null ? undefined : directFiles.get(`${match[1]}/${match[3]}`);
    if (directMode === '500') {
      send(
        response,
        500,
        { ...cors, 'content-type': 'text/plain' },
        new TextEncoder().encode('Internal Server Error'),
      );
      return;
    }
    if (directMode === '404' || body === undefined) {
      send(
        response,
        404,
        { ...cors, 'content-type': 'text/plain' },
        new TextEncoder().encode('Entry not found'),
      );
      return;
    }
    response.writeHead(200, {
      ...cors,
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    writeThrottled(response, body);
  }

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    // A logical host names a host (it has a dot); any other first segment is a repository owner asked directly.
    if (!(url.pathname.split('/')[1] ?? '').includes('.')) {
      serveDirect(request, response, decodeURIComponent(url.pathname));
      return;
    }
    const [, host = '', ...rest] = url.pathname.split('/');
    const path = `/${rest.join('/')}`;
    note(host, request, path);
    void (async () => {
      if (host === hubHost) {
        await serveHub(request, response, path);
        return;
      }
      if (host === hubStorageHost) {
        const found = byDigest.get(path.replace('/repos/', ''));
        if (found === undefined) {
          send(response, 404, {});
          return;
        }
        serveBytes(request, response, { body: found, sha256: path.replace('/repos/', '') });
        return;
      }
      if (host === gitHubHost) {
        const asset = assets.get(path);
        if (asset === undefined) {
          send(response, 404, {});
          return;
        }
        send(response, 302, {
          location: `https://${gitHubAssetHost}/${asset.sha256}?X-Amz-Signature=${asset.sha256.slice(0, 12)}&X-Amz-Expires=300`,
        });
        return;
      }
      if (host === gitHubAssetHost) {
        const found = byDigest.get(path.slice(1));
        if (found === undefined || !url.searchParams.has('X-Amz-Signature')) {
          send(response, 403, {});
          return;
        }
        serveBytes(request, response, { body: found, sha256: path.slice(1) });
        return;
      }
      send(response, 404, {});
    })().catch(() => response.destroy());
  });
  const tls = createHttpsServer(
    { key: readFileSync(loopbackKeyPath), cert: readFileSync(loopbackCertPath) },
    (request, response) => {
      const path = new URL(request.url ?? '/', 'https://plain').pathname;
      note('plain', request, path);
      const found = plain.get(path);
      if (found === undefined) {
        send(response, 404, {});
        return;
      }
      serveBytes(request, response, found);
    },
  );
  for (const listener of [server, tls]) {
    listener.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    listener.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const plainOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  return {
    origin,
    plainOrigin,
    putHubFile(repo, path, body, options = {}) {
      const sha256 = sha256Of(body);
      hubFiles.set(`${repo}/${path}`, { body, sha256, ...options });
      byDigest.set(sha256, body);
      return `https://${hubHost}/${repo}/resolve/${hubRevision}/${path}`;
    },
    putReleaseAsset(repo, tag, asset, body) {
      const sha256 = sha256Of(body);
      assets.set(`/${repo}/releases/download/${tag}/${asset}`, { body, sha256 });
      byDigest.set(sha256, body);
      return `https://${gitHubHost}/${repo}/releases/download/${tag}/${asset}`;
    },
    putPlainFile(name, body) {
      const sha256 = sha256Of(body);
      plain.set(`/files/${name}`, { body, sha256 });
      return `${plainOrigin}/files/${name}`;
    },
    gate(repo, token) {
      gates.set(repo, token);
    },
    acceptToken(token) {
      accepted.add(token);
    },
    fault(sha256, ...list) {
      faults.set(sha256, [...(faults.get(sha256) ?? []), ...list]);
    },
    pathsInfoStatus(status) {
      pathsInfo = status;
    },
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    log: (host) => [...(logs.get(host) ?? [])],
    putDirectFile(repo, file, body) {
      directFiles.set(`${repo}/${file}`, typeof body === 'string' ? new TextEncoder().encode(body) : body);
    },
    setDirectMode(mode) {
      directMode = mode;
    },
    directRequests: () => [...directSeen],
    async close() {
      for (const socket of sockets) {
        socket.destroy();
      }
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => tls.close(() => resolve())),
      ]);
    },
  };
}

const loopbackAgent = new Agent({ connect: { ca: readFileSync(loopbackCertPath) } });

/** `fetch` that trusts the loopback certificate, as a child with NODE_EXTRA_CA_CERTS does. */
export function loopbackFetch(input: string, init?: RequestInit): Promise<Response> {
  return undiciFetch(input, {
    ...(init as object),
    dispatcher: loopbackAgent,
  }) as unknown as Promise<Response>;
}
