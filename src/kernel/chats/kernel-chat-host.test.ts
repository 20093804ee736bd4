/*
 * Exercises worker registration, the project catalog, project retirement and the count of pending
 * chat work. Most tests build a host through makeHost, which stores it in a shared variable so
 * that afterEach can close it; the catalog and one retirement test construct their object
 * directly. The log sink is redirected into a shared array for each test, because retirement
 * reports its outcome in log lines that the tests read back. Folders that registration has to
 * resolve are created on disk under a temporary root.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import {
  createNativeWorkerHost,
  createNativeWorkerRegistry,
  currentNativeWorkerContracts,
  type NativeWorkerRegistry,
} from '../workers/index.js';
import { createKernelChatHost, type KernelChatHost, type LocalSelectionLease } from './kernel-chat-host.js';
import { createMemoryPackageTracker, createProjectCatalog } from './project-catalog.js';
import { createProjectRetirement, type ViewedProject } from './project-retirement.js';

const generation = 'a'.repeat(64);
let root: string;
let registry: NativeWorkerRegistry;
let host: KernelChatHost | undefined;
const records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-chat-host-')));
  registry = createNativeWorkerRegistry();
  previousSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  // The host is closed while the test's sink and folders are still in place, so nothing it does on
  // closing reaches the restored sink or a removed folder.
  host?.close();
  host = undefined;
  setLogSink(previousSink);
  // The array is emptied in place so that one test's lines cannot satisfy another test's search.
  records.length = 0;
  await rm(root, { recursive: true, force: true });
});

async function projectFolder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Options are spread after the default endpoint, so a test may replace that too. A second call
 * within one test would overwrite the stored host and leave the first unclosed.
 */
function makeHost(options: Partial<Parameters<typeof createKernelChatHost>[2]> = {}): KernelChatHost {
  const endpoint = () => ({}) as DaemonEndpoint;
  host = createKernelChatHost(registry, createNativeWorkerHost(registry, { endpoint }), {
    endpoint,
    ...options,
  });
  return host;
}

/**
 * Tracks leases by project id: leasing adds the id and releasing deletes it. An empty set
 * therefore means that no lease is outstanding, which is how the tests detect a leak.
 */
function leaseSource(directoryOf: (id: string) => string) {
  const held = new Set<string>();
  return {
    held,
    lease(projectId: string): LocalSelectionLease {
      held.add(projectId);
      return {
        directory: directoryOf(projectId),
        assertCurrent() {},
        release: () => void held.delete(projectId),
      };
    },
  };
}

const lines = () => records.map((record) => record.line);

describe('registering a native worker', () => {
  it('refuses a bad reservation and a differing local selection, leaving no lease; a good one holds its leases', async () => {
    const game = await projectFolder('game');
    const other = await projectFolder('other');
    // The id moved is leased on the other folder while the reservation below claims game for it,
    // which produces the mismatch.
    const selection = leaseSource((id) => (id === 'moved' ? other : game));
    const made = makeHost({ localSelection: (id) => selection.lease(id) });
    const reservation = {
      generation,
      projects: [{ id: 'p1', path: game }],
      assertCurrent: () => {},
      runtimeContracts: currentNativeWorkerContracts,
    };
    const many = Array.from({ length: 65 }, (_, index) => ({ id: `p${index}`, path: game }));
    // Each entry breaks one rule and keeps the rest valid: 65 projects, a generation in upper
    // case, and no projects at all.
    for (const bad of [
      { ...reservation, projects: many },
      { ...reservation, generation: 'A'.repeat(64) },
      { ...reservation, projects: [] },
    ]) {
      await expect(made.registerWorker(bad)).rejects.toMatchObject({
        code: 'invalid_arguments',
        message: 'Invalid native worker reservation.',
      });
      expect(selection.held.size).toBe(0);
    }
    await expect(
      made.registerWorker({ ...reservation, projects: [{ id: 'moved', path: game }] }),
    ).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The native worker project differs from its original local selection.',
    });
    expect(selection.held.size).toBe(0);
    // A refused registration must also leave the count of registrations in progress, not just give
    // back its lease.
    expect(made.pendingRegistrations).toBe(0);

    const credential = await made.registerWorker(reservation);
    expect(selection.held).toEqual(new Set(['p1']));
    expect(made.leasesOf(credential.workerId)).toBe(1);
    // Retiring the worker is what releases the lease taken at registration.
    made.retireWorker(credential.workerId);
    expect(selection.held.size).toBe(0);
  });

  it('answers a retained project from its catalog and refuses a project past the limit with busy', async () => {
    const tracker = createMemoryPackageTracker();
    let syncs = 0;
    const catalog = createProjectCatalog(
      {
        ...tracker,
        // Counts the syncs and fails for one path, so the test can tell a catalog hit from a fresh
        // retain.
        sync: async (path) => {
          syncs += 1;
          if (path.endsWith('broken')) {
            throw new Error('no manifest');
          }
        },
      },
      () => {},
      2,
    );
    await catalog.retain('/p/one');
    // The trailing slash names the same project, so the entry is reused and the count stays at 1.
    await catalog.retain('/p/one/');
    expect(syncs).toBe(1);
    await expect(catalog.retain('/p/broken')).rejects.toMatchObject({ code: 'project_unavailable' });
    // The failed one left no entry behind.
    await catalog.retain('/p/two');
    // With a limit of 2, one and two fill the catalog. Had the broken project kept its entry, two
    // would already have been refused.
    await expect(catalog.retain('/p/three')).rejects.toMatchObject({
      code: 'busy',
      message: 'The kernel reached its retained project catalog limit.',
    });
  });
});

