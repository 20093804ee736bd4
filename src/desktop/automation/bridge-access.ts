/**
 * Who may use a bridge. The bridges approve tools, evaluate script in windows and open links, so loopback
 * alone is not enough: any local process and any web page (a cross-origin POST, a rebound host name) can
 * reach 127.0.0.1. A request must carry the bridge's per-launch token, which only processes of the same
 * user can read from an owner-only file in the daemon directory; it must name the bridge's own host and
 * port, carry no Origin (browsers always send one on the requests a page can make), and POST JSON only.
 * Each check runs before any route is looked at.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomic } from '../../common/index.js';

export type BridgeName = 'inject' | 'control' | 'cli';

export interface BridgeAccess {
  port: number;
  token: string;
  pid: number;
}

/** The access file of a bridge in the daemon directory: "bridge-<name>.json", owner-only. */
export function bridgeAccessPath(daemonDirectory: string, name: BridgeName): string {
  return join(daemonDirectory, `bridge-${name}.json`);
}

export function newBridgeToken(): string {
  return randomBytes(32).toString('hex');
}

export async function writeBridgeAccess(
  daemonDirectory: string,
  name: BridgeName,
  access: BridgeAccess,
): Promise<void> {
  await mkdir(daemonDirectory, { recursive: true, mode: 0o700 });
  await writeFileAtomic(bridgeAccessPath(daemonDirectory, name), `${JSON.stringify(access)}\n`);
}

/** Removes the access file when it is still this launch's. */
export async function removeBridgeAccess(
  daemonDirectory: string,
  name: BridgeName,
  token: string,
): Promise<void> {
  const current = await readBridgeAccess(daemonDirectory, name).catch(() => undefined);
  if (current?.token === token) {
    await rm(bridgeAccessPath(daemonDirectory, name), { force: true });
  }
}

/** The access record a client reads; fails when the bridge is not running or the file is not one. */
export async function readBridgeAccess(daemonDirectory: string, name: BridgeName): Promise<BridgeAccess> {
  const value = JSON.parse(
    await readFile(bridgeAccessPath(daemonDirectory, name), 'utf8'),
  ) as Partial<BridgeAccess>;
  if (
    typeof value.port !== 'number' ||
    !Number.isSafeInteger(value.port) ||
    typeof value.token !== 'string' ||
    !/^[0-9a-f]{64}$/.test(value.token)
  ) {
    throw new Error(
      `The ${name} bridge's access file is not one this app wrote. Restart the app to write it again.`,
    );
  }
  return { port: value.port, token: value.token, pid: typeof value.pid === 'number' ? value.pid : 0 };
}

export interface AccessRefusal {
  status: number;
  code: string;
  message: string;
}

function sameToken(given: string, token: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(token);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Why a request is refused before anything runs, or nothing when it may go on. */
export function refuseRequest(
  request: IncomingMessage,
  port: number,
  token: string,
): AccessRefusal | undefined {
  if (request.headers.origin !== undefined) {
    return {
      status: 403,
      code: 'bridge_origin_refused',
      message: 'Requests from web pages are refused: the bridge takes no Origin header. Nothing was done.',
    };
  }
  if (request.headers.host !== `127.0.0.1:${port}`) {
    return {
      status: 403,
      code: 'bridge_host_refused',
      message: `The bridge answers only requests addressed to 127.0.0.1:${port}. Nothing was done.`,
    };
  }
  const authorization = request.headers.authorization ?? '';
  if (!authorization.startsWith('Bearer ') || !sameToken(authorization.slice('Bearer '.length), token)) {
    return {
      status: 401,
      code: 'bridge_token_refused',
      message:
        "The bridge's token is missing or wrong. Read it from the bridge's access file in the daemon directory. Nothing was done.",
    };
  }
  if (request.method === 'POST') {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      return {
        status: 415,
        code: 'bridge_body_refused',
        message: 'The bridge takes only JSON bodies (content type application/json). Nothing was done.',
      };
    }
  }
  return undefined;
}
