// What the tests of the package command services share: a real Kernel over loopback with the real project
// grants, serving the services over an in-memory packages host whose records move the way the host service's
// do: every restart raises the run generation, which ends the retained host lifetimes and the captures taken
// before it.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type LogRecord, setLogSink } from '../../src/common/index.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  type LocalProjects,
  openKernelClient,
} from '../../src/kernel/index.js';
import { type LifetimeRecord, PackageRpcError, retainHostLifetime } from '../../src/packages/host/index.js';
import type {
  ActivationCapture,
  CommandCapture,
  PackageCommandHost,
  PackageProjectAuthority,
  PanelDescription,
  SlashRunOptions,
} from '../../src/packages/kernel/package-admissions-ports.js';
import { createPackageCommandServices } from '../../src/packages/kernel/package-command-services.js';
import {
  createSlashCommands,
  slashOutputEvent,
} from '../../src/packages/kernel/package-command-services-slash.js';
import { DaemonRpcError } from '../../src/services/index.js';
import { startServiceKernel } from './project-kernel.js';

/**
 * Thrown by a captured command once its project's record was replaced or its generation moved on.
 */
export const commandOwnerChanged = 'The original package command owner changed. Do not replay pending work.';

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * A promise that a test opens by hand, to hold a handler at a known point. The executor runs at
 * once, so `open` is already the real resolver when it is returned; opening twice changes nothing.
 */
export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A packages host in memory: a record per open project, command handlers and slash commands of packages. */
export class MemoryHost implements PackageCommandHost {
  /**
   * Keyed by resolved path. Captures compare the record object as well as its generation, so
   * `open` on a path already open ends the earlier captures even though the generation is 1 again.
   */
  readonly records = new Map<string, { generation: number; stopped: boolean }>();
  readonly handlers = new Map<string, { pkg: string; run: (args: unknown[]) => unknown }>();
  readonly sent: Array<{ command: string; args: unknown[] }> = [];
  readonly activated: string[] = [];
  panels: unknown[] = [];
  listeners = new Map<string, () => unknown>();
  slash = new Map<
    string,
    { pkg: string; run: (args: unknown, options: SlashRunOptions) => Promise<unknown> }
  >();
  readonly cancelled: string[] = [];

  open(path: string): void {
    this.records.set(resolve(path), { generation: 1, stopped: false });
  }

  /**
   * Changes the record in place: a capture taken at generation 1 sees 2 at its next check and
   * throws. A path that is not open is left alone.
   */
  restart(path: string): void {
    const record = this.records.get(resolve(path));
    if (record !== undefined) {
      record.generation += 1;
    }
  }

  projectRecord(path: string): LifetimeRecord | undefined {
    return this.records.get(resolve(path));
  }

  retainHost(path: string) {
    return retainHostLifetime(this, path);
  }