describe('retiring projects nobody views', () => {
  it('retires an unviewed project after its grace period, and keeps one whose chat another window views', async () => {
    const game = await projectFolder('game');
    // The host reads this same array through viewedProjects, so emptying it later is how the test
    // closes the last view.
    const viewed: ViewedProject[] = [{ id: 'p1', path: game }];
    let workers = 1;
    const made = makeHost({
      viewedProjects: () => viewed,
      retireGraceMs: 20,
      projectRetirement: {
        activity: () => [],
        hasWorkers: () => workers > 0,
        retireWorkers: async () => {
          // The count is taken before it is cleared, because the answer must report how many
          // workers were retired; it appears as workers=1 in the log line.
          const count = workers;
          workers = 0;
          return { workers: count };
        },
      },
    });
    await made.registerWorker({
      generation,
      projects: [{ id: 'p1', path: game }],
      assertCurrent: () => {},
      runtimeContracts: currentNativeWorkerContracts,
    });
    made.retirement.sweepViewed();
    expect(await made.retirement.busyReasons(game)).toEqual(['viewed']);
    // From here no view holds the project, and the next sweep lets the 20 ms grace period lead to
    // retirement.
    viewed.length = 0;
    made.retirement.sweepViewed();
    // Retirement happens after a timer and asynchronous work, so the test waits for its log line
    // instead of checking at once.
    await waitUntil(() => lines().some((line) => line.startsWith('classification=project_retired ')));
    expect(lines().find((line) => line.startsWith('classification=project_retired '))).toMatch(
      new RegExp(
        `^classification=project_retired project=${game} workers=1 extensionHost=none unviewedMs=\\d+ ms=\\d+$`,
      ),
    );
    expect(workers).toBe(0);
  });

  it('answers viewed-elsewhere for a chat viewed from another project, restarts its clock and logs its wait once', async () => {
    let clock = 1_000;
    // The chat belongs to p2 in /p/level, while its viewer sits in p1. The project's own folder is
    // absent from the viewed list, so the viewer's project is what keeps it busy.
    const row = { scopeId: 's1', projectPath: '/p/level', projectId: 'p2' };
    const retirement = createProjectRetirement({
      registry: {
        sessions: () => [row],
        viewerProjects: (scopeId: string) => (scopeId === 's1' ? ['p1'] : []),
      } as unknown as NativeWorkerRegistry,
      catalog: createProjectCatalog(createMemoryPackageTracker(), () => {}),
      isClosing: () => false,
      viewedProjects: () => [{ id: 'p1', path: '/p/game' }],
      native: { activity: () => [], hasWorkers: () => true, retireWorkers: async () => ({ workers: 0 }) },
      // Time comes from the variable, so the elapsed values in the log are exact and need no
      // waiting.
      nowImpl: () => clock,
    });
    retirement.know('/p/level');
    expect(await retirement.busyReasons('/p/level')).toEqual(['viewed-elsewhere']);
    clock = 5_000;
    // The project was made known at 1_000, so a clock that had not been restarted would log 4000
    // here, or 5000 at the next attempt, instead of 0.
    expect(await retirement.retire('/p/level')).toBe(false);
    clock = 6_000;
    expect(await retirement.retire('/p/level')).toBe(false);
    const waits = lines().filter((line) => line.startsWith('classification=project_retire_waiting'));
    // Logged once, and the second attempt measured from the restarted clock.
    expect(waits).toEqual([
      'classification=project_retire_waiting project=/p/level busy=viewed-elsewhere unviewedMs=0',
    ]);
    retirement.close();
  });

  it('counts only live paid approvals of an identified chat as pending work', () => {
    const made = makeHost({
      nowImpl: () => 10_000,
      chatWork: {
        paidApprovals: () => [{ approvalExpiresAt: 9_000 }, { approvalExpiresAt: 11_000 }],
        extensionApprovals: () => 2,
      },
    });
    // Without an sdkSessionId the chat is not yet identified, so its approvals count as 0 even
    // though the sources report some.
    const row = { scopeId: 's', workerId: 'w', generation, projectId: 'p', projectPath: '/p' };
    expect(
      made.pendingChatWork({ ...row, attached: [], modelAcceptsImages: false, contextRevision: 0 }),
    ).toBe(0);
    // At 10_000 the approval expiring at 9_000 is over and the one at 11_000 is live. That gives
    // 1, and the 2 extension approvals bring the total to 3.
    expect(
      made.pendingChatWork({
        ...row,
        sdkSessionId: 'sdk',
        workerSessionId: 'ws',
        attached: [],
        modelAcceptsImages: false,
        contextRevision: 0,
      }),
    ).toBe(3);
  });
});
