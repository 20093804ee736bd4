// The remote host client against a Kernel server on loopback: it attaches with the chat host service table
// under the peer's derived client id, a Kernel without one of the required services refuses it and keeps no
// connection, and under an organization grant the connection is bound first, a refused bind leaving nothing.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalProjects, type KernelServer, startKernelServer } from '../../../kernel/index.js';
import { organizationClientId, pairedDeviceClientId } from '../../../remote/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  type KernelServiceTable,
} from '../../../services/index.js';
import { chatHostOptionalServices, chatHostRequiredServices } from './chat-host-service-table.js';
import { openRemoteHostClient, type RemoteOrganizationGrant } from './remote-host-client.js';
import { remoteSummaryBufferLimit } from './remote-summaries-watch.js';

/**
 * Except for the pure client id checks at the end, the cases start real Kernel servers in this
 * process, open a client against `server.endpoint`, and check both ends: what the client reports,
 * and what the server lists as connections or records from its commands. A table is built from
 * `requiredTable()` plus the services a case is about, so the attach succeeds unless the case
 * spoils it on purpose. Servers, clients and folders add their cleanup to `closers` as they are
 * opened, and the hook after each test runs those newest first. Effects that arrive later on the
 * other end are awaited with `until`.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so the next test starts with none of
  // these. The reverse order closes a client before the server it is attached to, which was
  // registered earlier.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/** A service of the given name that answers one `ping`. */
function served(version = 1): KernelService {
  // The version is the only part that varies between tests: 1 is what the client selects, and 2
  // serves as an offer it passes over.
  return {
    version,
    commands: { ping: { receiptScope: 'none', run: () => 'pong' } },
  };
}

async function kernelWith(services: KernelServiceTable): Promise<KernelServer> {
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'remote-host-test',
    generation: 'gen',
    services,
  });
  // Registered before the server is handed out, so a test that fails halfway still has it closed.
  closers.push(() => server.close());
  return server;
}

function requiredTable(): Record<string, KernelService> {
  // The names come from the real table, so a service that becomes required later is offered here
  // without an edit. Every call builds a new object, which lets the refusal cases delete an entry
  // without touching another test.
  return Object.fromEntries(Object.keys(chatHostRequiredServices).map((name) => [name, served()]));
}

/**
 * The condition is tested before the first wait, so one that already holds returns without a
 * delay. After that it is tested about every 10 ms, and given up after 20 seconds.
 */
