/**
 * A stand-in for a static update feed of the generic kind, served over HTTP on 127.0.0.1: channel files
 * ("<channel>-linux.yml", "<channel>-mac.yml", "<channel>.yml") in the feed's YAML form, and the installers
 * they name. A test publishes and removes releases, makes every answer one status (a feed that is down), and
 * may hold installer downloads half-way to look at a download in progress. Start two for a feed and its
 * mirror.
 */
import { createServer, type Server } from 'node:http';

export interface FeedRelease {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface UpdateFeedDouble {
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  publish(channelFile: string, release: FeedRelease): void;
  remove(channelFile: string): void;
  /** Every answer this status while set (503 for a feed that is down); undefined serves again. */
  answerAll(status: number | undefined): void;
  /** Installer downloads stop after their first half until the returned function is called. */
  holdDownloads(): () => void;
  close(): Promise<void>;
}

/** Bytes of every installer the double serves. */
export const installerSize = 64 * 1024;

function installerName(version: string): string {
  return `Kestrune-${version}.AppImage`;
}

function channelYaml(release: FeedRelease): string {
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${installerName(release.version)}`,
    `    size: ${installerSize}`,
    `path: ${installerName(release.version)}`,
    `releaseDate: '${release.releaseDate ?? '2026-12-01T00:00:00.000Z'}'`,
  ];
  if (release.releaseNotes !== undefined) {
    lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
  }
  return `${lines.join('\n')}\n`;
}

export async function startUpdateFeed(): Promise<UpdateFeedDouble> {
  const files = new Map<string, FeedRelease>();
  const installers = new Set<string>();
  const requests: string[] = [];
  let status: number | undefined;
  let hold: Promise<void> | undefined;
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    requests.push(path);
    if (status !== undefined) {
      response.writeHead(status).end();
      return;
    }
    const release = files.get(path);
    if (release !== undefined) {
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(channelYaml(release));
      return;
    }
    if (installers.has(path)) {
      const half = Buffer.alloc(installerSize / 2, 1);
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(installerSize),
      });
      response.write(half);
      const waiting = hold ?? Promise.resolve();
      void waiting.then(() => response.end(half));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The update feed double has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    publish(channelFile, release) {
      files.set(channelFile, release);
      installers.add(installerName(release.version));
    },
    remove(channelFile) {
      files.delete(channelFile);
    },
    answerAll(next) {
      status = next;
    },
    holdDownloads() {
      let release: () => void = () => undefined;
      hold = new Promise((resolve) => {
        release = () => {
          hold = undefined;
          resolve();
        };
      });
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
