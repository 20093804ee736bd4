// The desktop's engine flow client over a real Kernel server on loopback: the version gate refuses before a
// frame is sent, a lost answer is read back and never resent, and the window operations tell the window about
// their run.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { readDeviceId } from '../../common/index.js';
import { createEngineFlowClient, engineFlowProgressEvent } from '../../engines/flows/index.js';
import {
  assertSameDeviceHost,
  createHostDeviceService,
  createLocalProjects,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import type { KernelCommand, KernelService } from '../../services/index.js';
import { createDesktopEngineOperations } from './desktop-engine-operations.js';
import { engineChannels, pathOutsideWindowText } from './engine-channels.js';
import { createEngineFlowBorrow, type EngineFlowConnect } from './engine-flow-borrow.js';

/**
 * Undo steps in the order the resources were made. They run last to first, so a server closes
 * before the directory its services use is removed, and `splice(0)` empties the list so that no
 * step runs again after a later test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface Host {
  /** Every `engine-plugins` request the Kernel received, by command. */
  requests: string[];
  /** The request record of each install the Kernel received. */
  installs: unknown[];
  /**
   * The real flow client, connected through the real borrow, so the tests cover connecting, the
   * project scope and the version gate as well as the commands.
   */
  client: ReturnType<typeof createEngineFlowClient>;
  /**
   * The project folder, one level below the temporary directory. The device files belong to that
   * parent, which also makes `..` a real path outside the project.
   */
  folder: string;
}

/** A Kernel serving `engine-plugins` at the given version (none: not at all), with the desktop's client on it. */
async function startHost(version: number | undefined, behaviour: { loseOpen?: boolean } = {}): Promise<Host> {
  const directory = await mkdtemp(join(tmpdir(), 'kestrune-engine-flow-client-'));
  const folder = join(directory, 'game');
  await import('node:fs/promises').then((fs) => fs.mkdir(folder));
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  const requests: string[] = [];
  const installs: unknown[] = [];
  const projects = createLocalProjects();
  // Shared by `status`, `install` and `open`: the first reports what the other two changed, which
  // lets a test see the effect of a command whose answer was lost.
  let installed = false;
  // Wraps a command so that its name is noted before it runs. A request therefore counts even if
  // its answer never arrives, and an empty list proves that no engine command reached the host.
  function command(name: string, run: KernelCommand['run']): KernelCommand {
    return {
      receiptScope: 'none',
      run(context, args) {
        requests.push(name);
        return run(context, args);
      },
    };
  }
  const commands: Record<string, KernelCommand> = {
    status: command('status', async () => ({
      engine: 'unity',
      plugin: installed ? { state: 'installed', installedVersion: '2.1.0' } : { state: 'missing' },
      extensions: { supported: false, items: [] },
    })),
    state: command('state', async () => ({ engine: 'unity', editor: 'closed' })),
    install: command('install', async (context, args) => {
      // The second argument is the install request itself, kept so that a test can check which
      // fields got through. The third carries the id that ties progress events to this call.
      installs.push(args[1]);
      const progressId = (args[2] as { progressId: string }).progressId;
      // Both events go out on the caller's connection before the answer does, so a window should
      // hear two progress messages between the start and the completion.
      for (const message of ['Reading the manifest', 'Adding the package']) {
        context.connection.wire.send({
          type: 'event',
          name: engineFlowProgressEvent,
          value: { progressId, phase: 'install', message, kind: 'step' },
        });
      }
      installed = true;
      return { engine: 'unity', success: true, warnings: [], nextSteps: [], installedVersion: '2.1.0' };
    }),
    open: command('open', async (context) => {
      if (behaviour.loseOpen === true) {
        // The editor starts, but the answer never reaches the desktop.
        installed = true;
        // Cutting the socket while the command is still running is what makes the answer lost. The
        // promise below never settles, so the server has no reply to give for this request.
        (context.connection.wire.socket as unknown as Socket).destroy();
        return new Promise(() => undefined);
      }
      return { engine: 'unity', success: true, alreadyRunning: false };
    }),
  };
  const services: Record<string, KernelService> = {
    'local-projects': projects.service,
    'host-device': createHostDeviceService(directory),
  };
  // With no version the service is left out altogether. The client can still connect, because the
  // borrow lists the engine flows as optional, and the refusal then comes from the client itself.
  if (version !== undefined) {
    // A host also serves each version below its own with the same commands: at version 4 the
    // legacy list holds 1, 2 and 3, while at version 1 there is none.
    services['engine-plugins'] = {
      version,
      commands,
      ...(version > 1
        ? {
            legacy: Array.from({ length: version - 1 }, (_unused, index) => ({
              version: index + 1,
              commands,
            })),
          }
        : {}),
    };
  }
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: `engine-flows-${version ?? 'none'}`,
    generation: 'gen',
    services,
  });
  // Registered after the directory's removal, and so run before it.
  cleanups.push(() => server.close());
  // Opens a real Kernel client for each connection the borrow asks for. The casts only drop the
  // readonly types; the service lists go through as given.
  const connect: EngineFlowConnect = (required, client, optional) =>
    openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: required as Record<string, number[]>,
        optionalServices: optional as Record<string, number[]>,
      },
      { clientId: client.clientId },
    );
  // One fixed account keeps the borrow from dropping entries as signed out, and the short idle
  // time closes unused connections soon after a test is done with them.
  const borrow = createEngineFlowBorrow({
    connect,
    accountId: () => 'acct-a',
    logger: memoryLogger(),
    idleMs: 50,
  });
  // The device id and the device check use the same directory as the `host-device` service above,
  // so client and host count as one device.
  const client = createEngineFlowClient(borrow, {
    deviceId: () => readDeviceId(directory),
    confirmDevice: (connection) => assertSameDeviceHost(connection, directory),
    readBackMs: 5_000,
  });
  return { requests, installs, client, folder };
}