async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 20_000) {
      throw new Error('Timed out.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The outer `organizationId` and `grantId` go into the derived client id, while `original` travels
 * to the Kernel as one nested record. The outer `grantId` is not sent by itself; in the bind it
 * appears only as `original.grant_id`.
 */
const grant: RemoteOrganizationGrant = {
  organizationId: 'org-1',
  grantId: 'grant-1',
  connectionId: 'connection-1',
  generation: 3,
  original: {
    organization_id: 'org-1',
    target_id: 'this-computer',
    target_user_id: 'user-2',
    grant_id: 'grant-1',
    source_id: 'phone-1',
  },
};

describe('the remote host client', () => {
  it('attaches with the eleven required services, and the optional ones the Kernel offers', async () => {
    // The two counts are pinned, so adding or removing a service in the table fails here until the
    // numbers are changed too.
    expect(Object.keys(chatHostRequiredServices)).toHaveLength(11);
    expect(Object.keys(chatHostOptionalServices)).toHaveLength(38);
    const server = await kernelWith({
      ...requiredTable(),
      'session-metadata': served(),
      // An offered version the table does not take leaves the service out.
      'session-open-effort': served(2),
    });
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1', undefined, {
      directory: '/devices/phone-1',
    });
    closers.push(() => remote.close());
    const selected = remote.client.serviceSelection.services;
    for (const name of Object.keys(chatHostRequiredServices)) {
      expect(selected[name]).toBe(1);
    }
    expect(selected['session-metadata']).toBe(1);
    // The two absences have different causes: this service was offered, but at version 2, while
    // `saved-history` was not offered at all. Neither stops the attach, as both are optional.
    expect(selected).not.toHaveProperty('session-open-effort');
    expect(selected).not.toHaveProperty('saved-history');
    expect(remote.client.clientId).toBe(pairedDeviceClientId('phone-1'));
    expect(server.connections().map((connection) => connection.clientId)).toEqual([
      pairedDeviceClientId('phone-1'),
    ]);
    expect(remote.directory).toBe('/devices/phone-1');
    // `sessions` is not added by this test, so the answer comes from a stub made by
    // `requiredTable()`.
    expect(await remote.client.call('sessions.ping')).toBe('pong');

    // Closing from this side settles `closed` and tells each listener once; a removed one hears nothing.
    const heard: string[] = [];
    remote.onClose(() => heard.push('first'));
    const removed = remote.onClose(() => heard.push('removed'));
    remote.onClose(() => heard.push('second'));
    removed();
    remote.close();
    // The client resolves `closed` just before it runs its listeners in one synchronous loop, so
    // the code after this await runs when they have all been called.
    await remote.closed;
    // A second close must change nothing: the client's `ended` flag stops the listeners from
    // running again, so `heard` stays at two entries.
    remote.close();
    expect(heard).toEqual(['first', 'second']);
    await until(() => server.connections().length === 0);
  });

  it('hears the Kernel end the connection', async () => {
    const server = await kernelWith(requiredTable());
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
    let heard = 0;
    remote.onClose(() => {
      heard += 1;
    });
    // The Kernel closes first here and `remote.close()` is never called, so `closed` can settle
    // only through the client noticing the loss. The registered closer closes this server again
    // afterwards.
    await server.close();
    await remote.closed;
    expect(heard).toBe(1);
    // A listener added after the end still hears it, once.
    await new Promise<void>((resolve) => remote.onClose(resolve));
  });

  it.each(Object.keys(chatHostRequiredServices))(
    'is refused by a Kernel without %s, keeping no connection',
    async (missing) => {
      const services = requiredTable();
      delete services[missing];
      const server = await kernelWith(services);
      // The catch turns the rejection into a value. If the open succeeded, `refusal` would be a
      // client and the class check below would fail.
      const refusal = await openRemoteHostClient(server.endpoint, 'phone-1').catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(DaemonRpcError);
      expect(refusal).toMatchObject({ code: 'incompatible' });
      // The quotes make the whole service name match, not a longer name that contains it.
      expect((refusal as Error).message).toContain(`"${missing}"`);
      // The failed open returns no client that could be asked or closed, so the server's own list
      // is what shows that nothing was left behind.
      await until(() => server.connections().length === 0);
    },
  );

  it('binds the connection to an organization grant before anything else, and keeps no directory', async () => {
    const binds: Array<{ clientId: string; args: unknown[] }> = [];
    const server = await kernelWith({
      ...requiredTable(),
      'organization-authority': {
        version: 1,
        commands: {
          bind: {
            receiptScope: 'none',
            run: (context: KernelCommandContext, args: unknown[]) => {
              // The id is taken from the server's view of the connection, not from the arguments,
              // so the check below proves under which identity the bind ran.
              binds.push({ clientId: context.connection.clientId, args });
              return { bound: true };
            },
          },
        },
      },
    });
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1', grant, {
      directory: '/devices/phone-1',
    });
    closers.push(() => remote.close());
    const clientId = organizationClientId('org-1', 'grant-1', 'phone-1');
    expect(remote.client.clientId).toBe(clientId);
    expect(clientId).not.toBe(pairedDeviceClientId('phone-1'));
    // Comparing the whole array also proves that there was exactly one bind, and that its record
    // has no fields beyond these four.
    expect(binds).toEqual([
      {
        clientId,
        args: [
          {
            organizationId: 'org-1',
            connectionId: 'connection-1',
            generation: 3,
            original: grant.original,
          },
        ],
      },
    ]);
    // A directory was passed in the options above, but the client drops it whenever a grant is
    // given.
    expect(remote.directory).toBeUndefined();
  });

  it.each([
    ['refuses the bind', true],
    ['has no organization authority', false],
  ])('fails with the bind and keeps no connection when the Kernel %s', async (_case, withAuthority) => {
    // In the second row the table holds just the required stubs, so the attach goes through and it
    // is the bind call that finds nothing to answer it.
    const server = await kernelWith({
      ...requiredTable(),
      ...(withAuthority
        ? {
            'organization-authority': {
              version: 1,
              commands: {
                bind: {
                  receiptScope: 'none' as const,
                  run: () => {
                    throw new DaemonRpcError('grant_revoked', 'This grant was revoked.', { executed: false });
                  },
                },
              },
            },
          }
        : {}),
    });
    const failure = await openRemoteHostClient(server.endpoint, 'phone-1', grant).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DaemonRpcError);
    // The Kernel's own code and message must come through unchanged when it refuses. For the
    // missing service only the error class is pinned.
    if (withAuthority) {
      expect(failure).toMatchObject({ code: 'grant_revoked', message: 'This grant was revoked.' });
    }
    // The client closes its connection before it rethrows, but the server may notice a little
    // later, hence the wait.
    await until(() => server.connections().length === 0);
  });
});

