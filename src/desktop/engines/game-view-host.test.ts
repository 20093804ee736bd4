import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createGameViewCommands, type GameViewBrowsers, GameViewService } from '../../engines/flows/index.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { createDesktopGameViewHosts, gameViewHostTexts } from './game-view-host.js';

// The desktop hosts its windows' game panels on a real Kernel server that serves the real `game-view` commands:
// the Kernel asks a window for a panel, the page answers through the desktop's channels, and the panels the page
// reports reach the Kernel's list.

const noBrowsers: GameViewBrowsers = {
  display: async () => ({ ok: false, reason: 'no display in this test' }),
  open: async () => {
    throw new Error('No browser in this test.');
  },
  close: async () => {},
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface Rig {
  folder: string;
  game: string;
  views: GameViewService;
  hosts: ReturnType<typeof createDesktopGameViewHosts>;
  channels: ReturnType<ReturnType<typeof createDesktopGameViewHosts>['channels']>;
  /** The events each window's page was sent. */
  sent: Array<{ windowId: number; event: Record<string, unknown> }>;
  /** A Kernel connection of a window with its folder attached, and the desktop's host on it. */
  attach(windowId: number): Promise<{ client: KernelClient; close(): void }>;
}

async function rig(replyMs = 2_000): Promise<Rig> {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'game-view-host-')));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const game = join(folder, 'game');
  mkdirSync(game);
  const views = new GameViewService({
    availability: async () => ({ available: true, url: 'http://127.0.0.1:9/', origin: 'http://127.0.0.1:9' }),
    stopGame: async () => ({ stopped: true }),
    setViewers: () => undefined,
    browsers: noBrowsers,
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'game-view-host-kernel',
    generation: 'a'.repeat(64),
    services: {
      'game-view': createGameViewCommands({
        views,
        availability: async () => ({
          available: true,
          url: 'http://127.0.0.1:9/',
          origin: 'http://127.0.0.1:9',
        }),
        assertClient: () => undefined,
        folderOf: () => folder,
      }),
    },
  });
  cleanups.push(() => server.close());
  const sent: Rig['sent'] = [];
  const hosts = createDesktopGameViewHosts({
    send: (windowId, event) => {
      sent.push({ windowId, event });
      return windowId !== 99;
    },
    replyMs,
  });
  return {
    folder,
    game,
    views,
    hosts,
    channels: hosts.channels(),
    sent,
    async attach(windowId) {
      const client = await openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: { 'game-view': [1] } },
        { clientId: `window-${windowId}` },
      );
      cleanups.push(() => client.close());
      const host = hosts.attachDesktopGameViewHost(client, {
        projectId: 'p',
        root: folder,
        windowId,
        scopeId: 's',
      });
      cleanups.push(() => host.close());
      return { client, close: () => host.close() };
    },
  };
}

async function until<T>(read: () => T | undefined, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > end) {
      throw new Error('timed out');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The views of the folder the window's page was last told of. */
function latestInstances(rig: Rig, windowId: number): unknown[] {
  const told = rig.sent.filter(
    (sent) => sent.windowId === windowId && sent.event.type === 'gameView:instances',
  );
  return (told.at(-1)?.event.instances as unknown[] | undefined) ?? [];
}

function openRequest(rig: Rig, windowId: number): Record<string, unknown> {
  return until(
    () =>
      rig.sent.find((sent) => sent.windowId === windowId && sent.event.type === 'gameView:panel-open-request')
        ?.event,
  ) as unknown as Record<string, unknown>;
}

describe('the desktop game view host', () => {
  it('opens a panel the Kernel asks for through the page, and lists the panel the page reports', async () => {
    const r = await rig();
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    const opened = r.views.forSession(r.folder, { action: 'open', projectPath: 'game', target: 'panel' });
    const request = await openRequest(r, 1);
    expect(request).toMatchObject({ projectPath: r.game, reason: 'agent' });
    expect(String(request.requestId)).toMatch(/^game-view-\d+$/);
    // A reply from another window is ignored; the window's own settles the request.
    r.channels['gameView:openReply']?.(2, request.requestId, {
      opened: true,
      instanceId: request.instanceId,
    });
    r.channels['gameView:openReply']?.(1, request.requestId, {
      opened: true,
      instanceId: request.instanceId,
      extra: 'dropped',
    });
    r.channels['gameView:panelReport']?.(1, {
      instanceId: request.instanceId,
      projectPath: r.game,
      visible: true,
      kind: 'window',
    });
    expect(await opened).toEqual({
      instances: [{ id: request.instanceId, projectPath: r.game, kind: 'panel', visible: true, cdp: false }],
    });
    // Another window may not report the panel gone; the owner may.
    r.channels['gameView:panelReport']?.(2, { instanceId: request.instanceId, gone: true });
    await r.attach(2);
    r.channels['gameView:panelReport']?.(2, {
      instanceId: request.instanceId,
      projectPath: r.game,
      gone: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(latestInstances(r, 1)).toHaveLength(1);
    r.channels['gameView:panelReport']?.(1, { instanceId: request.instanceId, gone: true });
    await until(() => (latestInstances(r, 1).length === 0 ? true : undefined));
  });

  it.each([
    {
      name: 'the window answers another open panel',
      reply: { opened: true, instanceId: 'gv-0000000000000001' },
      error: gameViewHostTexts.alreadyOpen('gv-0000000000000001'),
    },
    {
      name: 'the window refuses',
      reply: { opened: false, reason: 'x'.repeat(400) },
      error: 'x'.repeat(300),
    },
    { name: 'the window gives no reason', reply: { opened: 'true' }, error: gameViewHostTexts.notShown },
    { name: 'the window never answers', reply: undefined, error: gameViewHostTexts.noReply },
  ])('answers the Kernel with a refusal when $name', async ({ reply, error }) => {
    const r = await rig(300);
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    const opened = r.views.forSession(r.folder, { action: 'open', projectPath: 'game', target: 'panel' });
    const request = await openRequest(r, 1);
    if (reply !== undefined) {
      r.channels['gameView:openReply']?.(1, request.requestId, reply);
    }
    expect(await opened).toEqual({ error: expect.stringContaining(error) });
  });

  it('answers where the game is served only for projects inside the window folder', async () => {
    const r = await rig();
    expect(await r.channels['gameView:url']?.(1, 'game')).toEqual({
      available: false,
      reason: gameViewHostTexts.noHost,
    });
    await r.attach(1);
    expect(await r.channels['gameView:url']?.(1, '../elsewhere')).toEqual({
      available: false,
      reason: gameViewHostTexts.outside,
    });
    expect(await r.channels['gameView:url']?.(1, { projectPath: 'game' })).toEqual({
      available: false,
      reason: gameViewHostTexts.outside,
    });
    expect(await r.channels['gameView:url']?.(1, 'game')).toMatchObject({
      available: true,
      url: 'http://127.0.0.1:9/',
      projectPath: r.game,
    });
  });
});
