// A paired laptop plays the studio's running web game through the real roles: the studio's Kernel and its remote
// access role in a process of their own, the laptop's in another, the link between them real WebRTC, and the game
// a real web project under the web launcher on its own loopback port. The laptop starts the game (the studio's
// Kernel joins its run), hears the start's progress and the view it may open, and fetches the entry page, a
// script and a 3 MiB asset in several chunks through the tunnel; its socket to the game's server part echoes
// text and binary; the studio's game views list the laptop's client until the view is closed. The studio's audit
// log holds the start's outcome.
import { symlinkSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../test/support/built.js';
import type { DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import {
  pairRemoteComputers,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { createWebGameProject, endLauncher, startLauncher } from '../../../test/support/web-launcher.js';
import { processStartTime } from '../../common/index.js';
import { writeWebRunRecord } from '../../engines/web/index.js';
import { openKernelClient } from '../../kernel/index.js';

const account = useRemoteAccount('kestrune-game-tunnel-road-');

interface Heard {
  name: string;
  value: Record<string, unknown> & { event?: Record<string, unknown> };
}

/** The game's server part: a WebSocket echo of text and binary messages. */
const echoServer = `import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
const server = createServer((request, response) => response.end(request.url));
const sockets = new WebSocketServer({ server });
sockets.on('connection', (socket) => {
  socket.on('message', (data, binary) => socket.send(binary ? data : String(data), { binary }));
});
server.listen(Number(process.env.PORT), '127.0.0.1');
`;

const assetSize = 3 * 1024 * 1024;

function assetOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) {
    bytes[index] = (index * 7 + (index >> 12)) & 0xff;
  }
  return bytes;
}

describe('a paired device plays the studio web game', { timeout: 300_000 }, () => {
  it('starts it, opens its view, fetches its page and assets, echoes over its socket and closes it', async () => {
    const project = createWebGameProject({
      manifest: { dependencies: { three: '0.180.0' } },
      files: { 'server.mjs': echoServer },
    });
    symlinkSync(join(repositoryRoot, 'node_modules', 'ws'), join(project.root, 'node_modules', 'ws'), 'dir');
    await mkdir(join(project.root, 'public'), { recursive: true });
    await writeFile(join(project.root, 'public', 'level.bin'), assetOf(assetSize));
    const launcher = await startLauncher(project);
    let studioKernel: DaemonProcess | undefined;
    try {
      const pid = launcher.child.pid as number;
      const processStart = await processStartTime(pid);
      await writeWebRunRecord(project.root, {
        pid,
        port: launcher.port,
        token: launcher.token,
        runId: launcher.runId,
        startedAt: Date.now(),
        node: process.execPath,
        ...(processStart === undefined ? {} : { processStart }),
        projectPath: project.root,
      });
      const studio = await startSignedInComputer<Heard['value']>(account, {
        name: 'Studio computer',
        folder: 'game-tunnel-road',
        start: async (directory, env) => {
          // The studio's Kernel launched the running game in an earlier lifetime, so it adopts it as its own.
          await mkdir(directory, { recursive: true, mode: 0o700 });
          const games = [
            {
              engine: 'threejs',
              projectPath: project.root,
              launchedAt: Date.now(),
              runId: launcher.runId,
              profile: directory,
            },
          ];
          await writeFile(
            join(directory, 'launched-games.json'),
            `${JSON.stringify({ version: 2, games })}\n`,
            {
              mode: 0o600,
            },
          );
          studioKernel = account.processes.startKernel(directory, { env });
          return studioKernel;
        },
      });
      const laptop = await startSignedInComputer<Heard['value']>(account, {
        name: 'Laptop',
        folder: 'game-tunnel-road',
      });
      const studioLines = () => (studioKernel?.output() ?? '').split('\n');
      try {
        expect((await pairRemoteComputers(studio, laptop)).decided).toEqual({ paired: true });
        await studio.client.call('project-recents.touch', [project.root, false]);
        expect(await laptop.client.call('remote-hosts.watch', [])).toMatchObject({
          watchId: expect.any(String),
        });
        expect(await laptop.client.call('remote-hosts.connect', [studio.deviceId])).toEqual({
          phase: 'open',
        });
        const call = (method: string, args: unknown) =>
          laptop.client.call('remote-hosts.call', [studio.deviceId, method, args]);
        const streamEvents = (s: number) =>
          laptop.heard
            .filter((heard) => heard.name === 'remote-hosts.event')
            .map((heard) => heard.value.event ?? heard.value)
            .filter((event) => event.s === s);
        const described = (await call('machine.describe', null)) as {
          capabilities: string[];
          projects: { projectId: string }[];
        };
        expect(described.capabilities).toEqual(expect.arrayContaining(['game-view', 'run-game']));
        const projectId = described.projects[0]?.projectId as string;

        // The start answers at once; its progress and the view it opened follow on its stream.
        const start = (await call('game.start', { projectId })) as { s: number; starting: boolean };
        expect(start.starting).toBe(true);
        await waitUntil(
          () =>
            streamEvents(start.s).some(
              (event) => event.name === 'game.started' || event.name === 'game.closed',
            ),
          120_000,
        );
        const names = streamEvents(start.s).map((event) => event.name);
        expect(names[0], studioLines().slice(-40).join('\n')).toBe('game.starting');
        const started = streamEvents(start.s).find((event) => event.name === 'game.started')?.value as {
          instanceId: string;
          entry: string;
        };
        expect(started.entry).toContain(`trovInstance=${started.instanceId}`);

        // A second view of its own, opened directly.
        const view = (await call('game.open', { projectId })) as {
          s: number;
          instanceId: string;
          entry: string;
        };
        expect(view.entry).toContain('trovKind=phone');

        const http = async (s: number, path: string) => {
          const first = (await call('game.http', { s, method: 'GET', path })) as {
            status: number;
            headers: Record<string, string>;
            body: string;
            stream?: number;
          };
          const chunks = [Buffer.from(first.body, 'base64')];
          let reads = 0;
          while (first.stream !== undefined) {
            const chunk = (await call('game.read', { s, stream: first.stream })) as {
              body: string;
              done: boolean;
            };
            reads += 1;
            chunks.push(Buffer.from(chunk.body, 'base64'));
            if (chunk.done) {
              break;
            }
          }
          return { status: first.status, headers: first.headers, body: Buffer.concat(chunks), reads };
        };
        const page = await http(view.s, view.entry);
        expect(page.status).toBe(200);
        expect(page.body.toString()).toContain('/src/main.js');
        const script = await http(view.s, '/src/main.js');
        expect(script.status).toBe(200);
        expect(script.headers['content-type']).toContain('javascript');
        const asset = await http(view.s, '/level.bin');
        expect(asset.reads).toBeGreaterThan(1);
        expect(asset.body.equals(assetOf(assetSize))).toBe(true);
        await expect(
          call('game.http', { s: view.s, method: 'GET', path: '/__trov/control' }),
        ).rejects.toMatchObject({
          code: 'invalid_path',
        });

        // The game's server part echoes over a socket.
        const socket = (await call('game.ws.open', { s: view.s, path: '/__server/play' })) as { ws: number };
        await call('game.ws.send', { s: view.s, ws: socket.ws, data: 'hello studio' });
        await call('game.ws.send', {
          s: view.s,
          ws: socket.ws,
          data: Buffer.from([1, 2, 3, 254]).toString('base64'),
          binary: true,
        });
        const messages = () => streamEvents(view.s).filter((event) => event.name === 'game.ws.message');
        await waitUntil(() => messages().length === 2, 20_000);
        expect(messages().map((event) => event.value)).toEqual([
          { ws: socket.ws, data: 'hello studio' },
          { ws: socket.ws, data: Buffer.from([1, 2, 3, 254]).toString('base64'), binary: true },
        ]);

        // The studio's game views list the laptop's client while its view is open, and forget it once closed.
        // A window of the studio, as the app opens one, reads the views of the project.
        const window = await openKernelClient(
          await account.processes.endpointOf(studio.directory),
          { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1], 'game-view': [1] } },
          { clientId: 'studio-window' },
        );
        const scopeId = ((await window.call('local-projects.grant', [project.root])) as { scopeId: string })
          .scopeId;
        const listed = async () =>
          (
            (await window.call('game-view.list', [scopeId, {}])) as {
              instances: { id: string; kind: string }[];
            }
          ).instances
            .filter((instance) => instance.kind === 'phone')
            .map((instance) => instance.id)
            .sort();
        expect(await listed()).toEqual([started.instanceId, view.instanceId].sort());
        expect(await call('game.close', { s: view.s })).toEqual({ closed: true });
        for (let tries = 0; (await listed()).length !== 1 && tries < 100; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        expect(await listed()).toEqual([started.instanceId]);
        await expect(call('game.http', { s: view.s, method: 'GET', path: '/' })).rejects.toMatchObject({
          code: 'game_closed',
        });

        const audit = await readFile(join(studio.directory, 'remote', 'remote-audit.jsonl'), 'utf8').catch(
          () => readFile(join(studio.directory, 'remote-audit.jsonl'), 'utf8'),
        );
        const starts = audit
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((record) => record.method === 'game.start');
        window.close();
        expect(starts).toMatchObject([
          { phase: 'intent', projectId },
          { phase: 'outcome', outcome: 'ok', status: 'started', projectId },
        ]);
      } finally {
        await laptop.client.close();
        await studio.client.close();
        await laptop.desktop.owner.close();
        await studio.desktop.owner.close();
      }
    } finally {
      await endLauncher(launcher);
      project.remove();
    }
  });
});