/** A summaries service whose watch sends the given events on the asking connection before it answers. */
function summariesSending(
  events: (watchId: string) => unknown[],
  initialRevision: number,
  unwatched: string[] = [],
): KernelService {
  return {
    version: 1,
    commands: {
      watch: {
        receiptScope: 'none',
        run: (context: KernelCommandContext) => {
          // These go onto the wire ahead of the answer, so the client receives them before it has
          // been told its watch id and has to hold them until then.
          for (const value of events('watch-1')) {
            context.connection.wire.send({ type: 'event', name: 'session-summaries.changed', value });
          }
          // The revision given here is the dividing line: held events at or below it are already
          // covered by the answer.
          return {
            watchId: 'watch-1',
            changes: { epoch: 'e1', revision: initialRevision, reset: true, summaries: [], removed: [] },
          };
        },
      },
      unwatch: {
        receiptScope: 'none',
        run: (_context: KernelCommandContext, args: unknown[]) => {
          unwatched.push(args[0] as string);
          return null;
        },
      },
    },
  };
}

const change = (watchId: string, revision: number) => ({
  watchId,
  changes: { epoch: 'e1', revision, reset: false, summaries: [], removed: [] },
});

describe('the summaries watch of a remote host client', () => {
  it('replays, in order, what came before its answer and is newer, then passes events on as they come', async () => {
    // Two fewer than the limit, because two other events are sent as well, which fills the buffer
    // exactly without passing it. With a limit of 10, for example, this gives the 8 revisions 11
    // to 18.
    const revisions = Array.from({ length: remoteSummaryBufferLimit - 2 }, (_, index) => 11 + index);
    // Each of the two extra events fails one test only: revision 10 has the right watch id but is
    // not newer than the answer, and revision 50 is newer but belongs to another watch.
    const server = await kernelWith({
      ...requiredTable(),
      'session-summaries': summariesSending(
        (watchId) => [
          change(watchId, 10),
          change('another-watch', 50),
          ...revisions.map((revision) => change(watchId, revision)),
        ],
        10,
      ),
    });
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
    closers.push(() => remote.close());
    const heard: Array<Record<string, unknown>> = [];
    const watch = await remote.watchSummaries(undefined, (event) => heard.push(event));
    expect(watch.initial.changes.revision).toBe(10);
    // The replay comes after the watch promise has resolved, so the events cannot be expected
    // right away.
    await until(() => heard.length === revisions.length);
    // The event at the answer's own revision, and the other watch's, are not replayed.
    expect(heard.map((event) => (event.changes as { revision: number }).revision)).toEqual(revisions);
    watch.close();
  });

  it('turns a replay past the buffer into one reset at the answer, and delivers nothing once closed', async () => {
    const unwatched: string[] = [];
    // One event more than the buffer holds, with revisions from 21 up. All are newer than the
    // answer's 20, so none could be left out as already covered.
    const server = await kernelWith({
      ...requiredTable(),
      'session-summaries': summariesSending(
        (watchId) =>
          Array.from({ length: remoteSummaryBufferLimit + 1 }, (_, index) => change(watchId, 21 + index)),
        20,
        unwatched,
      ),
    });
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
    closers.push(() => remote.close());
    const heard: Array<Record<string, unknown>> = [];
    const watch = await remote.watchSummaries({ epoch: 'e1', revision: 3 }, (event) => heard.push(event));
    await until(() => heard.length > 0);
    // The revision is the answer's 20, not the caller's 3 or that of the last event sent. The
    // epoch and revision stand directly on the event here, not under `changes` as in an ordinary
    // one.
    expect(heard).toEqual([{ watchId: 'watch-1', epoch: 'e1', revision: 20, reset: true }]);

    // Closed right after its answer, before the replay's turn: nothing is delivered, and the watch is ended.
    const quiet: unknown[] = [];
    // This watch gets the same overflow as the first, so without the early close it would hear a
    // reset too.
    const closedEarly = await remote.watchSummaries(undefined, (event) => quiet.push(event));
    closedEarly.close();
    watch.close();
    // One unwatch for each of the two closes. Both carry the same id, since the stub answers every
    // watch with `watch-1`.
    await until(() => unwatched.length === 2);
    // Gives a replay that was still queued its turn. Without this, the empty list could simply
    // mean that the check came too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quiet).toEqual([]);
  });
});

