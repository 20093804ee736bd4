/**
 * Which loopback server an editor session's editor serves and the bearer token to speak to it with, and the
 * connection variables the started editor reads. A session's editor always serves the project's own local
 * port, so a `--url` naming another port would wait for an answer that never comes: it is refused up front.
 */
import path from 'node:path';
import {
  isLoopbackUrl,
  portFromUrl,
  readProjectMarkerSync,
  resolveLocalServerPort,
} from '../connection-values/index.js';
import { readUProject, type UProjectInfo } from '../discovery/index.js';
import { buildOpenEnv } from '../open/index.js';
import { resolveConnection } from '../tool-calls/index.js';

export const SESSION_CONNECTION_MODE = 'Custom';
export const UNREAL_SESSION_READY_TIMEOUT_MS = 600_000;
export const UNREAL_SESSION_FOREIGN_READY_TIMEOUT_MS = 60_000;
export const UNREAL_SESSION_CLOSE_TIMEOUT_MS = 60_000;

export interface SessionConnection {
  url: string;
  token?: string;
  connectionMode: 'Custom';
}

/** The project of a folder or `.uproject`; the folder defaults to the current working folder. */
export function resolveProject(folder?: string): UProjectInfo {
  const target = path.resolve(folder ?? process.cwd());
  const project = readUProject(target);
  if (project === null) {
    throw new Error(`No .uproject found at ${target}`);
  }
  return project;
}

function projectPort(projectDir: string, typedUrl?: string): number {
  const marker = readProjectMarkerSync(projectDir);
  return resolveLocalServerPort({
    projectDir,
    markerPortOverride: marker?.portOverride,
    ...(typedUrl === undefined ? {} : { host: typedUrl }),
  }).port;
}

function withPort(url: string, port: number): string {
  const parsed = new URL(url);
  parsed.port = String(port);
  return parsed.toString().replace(/\/+$/, '');
}

function sessionOf(url: string, token: string | undefined): SessionConnection {
  return { url, ...(token === undefined ? {} : { token }), connectionMode: SESSION_CONNECTION_MODE };
}

/** The project folder a connection is resolved for: the `.uproject`'s folder when one is named. */
function projectFolderOf(target: string): string {
  const resolved = path.resolve(target);
  return /\.uproject$/i.test(resolved) ? path.dirname(resolved) : resolved;
}

export async function resolveSessionConnection(
  projectDir: string,
  given: { url?: string; token?: string } = {},
): Promise<SessionConnection> {
  const folder = projectFolderOf(projectDir);
  const url = given.url?.trim();
  if (url !== undefined && url !== '') {
    if (!isLoopbackUrl(url)) {
      throw new Error(`--url must be a local (loopback) server for an editor session: ${url}`);
    }
    const port = projectPort(folder, url);
    const named = portFromUrl(url);
    if (named !== undefined && named !== port) {
      throw new Error(
        `--url ${url} names port ${named}, but the project pins port ${port} (portOverride in .kestrune/project.json), which the editor serves: drop --url or change the portOverride.`,
      );
    }
    const aligned = withPort(url, port);
    const resolved = await resolveConnection({
      url: aligned,
      ...(given.token === undefined ? {} : { token: given.token }),
    });
    return sessionOf(resolved.url, resolved.token);
  }
  const resolved = await resolveConnection({
    projectDir: folder,
    ...(given.token === undefined ? {} : { token: given.token }),
    // A session's editor serves the local server: the machine's cloud sign-in is never read for it.
    machineAuth: { readToken: () => undefined, readServerTarget: () => undefined },
  });
  if (isLoopbackUrl(resolved.url)) {
    return sessionOf(withPort(resolved.url, projectPort(folder, resolved.url)), resolved.token);
  }
  // A project in Cloud mode: its plugin talks to the service, so the session uses the project's own port.
  return sessionOf(`http://localhost:${projectPort(folder)}`, given.token);
}

/** The connection variables of a session's editor; the token only when one is given. */
export function sessionEditorEnv(connection: SessionConnection, token?: string): Record<string, string> {
  const env = buildOpenEnv({
    host: connection.url,
    connectionMode: connection.connectionMode ?? SESSION_CONNECTION_MODE,
    transport: 'http',
    startServer: true,
    keepConnected: true,
    ...(token === undefined ? {} : { token }),
  });
  return env ?? {};
}