describe('the engine flow client', () => {
  // `executed: false` marks a refusal that vouches for nothing having run. The host without the
  // service is expected to leave that field undefined.
  it.each([
    {
      version: undefined,
      call: 'an open',
      code: 'engine_flows_unavailable',
      executed: undefined,
    },
    {
      version: 1,
      call: 'an open of a project inside the folder',
      code: 'project_target_unsupported',
      executed: false,
    },
    { version: 1, call: 'a state read', code: 'engine_state_unsupported', executed: false },
    { version: 1, call: 'a Fab sign-in', code: 'fab_sign_in_unsupported', executed: false },
  ])('refuses $call on a host at version $version with $code before sending anything', async (row) => {
    const host = await startHost(row.version);
    // `Inner` is never created on disk. The refusal depends on the host's version alone, so the
    // path need not exist.
    const inside = { projectPath: join(host.folder, 'Inner') };
    // Functions, not promises, so that only the call named by the row is started.
    const calls: Record<string, () => Promise<unknown>> = {
      'an open': () => host.client.open(host.folder, 'unity'),
      'an open of a project inside the folder': () =>
        host.client.open(host.folder, 'unity', undefined, inside),
      'a state read': () => host.client.state(host.folder),
      'a Fab sign-in': () => host.client.fabSignIn(host.folder),
    };
    // Success maps to undefined, so a call that wrongly goes through fails on the code check below
    // instead of passing unnoticed.
    const refusal = await calls[row.call]?.().then(
      () => undefined,
      (error: unknown) => error as { code: string; executed?: false; message: string },
    );
    expect(refusal?.code).toBe(row.code);
    expect(refusal?.executed).toBe(row.executed);
    expect(refusal?.message).toMatch(/Quit every Kestrune window and the CLI/);
    // `requests` holds engine commands only, so connecting or asking for a project scope would not
    // show here. Empty means that no engine command was sent.
    expect(host.requests).toEqual([]);
  });

  it('sends a project target and every command to a host at version 4', async () => {
    const host = await startHost(4);
    // The target here is the folder itself. The version 1 host above refuses a target inside the
    // folder, while this one receives the open.
    const opened = await host.client.open(host.folder, 'unity', undefined, { projectPath: host.folder });
    expect(opened).toEqual({
      kind: 'done',
      reply: { engine: 'unity', success: true, alreadyRunning: false },
    });
    expect(await host.client.state(host.folder)).toEqual({ engine: 'unity', editor: 'closed' });
    expect(host.requests).toEqual(['open', 'state']);
    // A host whose service has no game runs yet refuses the run before it runs anything, in the client's words.
    await expect(host.client.run(host.folder, 'unity')).rejects.toMatchObject({
      code: 'engine_run_unsupported',
      executed: false,
    });
    // Unchanged from the check before the run, which shows that the refusal came without a `run`
    // request.
    expect(host.requests).toEqual(['open', 'state']);
  });

  it('answers a lost open as unknown with the status read back, sent once', async () => {
    const host = await startHost(4, { loseOpen: true });
    const reply = await host.client.open(host.folder, 'unity');
    expect(reply).toMatchObject({
      kind: 'unknown',
      status: { engine: 'unity', plugin: { state: 'installed', installedVersion: '2.1.0' } },
    });
    // One `open` and then one `status`: the lost command was not repeated. The first socket is
    // destroyed by then, so the read must have come over another connection.
    expect(host.requests).toEqual(['open', 'status']);
  });
});