describe('the projects of a remote host client', () => {
  it('are the recent projects that can be granted, by folder or given name, with their git origins', async () => {
    // The temporary folder can be a symbolic link on some systems. Resolving it first lets the
    // roots below be compared as plain strings.
    const projects = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-remote-projects-')));
    closers.push(() => rm(projects, { recursive: true, force: true }));
    for (const name of ['plain-game', 'shared-game']) {
      await mkdir(join(projects, name));
    }
    const git = promisify(execFile);
    await git('git', ['init', '-q'], { cwd: join(projects, 'shared-game') });
    // This only writes the repository's configuration, and nothing is fetched. The mixed case and
    // the `git@` form are deliberate input: the expected origin is
    // `github.com/studio/shared-game`, in lower case, without the user and the `.git` ending.
    await git('git', ['remote', 'add', 'origin', 'git@github.com:Studio/Shared-Game.git'], {
      cwd: join(projects, 'shared-game'),
    });
    // Four recents become two entries: `gone` was never created on disk, and the last repeats the
    // first. The variable is reassigned later, and the stub reads it on each call, so the next
    // load sees the new list.
    let recents: unknown[] = [
      { path: join(projects, 'shared-game'), workingDirectory: false, openedAt: 3 },
      { path: join(projects, 'gone'), workingDirectory: false, openedAt: 2 },
      { path: join(projects, 'plain-game'), workingDirectory: false, openedAt: 1, name: 'The Plain Game' },
      // The same project again: one entry.
      { path: join(projects, 'shared-game'), workingDirectory: false, openedAt: 0 },
    ];
    const server = await kernelWith({
      ...requiredTable(),
      'local-projects': createLocalProjects().service,
      'project-recents': {
        version: 1,
        commands: { list: { receiptScope: 'none', run: () => recents } },
      },
    });
    const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
    closers.push(() => remote.close());

    const entries = await remote.projects();
    expect(entries.map(({ name, gitRemote }) => ({ name, gitRemote }))).toEqual([
      { name: 'shared-game', gitRemote: 'github.com/studio/shared-game' },
      { name: 'The Plain Game', gitRemote: undefined },
    ]);
    const shared = entries[0] as (typeof entries)[number];
    // The index leads from a project id to its folder and from a scope id back to the project id,
    // so both directions are checked on the same entry.
    expect(remote.projectIndex.rootOf(shared.projectId)).toBe(join(projects, 'shared-game'));
    expect(remote.projectIndex.projectOfScope(shared.scopeId)).toBe(shared.projectId);

    // A later load replaces the entries, and keeps the roots and scopes seen before.
    recents = [{ path: join(projects, 'plain-game'), workingDirectory: false, openedAt: 4 }];
    // The name falls back to the folder's, as this recent carries no given name.
    expect((await remote.projects()).map((entry) => entry.name)).toEqual(['plain-game']);
    // The shared project is no longer listed, yet an id the peer got from the earlier load still
    // resolves.
    expect(remote.projectIndex.rootOf(shared.projectId)).toBe(join(projects, 'shared-game'));
  });
});

describe('the derived client ids', () => {
  it('are one pure function of who the peer is, kept apart by kind and by every part', () => {
    expect(pairedDeviceClientId('phone-1')).toBe(pairedDeviceClientId('phone-1'));
    // The last two differ only in where the colon falls: joined plainly with colons, both would
    // read `a:b:c:d`. They stay distinct only if the boundaries between the parts count.
    const ids = [
      pairedDeviceClientId('phone-1'),
      pairedDeviceClientId('phone-2'),
      organizationClientId('org-1', 'grant-1', 'phone-1'),
      organizationClientId('org-1', 'grant-2', 'phone-1'),
      organizationClientId('org-2', 'grant-1', 'phone-1'),
      organizationClientId('org-1', 'grant-1', 'phone-2'),
      organizationClientId('a', 'b:c', 'd'),
      organizationClientId('a:b', 'c', 'd'),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id.length).toBeLessThanOrEqual(100);
    }
    // Lengths 0 and 129 lie just outside the accepted range at either end.
    for (const bad of ['', 'x'.repeat(129)]) {
      expect(() => pairedDeviceClientId(bad)).toThrow(/1 to 128 characters/);
    }
  });
});
