// The app page's origin in a system browser outlives a restart: the launch that holds the single-instance lock
// keeps its port in the user-data folder (owner-only, written whole), the next launch takes it again, one that
// finds it taken moves to a free port and keeps that one; a second instance writes nothing, and a file this
// version does not read is left as it is.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { keptPortFileName } from './browser-kept-port.js';
import { type BrowserPlatform, createBrowserPlatform } from './browser-platform.js';

const appPage = 'trov-app://app/index.html';
let folder: string;
const started: BrowserPlatform[] = [];
const squatters: Server[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'browser-kept-port-'));
});

afterEach(async () => {
  for (const desktop of started.splice(0)) {
    await desktop.close();
  }
  for (const server of squatters.splice(0)) {
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(folder, { recursive: true, force: true });
});

/** A launch on the folder: its app page's port, once it is ready (and holds the lock when `lock` is set). */
async function launch(lock: boolean): Promise<{ desktop: BrowserPlatform; port: number; held: boolean }> {
  const desktop = createBrowserPlatform({
    appPage,
    version: '0.0.0-test',
    logger: memoryLogger(),
    paths: { userData: join(folder, 'user-data') },
    openTabImpl: async () => undefined,
  });
  started.push(desktop);
  const held = lock ? desktop.platform.app.requestSingleInstanceLock() : false;
  await desktop.platform.app.whenReady();
  return { desktop, port: Number(new URL(await desktop.pageAddress(appPage)).port), held };
}

const keptFile = () => join(folder, 'user-data', keptPortFileName);

function keptPort(): number | undefined {
  try {
    return (JSON.parse(readFileSync(keptFile(), 'utf8')) as { port: number }).port;
  } catch {
    return undefined;
  }
}

async function quit(desktop: BrowserPlatform): Promise<void> {
  started.splice(started.indexOf(desktop), 1);
  await desktop.close();
}

describe('the app page origin in a system browser', () => {
  it('keeps its port across launches, moves off a taken one and keeps the new one, and only the one instance writes it', async () => {
    const first = await launch(true);
    expect(first.held).toBe(true);
    await waitUntil(() => keptPort() === first.port, 10_000);
    expect((await stat(keptFile())).mode & 0o777).toBe(0o600);
    // A second instance, refused the lock, has an origin of its own for the moment it runs and writes nothing.
    const second = await launch(true);
    expect(second.held).toBe(false);
    expect(second.port).not.toBe(first.port);
    await quit(second.desktop);
    expect(keptPort()).toBe(first.port);

    await quit(first.desktop);
    const again = await launch(true);
    expect(again.port).toBe(first.port);
    await quit(again.desktop);

    // Another program took the port while the desktop was not running: the next start moves and keeps its port.
    const squatter = createServer();
    squatters.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', () => resolve()));
    const moved = await launch(true);
    expect(moved.port).not.toBe(first.port);
    await waitUntil(() => keptPort() === moved.port, 10_000);
  });

  it.each([
    ['a damaged file', '{"version":1,"po'],
    ['a newer version', '{"version":2,"port":40000}\n'],
    ['a port no launch would keep', '{"version":1,"port":80}\n'],
  ])('leaves %s as it is and opens on a free port', async (_case, text) => {
    await mkdir(join(folder, 'user-data'), { recursive: true });
    await writeFile(keptFile(), text, { mode: 0o600 });
    const { port } = await launch(true);
    expect(port).toBeGreaterThan(0);
    // Whatever the launch does in the background has had its time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await readFile(keptFile(), 'utf8')).toBe(text);
  });
});
