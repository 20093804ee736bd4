// The Packages window's saved reloads against a real Kernel on loopback, driven from real pages of the headless
// desktop: the Kernel's `package-reload` service over a host whose restarts are counted (and can be held
// mid-run), the Kernel's project grants, and the desktop's saved outboxes in a temporary folder. A reload is
// prepared, submitted once and read back from a fresh page; a stale selection sends nothing; an unresolved
// row is forgotten only when confirmed; a reload whose Kernel was replaced is refused and never resent.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { createPackageReloadService } from '../../packages/kernel/package-lifecycle-reload.js';
import type { PackageAuthority } from '../../packages/kernel/package-sources.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow } from '../windows/index.js';
import { registerPackageReloadChannel, reloadRequestTexts } from './reload-requests.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { createPackagesWindowCapture } from './window-context.js';

const token = randomBytes(32).toString('hex');

let root: string;
let moss: string;
let fixture: WindowShellFixture;
let server: KernelServer;
let lifetimes = 0;
const closers: (() => Promise<void>)[] = [];

/** Host restarts per project path, across Kernel lifetimes. */
const restarts = new Map<string, number>();
/** Holds the next restart until released, to act while it runs. */
let holdRestart: Promise<void> | undefined;

/** A Kernel lifetime of the same host: its own project grants and reload attempts, as a replaced Kernel has. */
async function startLifetime(): Promise<void> {
  lifetimes += 1;
  const projects = createLocalProjects();
  const authority: PackageAuthority = (context, project) => {
    const held = () => project !== null && projects.holds(context.connection, project.projectId);
    return {
      projectPath: held() && project !== null ? (projects.folderOf(project.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  let generation = 0;
  const reload = createPackageReloadService({
    authority,
    reloaded: () => {},
    host: {
      retainHost: (projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} }),
      start: async () => {},
      captureReload(projectPath) {
        const seen = generation;
        let ran: Promise<void> | undefined;
        return {
          identity: `host-${lifetimes}:${seen}`,
          assertCurrent() {
            if (generation !== seen) {
              throw new DaemonRpcError('scope_unavailable', 'The host changed.', { executed: false });
            }
          },
          run() {
            ran ??= (async () => {
              await holdRestart;
              generation += 1;
              restarts.set(projectPath, (restarts.get(projectPath) ?? 0) + 1);
            })();
            return ran;
          },
        };
      },
    },
  });
  const services: Record<string, KernelService> = {
    'local-projects': projects.service,
    'package-reload': reload.service,
  };
  server = await startKernelServer({
    token,
    hostId: 'reload-host',
    instanceId: `reload-kernel-${lifetimes}`,
    generation: 'gen',
    services,
  });
  const started = server;
  closers.push(async () => {
    await reload.close();
    await started.close();
  });
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-reload-requests-')));
  moss = join(root, 'moss');
  await mkdir(moss);
  await startLifetime();
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => 'user-1',
    serverUrl: () => 'https://service.kestrune.test',
    signInEpoch: () => 1,
  });
  const options: SavedPackageClientsOptions = {
    // Always the Kernel that runs now, as the desktop's connection finds it after a replacement.
    connect: (required, identity) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
        identity,
      ),
    directory: join(root, 'outboxes'),
  };
  registerPackageReloadChannel(context, capture, options);
}, 60_000);

afterAll(async () => {
  await fixture?.close();
  for (const close of closers) {
    await close();
  }
  await rm(root, { recursive: true, force: true });
});

interface Row {
  id: string;
  revision: number;
  state: string;
}

type Answer = { value?: { rows: Row[]; preparedId?: string }; failed?: string };

/** A fresh page of a window on the project, as after the window reloaded. */
async function page(project: string | null): Promise<(request: unknown) => Promise<Answer>> {
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const shown = await fixture.control.page(window.contentsId);
  return (request) =>
    shown.evaluate(
      (value) =>
        (
          globalThis as unknown as {
            trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
          }
        ).trovDesktopApi.packages
          .invoke('packages:reloadRequest', value)
          .then((answer) => ({ value: answer }))
          .catch((error: Error) => ({ failed: error.message })),
      request,
    ) as Promise<Answer>;
}

function selectionOf(row: Row | undefined): { id: string; revision: number } {
  return { id: row?.id ?? '', revision: row?.revision ?? -1 };
}

async function prepared(reloads: (request: unknown) => Promise<Answer>): Promise<Row> {
  const answer = await reloads({ kind: 'prepare' });
  const row = answer.value?.rows.find((each) => each.id === answer.value?.preparedId);
  expect(row).toEqual({ id: answer.value?.preparedId, revision: expect.any(Number), state: 'prepared' });
  return row as Row;
}

/** Reads the row until the Kernel settled it, from whatever page asks. */
async function settled(reloads: (request: unknown) => Promise<Answer>, id: string): Promise<Row> {
  for (let reads = 0; reads < 200; reads += 1) {
    const row = (await reloads({ kind: 'list' })).value?.rows.find((each) => each.id === id);
    if (row === undefined || row.state === 'completed' || row.state === 'failed') {
      return row as Row;
    }
    await reloads({ kind: 'recover', selection: selectionOf(row) });
  }
  throw new Error('The reload never settled.');
}

