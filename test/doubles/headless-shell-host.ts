/**
 * Chrome for Testing's download host on loopback, serving a headless browser archive in the release's layout
 * (`chrome-headless-shell-linux64/chrome-headless-shell` and the files beside it), made at test time with the
 * system's zip from the Chromium that the repository's browser package ships. The host counts downloads and can
 * serve extra bytes or a body of another digest, so an installer's size and checksum refusals run for real.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { findBrowser } from '../support/browser.js';

export interface HeadlessShellArchiveFile {
  file: string;
  size: number;
  sha256: string;
  /** The program's path inside the archive. */
  program: string;
  /** Removes the archive and its folder. */
  remove(): Promise<void>;
}

/** Zips the repository's Chromium as the Linux headless browser release. */
export async function packHeadlessShellArchive(): Promise<HeadlessShellArchiveFile> {
  // The package's own copy, never a browser on the PATH: its folder is exactly the files a release holds.
  const browser = await findBrowser({ environment: {} });
  const source = dirname(browser.executablePath);
  const folder = await fs.mkdtemp(join(tmpdir(), 'headless-shell-archive-'));
  const top = join(folder, 'chrome-headless-shell-linux64');
  await fs.mkdir(top);
  for (const entry of await fs.readdir(source)) {
    const name = entry === basename(browser.executablePath) ? 'chrome-headless-shell' : entry;
    await fs.cp(join(source, entry), join(top, name), { recursive: true });
  }
  const file = join(folder, 'chrome-headless-shell-linux64.zip');
  // Stored, not deflated: the test needs a real archive, not a small one, and packing 200 MB stays quick.
  execFileSync('zip', ['-q', '-r', '-0', file, 'chrome-headless-shell-linux64'], { cwd: folder });
  await fs.rm(top, { recursive: true, force: true });
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
  }
  return {
    file,
    size: (await fs.stat(file)).size,
    sha256: hash.digest('hex'),
    program: 'chrome-headless-shell-linux64/chrome-headless-shell',
    remove: () => fs.rm(folder, { recursive: true, force: true }),
  };
}

export interface HeadlessShellHost {
  /** The address of the archive. */
  url: string;
  /** How many times the archive was asked for. */
  downloads(): number;
  /**
   * What the next answers send: the archive; the archive and `extraBytes` more, then nothing while the answer
   * stays open; the archive with one byte changed; or a bare status.
   */
  serve(mode: { extraBytes?: number; status?: number; flipByte?: boolean }): void;
  close(): Promise<void>;
}

export async function startHeadlessShellHost(archive: HeadlessShellArchiveFile): Promise<HeadlessShellHost> {
  let count = 0;
  let mode: { extraBytes?: number; status?: number; flipByte?: boolean } = {};
  const server: Server = createServer((request, response) => {
    if (request.url !== '/chrome-headless-shell-linux64.zip') {
      response.writeHead(404).end();
      return;
    }
    count += 1;
    if (mode.status !== undefined) {
      response.writeHead(mode.status).end();
      return;
    }
    const extra = mode.extraBytes ?? 0;
    response.writeHead(200, { 'content-type': 'application/zip' });
    const stream = createReadStream(archive.file, { highWaterMark: 1024 * 1024 });
    let first = true;
    stream.on('data', (chunk) => {
      const bytes = Buffer.from(chunk as Buffer);
      if (first && mode.flipByte === true) {
        bytes.writeUInt8((bytes.readUInt8(bytes.length - 1) ^ 0xff) & 0xff, bytes.length - 1);
      }
      first = false;
      if (!response.write(bytes)) {
        stream.pause();
        response.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      if (extra === 0) {
        response.end();
        return;
      }
      // The extra bytes go out and the answer stays open, so only a size check on the way can end it.
      response.write(Buffer.alloc(extra, 0x20));
    });
    response.on('close', () => stream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/chrome-headless-shell-linux64.zip`,
    downloads: () => count,
    serve: (next) => {
      mode = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
