/*
 * Runs the installer download and the Linux installation against a local HTTPS server, with no
 * outside network needed. The setup creates a short-lived certificate, starts the server and fills
 * the shared variables that the tests read, so it has to finish first. Tests hand the certificate
 * to the downloader as its trusted authority, and the server's routes decide whether a download
 * succeeds, is redirected or is refused.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile, installUnityHub } from './hub-install.js';

let folder: string;
let server: Server;
let base: string;
let certificate: string;

// A loopback HTTPS server with a certificate of its own: /file, /hop/<n> (n redirects before /file),
// /to-plain (a redirect to plain HTTP) and anything else a 404.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'hub-install-'));
  // Needs openssl on the path. The address is given as a subject alternative name because Node
  // checks an IP host against that field and not the common name; the key has no passphrase, so
  // the server can load it directly.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  certificate = readFileSync(join(folder, 'cert.pem'), 'utf8');
  server = createServer(
    { key: readFileSync(join(folder, 'key.pem')), cert: certificate },
    (request, response) => {
      const url = request.url ?? '';
      const hop = /^\/hop\/(\d+)$/.exec(url);
      if (url === '/file') {
        response.writeHead(200).end('#!/bin/sh\necho hub\n');
      } else if (hop !== null) {
        const left = Number(hop[1]);
        // Counts down to the file: /hop/2 leads to /hop/1 and then /file, two redirects. The
        // locations are relative, so the downloader must resolve them against the current address.
        response.writeHead(302, { location: left <= 1 ? '/file' : `/hop/${left - 1}` }).end();
      } else if (url === '/to-plain') {
        response
          .writeHead(302, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file` })
          .end();
      } else {
        response.writeHead(404).end();
      }
    },
  );
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 30_000);

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

describe('downloading the Unity Hub installer', () => {
  // Ten redirects are the most allowed, so /hop/10 succeeds and /hop/11 fails. An undefined second
  // value means the download should succeed.
  it.each([
    ['/file', undefined],
    ['/hop/10', undefined],
    ['/hop/11', 'Download failed: more than 10 redirects from'],
    ['/to-plain', 'is not an HTTPS address, and the installer has no digest to check.'],
    ['/missing', 'Download failed with status 404'],
  ])('%s', async (route, refusal) => {
    // Each route gets its own target file, so a download that succeeded earlier cannot upset the
    // check that a refused one left nothing behind.
    const target = join(folder, `download-${route.replaceAll('/', '-')}`);
    const done = downloadToFile(`${base}${route}`, target, { ca: certificate });
    if (refusal === undefined) {
      await done;
      expect(readFileSync(target, 'utf8')).toBe('#!/bin/sh\necho hub\n');
    } else {
      await expect(done).rejects.toThrow(refusal);
      expect(existsSync(target)).toBe(false);
    }
  });

  it('refuses a plain HTTP installer address before any request', async () => {
    await expect(downloadToFile('http://127.0.0.1:9/file', join(folder, 'never'))).rejects.toThrow(
      /not an HTTPS address/,
    );
  });

  it('installs the AppImage into ~/Applications as an executable on Linux', async () => {
    const home = join(folder, 'home');
    const lines: string[] = [];
    // The home folder does not exist yet, so the installation has to create it along with
    // Applications.
    const hub = await installUnityHub({
      platform: 'linux',
      home,
      installerUrl: `${base}/hop/2`,
      download: { ca: certificate },
      report: (line) => lines.push(line),
    });
    expect(hub).toBe(join(home, 'Applications', 'UnityHub.AppImage'));
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(hub).mode & 0o777).toBe(0o755);
    expect(lines).toEqual(['Downloading Unity Hub AppImage...', `SUCCESS: Unity Hub installed at: ${hub}`]);
    await expect(installUnityHub({ platform: 'aix', home })).rejects.toThrow(
      'Unsupported platform for Unity Hub installation: aix',
    );
  });
});
