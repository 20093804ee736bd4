/**
 * The coordinator's discovery record, `coordinator.json` in the coordinator folder: where the one image runtime
 * coordinator of this computer listens, with the token it made for its own life. A record that does not
 * validate counts exactly as a missing one, so nothing is ever sent on a half-written or foreign file.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { FileTooLargeError, isSafePid, readFileBounded } from '../../common/index.js';

export const coordinatorDiscoveryFileName = 'coordinator.json';
/** The largest discovery record read: far above any real one, so a stray large file is not read whole. */
export const coordinatorDiscoveryByteLimit = 65_536;

export interface CoordinatorAdapter {
  id: string;
  roles: string[];
}

export interface CoordinatorDiscovery {
  protocol: number;
  protocolMin: number;
  protocolMinor?: number;
  adapters: CoordinatorAdapter[];
  appVersion: string;
  pid: number;
  childPid?: number;
  port: number;
  /** The Bearer credential of every request: never shown or logged. */
  token: string;
  startedAt: number;
  storeRootId: string | null;
}

/** Where a coordinator listens and the credential it takes. */
export interface CoordinatorEndpoint {
  port: number;
  token: string;
}

export type CoordinatorDiscoveryRead = { discovery: CoordinatorDiscovery; raw: string } | { reason: string };

/** The coordinator folder a client uses unless told another: `image-coordinator` in the app's `.kestrune` folder. */
export function defaultCoordinatorFolder(home: string = homedir()): string {
  return join(home, '.kestrune', 'image-coordinator');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function adaptersOf(value: unknown): CoordinatorAdapter[] | undefined {
  if (!Array.isArray(value)) {
    return undefined;
  }
  const adapters: CoordinatorAdapter[] = [];
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      !Array.isArray(entry.roles) ||
      !entry.roles.every((role) => typeof role === 'string')
    ) {
      return undefined;
    }
    adapters.push({ id: entry.id, roles: [...(entry.roles as string[])] });
  }
  return adapters;
}

/** The record as a client accepts it, or nothing when the text is not a valid record. */
export function parseCoordinatorDiscovery(text: string): CoordinatorDiscovery | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) {
    return undefined;
  }
  const adapters = adaptersOf(value.adapters);
  const { protocol, protocolMin, appVersion, pid, port, token, startedAt } = value;
  if (
    !isNumber(protocol) ||
    !isNumber(protocolMin) ||
    adapters === undefined ||
    typeof appVersion !== 'string' ||
    !isSafePid(pid) ||
    !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65_535) ||
    typeof token !== 'string' ||
    !isNumber(startedAt)
  ) {
    return undefined;
  }
  const minor = value.protocolMinor;
  return {
    protocol,
    protocolMin,
    ...(Number.isSafeInteger(minor) && (minor as number) >= 0 ? { protocolMinor: minor as number } : {}),
    adapters,
    appVersion,
    pid,
    ...(isSafePid(value.childPid) ? { childPid: value.childPid } : {}),
    port: port as number,
    token,
    startedAt,
    storeRootId: typeof value.storeRootId === 'string' ? value.storeRootId : null,
  };
}

/** Reads and validates `coordinator.json` of `folder`; the reason says why there is no record. */
export async function readCoordinatorDiscovery(
  folder: string = defaultCoordinatorFolder(),
): Promise<CoordinatorDiscoveryRead> {
  const path = join(folder, coordinatorDiscoveryFileName);
  let raw: string;
  try {
    raw = (await readFileBounded(path, coordinatorDiscoveryByteLimit)).toString('utf8');
  } catch (error) {
    if (error instanceof FileTooLargeError) {
      return { reason: `${path} is larger than ${coordinatorDiscoveryByteLimit} bytes` };
    }
    const code = (error as NodeJS.ErrnoException).code;
    return { reason: code === 'ENOENT' ? `no ${path}` : `${path} could not be read (${code ?? 'error'})` };
  }
  const discovery = parseCoordinatorDiscovery(raw);
  return discovery === undefined ? { reason: `${path} is not a valid discovery record` } : { discovery, raw };
}
