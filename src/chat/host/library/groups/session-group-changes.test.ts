/*
 * Drives the change watch through a real Kernel server and real client connections over a
 * temporary project folder, so file events, polling and event frames are tested together.
 * watchKernel sets up the folder, the services and the server, and each client it opens collects
 * its own change events in an array. The tests change the file, wait with until for the expected
 * number of events, then wait a further quiet spell so that a surplus event would show up. The
 * last block tests the client-side follower, which has to watch again by itself after its
 * connection drops.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { watchSessionGroups } from '../hosting/index.js';
import { chatGroupsFilePath } from './chat-groups-file.js';
import { groupChangesEvent } from './session-group-changes.js';
import { createSessionGroups } from './session-groups.js';

const run = promisify(execFile);
const closers = closeAfterEach();

async function watchKernel() {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-group-watch-'));
  closers.push(() => rm(folder, { recursive: true, force: true }));
  // The observer watches this folder, not the file, so it must exist for a folder watch to start.
  // Without it the observer falls back to polling.
  await mkdir(join(folder, '.kestrune'));
  // Every scope resolves to the same folder, so watches from different connections meet in one
  // observer. The hooks refuse nothing, which leaves only the service's own limits and ownership
  // checks to fail a call.
  const groups = createSessionGroups({
    assertClient: () => {},
    authorize: () => {},
    resolve: () => ({ projectPath: folder, assertCurrent: () => {} }),
    pollMs: 100,
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'group-watch-test',
    generation: 'gen',
    services: {
      projects: projectGrantsService,
      'session-groups': groups.service,
      'session-group-changes': groups.changes.service,
    },
  });
  closers.push(
    () => server.close(),
    () => groups.close(),
  );
  // Each call makes a separate connection with its own scope and its own events array. It
  // subscribes before a test can open a watch, so no early event is missed.
  async function client() {
    const kernel = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: { projects: [1], 'session-groups': [2], 'session-group-changes': [1] },
    });
    closers.push(() => kernel.close());
    const { scopeId } = (await kernel.call('projects.grant', ['p1'])) as { scopeId: string };
    const events: unknown[] = [];
    kernel.subscribe({
      event: (name, value) => {
        if (name === groupChangesEvent) {
          events.push(value);
        }
      },
    });
    return { kernel, scopeId, events };
  }
  return { folder, path: chatGroupsFilePath(folder), groups, client, server };
}

async function watch(kernel: KernelClient, scopeId: string): Promise<string> {
  const reply = (await kernel.call('session-group-changes.watch', [scopeId])) as { watchId: string };
  return reply.watchId;
}

/**
 * Checks every 10 ms and throws after 20 seconds with the name of what was awaited. It returns as
 * soon as the check holds, so it cannot show that nothing more follows; quiet covers that.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Long enough for the settle delay and a compare to have run. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('chat group change watch with real file events', () => {
  it('signals each watch once when another process rewrites the file, and not for a touch', async () => {
    const { client, path, groups } = await watchKernel();
    // Written before the watch opens, so the baseline is the digest of these bytes and the later
    // rewrite differs from it.
    await writeFile(path, '{"groups":[]}\n');
    const { kernel, scopeId, events } = await client();
    const first = await watch(kernel, scopeId);
    const second = await watch(kernel, scopeId);
    expect(groups.changes.observerCount()).toBe(1);
    // A separate process does the write, so the service can learn of it only from the file system
    // and not through its own saved call.
    await run(process.execPath, [
      '-e',
      `require('node:fs').writeFileSync(${JSON.stringify(path)}, '{"groups":[{"id":"g"}]}\\n')`,
    ]);
    await until(() => events.length >= 2, 'two change events');
    await quiet();
    // The watch ids are random, so both sides are sorted by their JSON text to make the comparison
    // independent of the order in which the frames came.
    expect(events.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual(
      [{ watchId: first }, { watchId: second }].sort((a, b) =>
        JSON.stringify(a).localeCompare(JSON.stringify(b)),
      ),
    );
    // Emptied in place, because the subscriber keeps pushing into this same array.
    events.length = 0;
    const later = new Date(Date.now() + 60_000);
    // Only the times change. A compare that follows hashes the same bytes, finds the baseline
    // again and signals nothing.
    await utimes(path, later, later);
    await quiet();
    expect(events).toEqual([]);
    // The observer outlives the first unwatch because the second watch still needs it; it stops
    // when its set of watches is empty.
    await kernel.call('session-group-changes.unwatch', [first]);
    expect(groups.changes.observerCount()).toBe(1);
    await kernel.call('session-group-changes.unwatch', [second]);
    expect(groups.changes.observerCount()).toBe(0);
  });

  it('signals a delete and a re-create, each once', async () => {
    const { client, path } = await watchKernel();
    await writeFile(path, '{"groups":[]}\n');
    const { kernel, scopeId, events } = await client();
    const watchId = await watch(kernel, scopeId);
    await unlink(path);
    // The delete must be seen before the file returns. The baseline is then "absent", so even the
    // same bytes count as a change; a delete and re-create within one settle delay would compare
    // equal and send nothing.
    await until(() => events.length === 1, 'the delete event');
    await quiet();
    await writeFile(path, '{"groups":[]}\n');
    await until(() => events.length === 2, 'the re-create event');
    await quiet();
    expect(events).toEqual([{ watchId }, { watchId }]);
  });

  it('signals a Kernel write before any file event can arrive', async () => {
    const { client } = await watchKernel();
    const { kernel, scopeId, events } = await client();
    // There is no file yet, so the baseline is "absent" and the digest of the first write differs
    // from it.
    const watchId = await watch(kernel, scopeId);
    const writer = await client();
    await writer.kernel.call('session-groups.write', [
      writer.scopeId,
      { expected: null, document: { groups: [] } },
    ]);
    // The frame follows the write reply within the same turn of the Kernel, well inside the settle delay.
    await until(() => events.length === 1, 'the write event');
    expect(events).toEqual([{ watchId }]);
    // The write also causes file events, but saved has already moved the baseline to the new
    // digest, so the compare after the settle delay adds no second frame.
    await quiet();
    expect(events).toEqual([{ watchId }]);
  });

  it('refuses the 17th watch on a connection, also while earlier ones are still opening', async () => {
    const { client } = await watchKernel();
    const { kernel, scopeId } = await client();
    // All 17 calls go out without waiting for one another. The limit counts watches still opening
    // as well as open ones, so 16 get through and one is refused. Refusals become strings so that
    // Promise.all collects every answer.
    const opening = Array.from({ length: 17 }, () =>
      kernel.call('session-group-changes.watch', [scopeId]).then(
        () => 'opened',
        (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
      ),
    );
    const answers = await Promise.all(opening);
    expect(answers.filter((answer) => answer === 'opened')).toHaveLength(16);
    expect(answers.filter((answer) => answer !== 'opened')).toEqual([
      'busy: Too many chat group observations are attached.',
    ]);
    const other = await client();
    // An id that matches no watch gets the same refusal as one held by another connection, since
    // the service tests both in one condition.
    await expect(other.kernel.call('session-group-changes.unwatch', ['nope'])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This chat group watch belongs to another connection.',
    });
  });

  it('watches a project whose groups folder does not exist yet by polling', async () => {
    const { client, folder, path } = await watchKernel();
    await rm(join(folder, '.kestrune'), { recursive: true });
    const { kernel, scopeId, events } = await client();
    const watchId = await watch(kernel, scopeId);
    // A poll between these two steps still reads "absent" and sends nothing, but it can start the
    // folder watch, whose file event then brings the change. Either way one event results.
    await mkdir(join(folder, '.kestrune'));
    await writeFile(path, '{"groups":[]}\n');
    await until(() => events.length === 1, 'the polled change');
    expect(events).toEqual([{ watchId }]);
  });
});

describe('following chat group changes from a client', () => {
  it('re-reads once when live, on each change, and once again after a reconnect', async () => {
    const { client, server } = await watchKernel();
    // Keeps the follower's connections so that the test can cut the first one and count how many
    // were opened.
    const opened: KernelClient[] = [];
    let changes = 0;
    const follower = watchSessionGroups({
      open: async () => {
        const kernel = await openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'test',
          requiredServices: { projects: [1], 'session-group-changes': [1] },
        });
        opened.push(kernel);
        return kernel;
      },
      grant: async (kernel) => ((await kernel.call('projects.grant', ['p1'])) as { scopeId: string }).scopeId,
      onChange: () => {
        changes += 1;
      },
      retryMs: 20,
    });
    closers.push(
      () => follower.close(),
      () => {
        for (const kernel of opened) {
          kernel.close();
        }
      },
    );
    // The first re-read must be over before the write, or the two could not be told apart in the
    // count.
    await until(() => changes === 1, 'the first re-read');
    const writer = await client();
    await writer.kernel.call('session-groups.write', [
      writer.scopeId,
      { expected: null, document: { groups: [] } },
    ]);
    await until(() => changes === 2, 'the change re-read');
    opened[0]?.close();
    // The second opened connection shows that the third re-read came from reconnecting and not
    // from a late file event.
    await until(() => changes === 3 && opened.length === 2, 'the reconnect re-read');
    await quiet();
    expect(changes).toBe(3);
    expect(follower.unsupported()).toBe(false);
  });
});