describe('the desktop engine operations', () => {
  it('tells the window about a plugin install under one run id', async () => {
    const host = await startHost(4);
    const operations = createDesktopEngineOperations({
      client: host.client,
      logger: memoryLogger(),
      serviceWebAddress: () => 'https://kestrune.example',
    });
    const events: Array<{ name: string; payload: Record<string, unknown> }> = [];
    const answer = await operations.installDesktopEnginePlugin('unity', host.folder, {}, (name, payload) =>
      events.push({ name, payload }),
    );
    expect(answer).toMatchObject({ success: true, installedVersion: '2.1.0' });
    // The whole order matters: a start, one event for each of the host's two progress messages,
    // then the completion.
    expect(events.map((event) => event.name)).toEqual([
      'unity-plugin:install-started',
      'unity-plugin:install-progress',
      'unity-plugin:install-progress',
      'unity-plugin:install-completed',
    ]);
    // A set of size 1 means that the four events share one run id, by which a window can tell this
    // install from another.
    expect(new Set(events.map((event) => event.payload.runId)).size).toBe(1);
    expect(events[1]?.payload).toMatchObject({ phase: 'install', message: 'Reading the manifest' });
    // The host's `installedVersion` reaches the window as `currentVersion`, and the plugin's
    // fields come back without the engine or extensions around them.
    expect(await operations.readDesktopUnityPluginStatus(host.folder)).toEqual({
      state: 'installed',
      currentVersion: '2.1.0',
    });
  });

  it('says what the plugin reads as after an open whose answer was lost', async () => {
    const host = await startHost(4, { loseOpen: true });
    const operations = createDesktopEngineOperations({
      client: host.client,
      logger: memoryLogger(),
      serviceWebAddress: () => undefined,
    });
    // Called without a notify function, which is optional, so the lost answer has to be told in
    // the reply alone.
    const answer = await operations.openDesktopEngineProject('unity', host.folder);
    expect(answer.success).toBe(false);
    // The reason in brackets is left open, since it depends on how the connection broke. The
    // version at the end comes from the status read, as the lost open had already marked the
    // plugin installed.
    expect(answer.errorMessage).toMatch(
      /^The host did not confirm the editor launch \(.+\)\. It was not sent again\. The plugin now reads as installed \(version 2\.1\.0\)\.$/,
    );
    expect(host.requests.filter((request) => request === 'open')).toHaveLength(1);
  });
});

describe('the window engine channels', () => {
  it('copy only their listed fields, count a flag only when exactly true, and keep paths in the window', async () => {
    const host = await startHost(4);
    const outside = await mkdtemp(join(tmpdir(), 'kestrune-engine-outside-'));
    cleanups.push(() => rm(outside, { recursive: true, force: true }));
    // Spelled as a path inside the project but leading outside it, so a check on the text alone
    // would let it through.
    await symlink(outside, join(host.folder, 'escape'));
    const channels = engineChannels({
      operations: createDesktopEngineOperations({
        client: host.client,
        logger: memoryLogger(),
        serviceWebAddress: () => undefined,
      }),
      folderOf: () => host.folder,
      notifyOf: () => undefined,
      pickFolder: () => undefined,
    });
    // The id may be anything here, because `folderOf` above answers with the same folder for each
    // window.
    const event = { contentsId: 1, frame: null };
    // Throws with the channel's name when the table has no such handler, so a renamed channel is
    // easy to spot in the failure.
    const call = (channel: string, ...args: unknown[]) => {
      const handler = channels[channel];
      if (handler === undefined) {
        throw new Error(`no ${channel}`);
      }
      return handler(event, ...args);
    };
    // `version` and `extra` are not fields this channel lists. The recorded request further down
    // shows that neither reached the host.
    const answer = await call('godot-plugin:install', {
      godotProjectPath: host.folder,
      version: '9.9',
      extra: 1,
    });
    // The stand-in host's install answer has no Godot fields: none of them appears, not even as null.
    expect(answer).toEqual({ success: true, warnings: [] });
    // `gitIgnore` is the string 'true', not the boolean, so it must not count, while the listed
    // `version` must get through.
    await call('unity-plugin:install', {
      unityProjectPath: host.folder,
      gitIgnore: 'true',
      version: '2.0.1',
    });
    // The device id differs from run to run, so it is blanked before comparing. `toEqual` ignores
    // undefined keys but not extra ones with values, so a `gitIgnore` that slipped through would
    // fail here.
    expect(host.installs.map((request) => ({ ...(request as object), clientDeviceId: undefined }))).toEqual([
      { engine: 'godot', clientDeviceId: undefined },
      { engine: 'unity', version: '2.0.1', clientDeviceId: undefined },
    ]);
    // Three ways out of the folder: an unrelated directory, a link inside the project that leads
    // to it, and the parent directory.
    for (const path of [outside, join(host.folder, 'escape'), join(host.folder, '..')]) {
      await expect(call('unity-plugin:install', { unityProjectPath: path })).rejects.toThrow(
        pathOutsideWindowText,
      );
    }
    // Still the two installs from above, so the refused paths were stopped before any request went
    // out.
    expect(host.installs).toHaveLength(2);
    expect(await call('engine-plugin:getProjectState', { engine: 'unity' })).toEqual({
      available: false,
      reason: 'A project path is required.',
    });
  });
});
