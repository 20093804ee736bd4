// The package events of a project on a real Kernel over loopback: every watch of the project hears them in
// raise order, a watch of another project hears nothing, a burst past the backlog reaches the client as one gap,
// and the watch bounds and ownership hold.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityOver, refusalOf } from '../../../test/support/package-command-rig.js';
import { startServiceKernel, until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import {
  createPackageEventsService,
  type PackageEventsService,
  packageEventsBacklogLimit,
  packageEventsConnectionWatchLimit,
  packageEventsEvent,
} from './package-events.js';

/**
 * A frame carries either an event or gap set to true, with the watch's sequence in both cases.
 */
interface Frame {
  watchId: string;
  sequence: number;
  event?: { type: string } & Record<string, unknown>;
  gap?: boolean;
}

interface Watcher {
  client: KernelClient;
  scopeId: string;
  watchId: string;
  frames: Frame[];
}

let root: string;
let game: string;
let other: string;
let server: KernelServer;
let events: PackageEventsService;
const clients: KernelClient[] = [];

beforeAll(async () => {
  // Resolving links in the temporary path keeps the folder names raised below the same as the real
  // paths of the granted folders.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-events-')));
  game = join(root, 'game');
  other = join(root, 'other');
  await mkdir(game);
  await mkdir(other);
  const projects = createLocalProjects();
  const granted = authorityOver(projects);
  events = createPackageEventsService({
    authority: (context, project) => {
      // Throwing here fails the watch call itself, so a watch that asked for user-level authority
      // could not go unnoticed.
      if (project === null) {
        throw new Error('a package event watch always names a project');
      }
      return granted(context, project);
    },
  });
  server = await startServiceKernel('package-events', {
    'local-projects': projects.service,
    'package-events': events.service,
  });
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  events.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

async function watcher(folder: string): Promise<Watcher> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'package-events': [1] },
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  const frames: Frame[] = [];
  // Listening starts before the watch is opened, so a frame sent right after the watch answers is
  // not lost.
  client.subscribe({
    event: (name, value) => {
      // Frames are kept by event name and not by watch id, so further watches on this connection
      // would add to the same list.
      if (name === packageEventsEvent) {
        frames.push(value as Frame);
      }
    },
  });
  const { watchId } = (await client.call('package-events.watch', [scopeId])) as { watchId: string };
  return { client, scopeId, watchId, frames };
}

describe('package-events', () => {
  it("reaches every watch of the event's project in raise order, and no watch of another project", async () => {
    const [first, second, stranger] = await Promise.all([watcher(game), watcher(game), watcher(other)]);
    // The four raises run without a pause, and the service sends from a later turn of the event
    // loop, so the relayed ones wait together in each watch's backlog and leave in order.
    events.raise(game, 'context.changed', { keys: { 'acme.ready': true } });
    events.raise(game, 'progress.start', { progressId: 'p1', title: 'Baking', cancellable: true });
    // A type the windows get another way is not relayed.
    events.raise(game, 'ui.request', { requestId: 'r1' });
    // This event gets sequence 3, not 4, because a type that is not relayed returns before any
    // watch's sequence moves.
    events.raise(game, 'progress.end', { progressId: 'p1' });
    await until(() => first.frames.length === 3 && second.frames.length === 3, 'both watches hearing three');
    for (const seen of [first, second]) {
      expect(seen.frames.map((frame) => [frame.sequence, frame.event?.type])).toEqual([
        [1, 'context.changed'],
        [2, 'progress.start'],
        [3, 'progress.end'],
      ]);
      expect(seen.frames.every((frame) => frame.watchId === seen.watchId)).toBe(true);
    }
    expect(first.frames[0]?.event).toEqual({ type: 'context.changed', keys: { 'acme.ready': true } });
    // Silence cannot be awaited, so the test leaves time for a stray frame to arrive before it
    // checks that the other project heard nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stranger.frames).toEqual([]);

    // The unwatch is awaited first, so the raise after it finds only the second watch; its fourth
    // frame then shows that the event went out while the first stayed at three.
    await first.client.call('package-events.unwatch', [first.watchId]);
    events.raise(game, 'context.changed', { keys: { 'acme.ready': null } });
    await until(() => second.frames.length === 4, 'the remaining watch hearing the removal');
    expect(first.frames).toHaveLength(3);
  });

  it('turns a burst past the backlog into one gap, and carries on in sequence after it', async () => {
    const seen = await watcher(game);
    // The loop never yields, so nothing is sent while it runs. The backlog fills at 1,024 events,
    // the next one empties it and sets the gap, and the rest only move the sequence on.
    const burst = 10_000;
    for (let index = 0; index < burst; index += 1) {
      events.raise(game, 'progress.update', { progressId: 'p', percent: index % 100 });
    }
    events.raise(game, 'context.changed', { keys: { after: 1 } });
    await until(() => seen.frames.some((frame) => frame.gap === true), 'the gap');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The backlog holds at most its bound; everything past it is one gap, not a partial guess.
    expect(seen.frames.length).toBeLessThanOrEqual(packageEventsBacklogLimit + 1);
    expect(seen.frames.filter((frame) => frame.gap === true)).toHaveLength(1);
    const sequences = seen.frames.map((frame) => frame.sequence);
    // A sorted copy equal to the original shows that the sequences arrived in rising order; the
    // copy matters because sort changes its array in place.
    expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
    events.raise(game, 'context.changed', { keys: { after: 2 } });
    // The burst took 1 to 10,000 and the event after it 10,001, so this one is 10,002. Sending the
    // gap clears it, which lets this event go out as an ordinary frame.
    await until(() => seen.frames.at(-1)?.sequence === burst + 2, 'the event after the gap');
    expect(seen.frames.at(-1)?.event).toEqual({ type: 'context.changed', keys: { after: 2 } });
  });

  it("bounds one connection's watches and refuses another connection's watch id", async () => {
    const own = await watcher(game);
    const intruder = await watcher(game);
    // The helper already opened one watch, so counting from 1 adds 31 and reaches the bound of 32;
    // the call after the loop is the 33rd.
    for (let index = 1; index < packageEventsConnectionWatchLimit; index += 1) {
      await own.client.call('package-events.watch', [own.scopeId]);
    }
    expect(await refusalOf(own.client.call('package-events.watch', [own.scopeId]))).toMatchObject({
      code: 'busy',
    });
    // The intruder watches the same project, so the refusal rests on which connection opened the
    // watch and not on project access.
    expect(await refusalOf(intruder.client.call('package-events.unwatch', [own.watchId]))).toEqual({
      code: 'scope_unavailable',
      message: 'This package event watch belongs to another connection.',
    });
  });
});
