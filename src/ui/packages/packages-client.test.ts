/*
 * Runs the packages client against a fake bridge and a real HTTP server on the loopback interface.
 * The server starts before the tests and its address goes into `origin`, from which the web cases
 * build their URLs. One test follows `fetchText` down both of its routes, the other follows the
 * client lookup while the bridge source changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPackagesClient, getPackagesClient, setPackagesBridgeSource } from './packages-client.js';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/readme.md') {
      response.end('# Acme tools');
      return;
    }
    response.statusCode = 404;
    response.end('missing');
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening starts;
  // `origin` has to wait for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('the packages client', () => {
  const asked: unknown[][] = [];
  const client = createPackagesClient({
    invoke: async (channel, ...args) => {
      asked.push([channel, ...args]);
      return { bytes: new TextEncoder().encode('héllo'), mime: 'text/plain' };
    },
    onEvent: () => () => undefined,
  });

  it('reads a package file through the bridge and any other text over the web, refusing a failed reply', async () => {
    expect(await client.fetchText('trov-pkg://acme.tools/notes.txt')).toBe('héllo');
    expect(asked).toEqual([['packages:assetRead', 'trov-pkg://acme.tools/notes.txt']]);
    expect(await client.fetchText(`${origin}/readme.md`)).toBe('# Acme tools');
    await expect(client.fetchText(`${origin}/gone.md`)).rejects.toThrow(`HTTP 404 for ${origin}/gone.md`);
    const stopped = new AbortController();
    // Aborted before the call, so the rejection carries this reason itself and no HTTP error.
    stopped.abort(new Error('The view closed.'));
    await expect(client.fetchText(`${origin}/readme.md`, stopped.signal)).rejects.toThrow('The view closed.');
  });

  it('answers one client per bridge, a new one when the bridge is replaced, and none without one', () => {
    const bridge = { invoke: async () => null, onEvent: () => () => undefined };
    let current: typeof bridge | null = bridge;
    setPackagesBridgeSource(() => current);
    const first = getPackagesClient();
    expect(getPackagesClient()).toBe(first);
    // The copy has the same functions but is another object, and clients are kept by object
    // identity.
    current = { ...bridge };
    expect(getPackagesClient()).not.toBe(first);
    current = null;
    expect(getPackagesClient()).toBeNull();
    setPackagesBridgeSource(() => null);
  });
});