  /**
   * Binds a capture to the record and generation of this moment and returns the check to repeat
   * later. The caller's own check runs first both times, so a lost grant is reported ahead of a
   * lost host.
   */
  #bound(path: string, callerCheck: () => void, changed: string): () => void {
    callerCheck();
    const record = this.records.get(resolve(path));
    if (record === undefined) {
      throw new PackageRpcError('HostGone', 'The original package host is unavailable.');
    }
    const generation = record.generation;
    return () => {
      callerCheck();
      if (this.records.get(resolve(path)) !== record || record.generation !== generation) {
        throw new PackageRpcError('HostGone', changed);
      }
    };
  }

  /**
   * The host is checked before the handler is looked up, so a project that is not open gives
   * HostGone even for an unknown command. Handlers are shared by all projects; the path decides
   * only the lifetime.
   */
  captureCommand(path: string, commandId: string, callerCheck: () => void): CommandCapture {
    const assertCurrent = this.#bound(path, callerCheck, commandOwnerChanged);
    const handler = this.handlers.get(commandId);
    if (handler === undefined) {
      throw new PackageRpcError('UnknownCommand', 'This is not an available package command.');
    }
    return {
      packageId: handler.pkg,
      assertCurrent,
      // The first check keeps a stale command from being sent. `sent` is filled before the handler
      // runs, so a handler that fails still counts as sent.
      run: async (args) => {
        assertCurrent();
        this.sent.push({ command: commandId, args });
        const value = await handler.run(args);
        // If the host restarted while the handler ran, its value is dropped and the call fails,
        // although the handler's work was done.
        assertCurrent();
        return value;
      },
      panels: () => {
        assertCurrent();
        return this.panels;
      },
    };
  }

  captureActivation(path: string, event: string, callerCheck: () => void): ActivationCapture {
    const assertCurrent = this.#bound(
      path,
      callerCheck,
      'The original activation owner changed. Do not repeat pending package activation.',
    );
    let running: Promise<unknown> | undefined;
    return {
      assertCurrent,
      run: () => {
        // The first call starts the activation and later calls get the same promise, even a
        // rejected one, so one capture fires its event at most once.
        running ??= (async () => {
          assertCurrent();
          this.activated.push(event);
          // An event nobody listens to still activates successfully.
          await this.listeners.get(event)?.();
          assertCurrent();
        })();
        return running;
      },
      panels: () => this.panels,
    };
  }

  async runSlashCommand(_path: string, name: string, args: unknown, options: SlashRunOptions) {
    // Both /build and build find the command registered as build. An unknown name is answered as a
    // failure value, not thrown.
    const command = this.slash.get(name.replace(/^\//, ''));
    if (command === undefined) {
      return {
        failure: { code: 'unknown-command', text: `${name} is not a package command in this project.` },
      };
    }
    return (await command.run(args, options)) as { failure?: { code: string; text: string } };
  }

  buildPackagesSnapshot() {
    return { slashCommands: [...this.slash].map(([name, { pkg }]) => ({ name, pkg })) };
  }

  cancelProgress(_path: string, progressId: string): void {
    this.cancelled.push(progressId);
  }

  /**
   * One package, acme.tools, has a second package in its scope; the others have only themselves.
   */
  promptScope(_path: string, packageId: string): readonly string[] {
    return packageId === 'acme.tools' ? ['acme.tools', 'acme.base'] : [packageId];
  }
}

/**
 * The grant is checked when the call is admitted, and the same check is handed on as
 * `assertCurrent`, so a grant lost later also stops work already under way.
 */
export function authorityOver(projects: LocalProjects): PackageProjectAuthority {
  return (context, project) => {
    const check = () => {
      if (!projects.holds(context.connection, project.projectId)) {
        throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
      }
    };
    check();
    return { projectPath: projects.folderOf(project.projectId) ?? null, assertCurrent: check };
  };
}

export function panel(viewId: string): PanelDescription {
  return {
    viewId,
    packageId: 'acme.tools',
    packageVersion: '1.0.0',
    packageInstanceId: 'instance:1',
    viewInstanceId: `view-${viewId}`,
    viewType: 'acme.tools.board',
    title: 'Board',
    reveal: 'active',
    retainContextWhenHidden: false,
  };
}

/**
 * `events` is filled as output arrives, so a test can keep the array and look again later.
 */
export interface Viewer {
  client: KernelClient;
  scopeId: string;
  events: Array<{ runId: string; text: string }>;
}

export type Attempt = { id: string; state: string; value?: unknown; error?: string } & Record<
  string,
  unknown
>;

/**
 * The services a viewer asks for by default. `package-slash-small` is not among them, so a test of
 * the small limits passes its own list.
 */
const everyService = {
  'local-projects': [1],
  'package-commands': [2],
  'package-command-panels': [1],
  'package-activations': [1],
  'package-slash-commands': [1],
};

export interface PackageCommandRig {
  root: string;
  /** Two project folders. */
  game: string;
  other: string;
  host: MemoryHost;
  composed: ReturnType<typeof createPackageCommandServices>;
  server: KernelServer;
  /** A connection holding a grant of the folder, that keeps the slash command output it hears. */
  viewer(folder?: string, services?: Record<string, number[]>): Promise<Viewer>;
  /** The log lines that match. */
  lines(pattern: RegExp): string[];
  /** Forgets the host's records, handlers and what it was sent, and the log lines. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A Kernel serving the composed services, and `package-slash-small`: the slash commands with a limit of three
 * lines and 64 bytes of output per run.
 */
export async function startPackageCommandRig(): Promise<PackageCommandRig> {
  // The temporary folder can lie behind a symbolic link, as on macOS, and `resolve` does not
  // follow links. Starting from the real path keeps one spelling for each project.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-commands-')));
  const game = join(root, 'game');
  const other = join(root, 'other');
  await mkdir(game);
  await mkdir(other);
  const logs: LogRecord[] = [];
  // The earlier sink is kept so that `close` can put it back.
  const previousSink = setLogSink((record) => logs.push(record));
  const projects = createLocalProjects();
  const host = new MemoryHost();
  const authority = authorityOver(projects);
  // Only chat-1 exists, and its capture never expires.
  const captureChat = (_path: string, sessionId: string) => {
    if (sessionId !== 'chat-1') {
      throw new DaemonRpcError(
        'scope_unavailable',
        'The original native chat is unavailable for this action.',
      );
    }
    return { assertCurrent() {} };
  };
  const composed = createPackageCommandServices({ host, authority, captureChat });
  // Shares the host with the composed services, so a slash command registered once can be run
  // under either set of limits.
  const smallSlash = createSlashCommands({ host, authority, captureChat, lineLimit: 3, byteLimit: 64 });
  const server = await startServiceKernel('package-commands', {
    'local-projects': projects.service,
    ...composed.services,
    'package-slash-small': smallSlash.service,
  });
  const clients: KernelClient[] = [];
  return {
    root,
    game,
    other,
    host,
    composed,
    server,
    async viewer(folder = game, services = everyService) {
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: services,
      });
      // Noted before the grant is asked for, so `close` also ends a connection whose grant was
      // refused.
      clients.push(client);
      const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
      const events: Viewer['events'] = [];
      client.subscribe({
        event: (name, value) => {
          if (name === slashOutputEvent) {
            events.push(value as { runId: string; text: string });
          }
        },
      });
      return { client, scopeId, events };
    },
    lines: (pattern) => logs.map((record) => record.line).filter((line) => pattern.test(line)),
    // Connections and grants stay, but the projects must be opened on the host again before
    // anything can be captured. The arrays are emptied in place because `lines` and the tests hold
    // on to them.
    reset() {
      host.records.clear();
      host.handlers.clear();
      host.slash.clear();
      host.panels = [];
      host.sent.length = 0;
      logs.length = 0;
    },
    async close() {
      // Clients go first, then the services, then the server that carries them. The log sink is
      // put back after that, so lines written during the shutdown are still collected here.
      for (const client of clients) {
        client.close();
      }
      await composed.close();
      await smallSlash.close();
      await server.close();
      setLogSink(previousSink);
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function refusalOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    return { code: (error as DaemonRpcError).code, message: (error as Error).message };
  }
  // Stands outside the `try`, so a call that succeeds fails the test instead of being returned as
  // a refusal.
  throw new Error('the call was not refused');
}

export async function readUntilSettled(who: Viewer, service: string, id: string): Promise<Attempt> {
  // Waits 10 ms between at most 500 reads, about five seconds plus the calls themselves. Any state
  // but running and prepared counts as settled, failures included, so the caller must still look
  // at `state`.
  for (let round = 0; round < 500; round += 1) {
    const record = (await who.client.call(`${service}.read`, [who.scopeId, id])) as Attempt;
    if (record.state !== 'running' && record.state !== 'prepared') {
      return record;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`attempt ${id} did not settle`);
}