describe('saved reloads of the packages host', () => {
  it('restarts the host once, and a page opened after the submit reads that one run', async () => {
    const reloads = await page(moss);
    const row = await prepared(reloads);
    const before = restarts.get(moss) ?? 0;
    // Nothing restarts before the submit.
    expect(restarts.get(moss) ?? 0).toBe(before);
    await reloads({ kind: 'submit', selection: selectionOf(row) });

    const reloaded = await page(moss);
    expect((await settled(reloaded, row.id)).state).toBe('completed');
    expect(restarts.get(moss)).toBe(before + 1);

    // The selection the first page held is stale now: refused, and nothing restarts again.
    for (const kind of ['submit', 'send', 'recover']) {
      expect(await reloads({ kind, selection: selectionOf(row) })).toEqual({
        failed: expect.stringContaining('The saved package reload changed.'),
      });
    }
    expect(restarts.get(moss)).toBe(before + 1);
    const done = (await reloaded({ kind: 'list' })).value?.rows.find((each) => each.id === row.id);
    expect(await reloaded({ kind: 'forget', selection: selectionOf(done) })).toEqual({ value: { rows: [] } });
  }, 60_000);

  it('forgets a reload whose outcome is unknown only when the request confirms it', async () => {
    const reloads = await page(moss);
    let release: () => void = () => undefined;
    holdRestart = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const row = await prepared(reloads);
      const running = (await reloads({ kind: 'submit', selection: selectionOf(row) })).value?.rows[0];
      expect(running?.state).toBe('running');
      expect(await reloads({ kind: 'forget', selection: selectionOf(running) })).toEqual({
        failed: expect.stringContaining('The saved package reload changed.'),
      });
      expect(await reloads({ kind: 'forget', selection: selectionOf(running), confirmed: true })).toEqual({
        value: { rows: [] },
      });
    } finally {
      release();
      holdRestart = undefined;
    }
  }, 60_000);

  it.each([
    ['an unknown kind', { kind: 'replay' }, 'moss', reloadRequestTexts.unknownRequest],
    ['no request at all', null, 'moss', reloadRequestTexts.unknownRequest],
    ['a submit without a selection', { kind: 'submit' }, 'moss', reloadRequestTexts.selection],
    [
      'a forget without a revision',
      { kind: 'forget', selection: { id: 'x' } },
      'moss',
      reloadRequestTexts.selection,
    ],
    ['a window without a project', { kind: 'prepare' }, null, reloadRequestTexts.noProject],
  ])(
    'refuses %s, restarting nothing',
    async (_name, request, project, sentence) => {
      const reloads = await page(project === null ? null : moss);
      const before = [...restarts.values()].reduce((sum, count) => sum + count, 0);
      expect(await reloads(request)).toEqual({ failed: expect.stringContaining(sentence) });
      expect([...restarts.values()].reduce((sum, count) => sum + count, 0)).toBe(before);
    },
    60_000,
  );

  // Last: it replaces the Kernel.
  it('keeps a reload whose Kernel was replaced between submit and read, refusing it and resending nothing', async () => {
    const reloads = await page(moss);
    let release: () => void = () => undefined;
    holdRestart = new Promise<void>((resolve) => {
      release = resolve;
    });
    const row = await prepared(reloads);
    const never = await prepared(reloads);
    const before = restarts.get(moss) ?? 0;
    const running = (await reloads({ kind: 'submit', selection: selectionOf(row) })).value?.rows.find(
      (each) => each.id === row.id,
    );
    expect(running?.state).toBe('running');
    // The replaced Kernel finishes its run unseen by the desktop, which never read its outcome.
    release();
    holdRestart = undefined;
    await closers.pop()?.();
    await startLifetime();

    const reloaded = await page(moss);
    for (const kind of ['recover', 'submit']) {
      expect(await reloaded({ kind, selection: selectionOf(running) })).toEqual({
        failed: expect.stringContaining(reloadRequestTexts.kernelChanged),
      });
    }
    // The row is still listed as the old Kernel left it; a reload never sent is prepared anew and sent once.
    const rows = (await reloaded({ kind: 'list' })).value?.rows ?? [];
    expect(rows.find((each) => each.id === row.id)).toEqual(running);
    const stale = rows.find((each) => each.id === never.id);
    const sent = (await reloaded({ kind: 'send', selection: selectionOf(stale) })).value?.rows ?? [];
    expect(sent.map((each) => each.id)).not.toContain(never.id);
    const renewed = sent.find((each) => each.id !== row.id);
    expect((await settled(reloaded, renewed?.id ?? '')).state).toBe('completed');
    // One run in each Kernel: the replaced one's and the renewed reload; the unknown one was not repeated.
    expect(restarts.get(moss)).toBe(before + 2);
    expect(await reloaded({ kind: 'forget', selection: selectionOf(running) })).toEqual({
      value: { rows: [expect.objectContaining({ id: renewed?.id })] },
    });
  }, 60_000);
});
