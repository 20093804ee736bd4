// The window views' development server of a `--watch` launch: Vite serves a checkout's page for real.

import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../test/support/built.js';
import { startRendererServer } from './renderer-server.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the development server', () => {
  it("serves the checkout's window views once the first window waits for it", async () => {
    const server = startRendererServer(repositoryRoot, { port: await freePort() });
    cleanups.push(() => server.close());
    await server.developmentServer.waitImpl();
    const answer = await fetch(server.pageUrl);
    expect(answer.status).toBe(200);
    // The page of the window views' own configuration, with their entry transformed on request.
    expect(await answer.text()).toContain('<div id="root"></div>');
    const entry = await fetch(new URL('main.tsx', server.pageUrl));
    expect(entry.status).toBe(200);
    expect(await entry.text()).toContain('startAfterSplash');
  }, 60_000);
});
