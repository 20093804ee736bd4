/**
 * The Kernel's chat host toward the native workers: it registers a worker for up to 64 projects (each held by
 * the client's local selection where one exists, and tracked in the package catalog), keeps the registry
 * operations the worker parent calls, counts a chat's pending work, and retires projects nobody views any
 * more. Every registration step re-asserts the caller's binding after each wait, and a failed registration
 * gives back every lease it took.
 */
import { realpath } from 'node:fs/promises';
import type { ProjectPackageTracker } from '../../packages/kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import {
  accountPolicyRefusal,
  checkNativeWorkerContracts,
  hostClosingRefusal,
  invalidReservationRefusal,
  isWorkerHex64,
  isWorkerIdentifier,
  isWorkerProjectPath,
  type NativeWorkerHost,
  type NativeWorkerRegistry,
  type NativeWorkerReservation,
  type WorkerCredential,
  type WorkerSessionRecord,
  workerProjectLimit,
} from '../workers/index.js';
import { createMemoryPackageTracker, createProjectCatalog } from './project-catalog.js';
import {
  createProjectRetirement,
  type NativeProjectRetirement,
  type ProjectRetirement,
  type ViewedProject,
} from './project-retirement.js';

export const selectionDiffersRefusal = 'The native worker project differs from its original local selection.';

/** A client's local selection of a project, held while a worker serves it. */
export interface LocalSelectionLease {
  readonly directory: string;
  assertCurrent(): void;
  release(): void;
}

/** Pending work a chat holds in other services; each answers 0 where the service does not exist. */
export interface ChatWorkSources {
  paidApprovals?: (row: WorkerSessionRecord) => readonly { approvalExpiresAt: number }[];
  paidImageApprovals?: (row: WorkerSessionRecord) => number;
  modelDownloadReviews?: (row: WorkerSessionRecord) => number;
  extensionApprovals?: (row: WorkerSessionRecord) => number;
}

export interface KernelChatHostOptions {
  /** The Kernel's own endpoint, once it listens. */
  endpoint: () => DaemonEndpoint;
  /** Leases a client's local selection of a project. Default: none (no client keeps selections yet). */
  localSelection?: (projectId: string) => LocalSelectionLease | undefined;
  /** The package manager's project tracking. Default: an in-memory tracker. */
  packageTracker?: ProjectPackageTracker;
  /** The projects clients view. Default: none. */
  viewedProjects?: () => readonly ViewedProject[];
  /** The native side of project retirement. Default: none (projects keep their workers). */
  projectRetirement?: NativeProjectRetirement;
  /** Whether a package of the project holds long work, which keeps the project from retiring. Default: none does. */
  packageWork?: (projectPath: string) => boolean;
  /** Whether a chat of the project waits to be told a background task's end. Default: none does. */
  backgroundTask?: (projectPath: string) => boolean;
  /** The grace period of an unviewed project, in ms. */
  retireGraceMs?: number;
  chatWork?: ChatWorkSources;
  realpathImpl?: (path: string) => Promise<string>;
  nowImpl?: () => number;
}

export interface KernelChatHost extends NativeWorkerHost {
  retirement: ProjectRetirement;
  /** The projects whose package catalog is retained. */
  retainProjectCatalog(projectPath: string): Promise<void>;
  pendingChatWork(row: WorkerSessionRecord): number;
  /** Registrations in progress. */
  readonly pendingRegistrations: number;
  /** Local-selection leases held for a worker. */
  leasesOf(workerId: string): number;
  close(): void;
}

function validReservation(reservation: NativeWorkerReservation): boolean {
  const projects = reservation?.projects;
  return (
    isWorkerHex64(reservation.generation) &&
    Array.isArray(projects) &&
    projects.length >= 1 &&
    projects.length <= workerProjectLimit &&
    projects.every((project) => isWorkerIdentifier(project?.id) && isWorkerProjectPath(project.path))
  );
}

export function createKernelChatHost(
  registry: NativeWorkerRegistry,
  base: NativeWorkerHost,
  options: KernelChatHostOptions,
): KernelChatHost {
  const resolveReal = options.realpathImpl ?? ((path: string) => realpath(path));
  const now = options.nowImpl ?? Date.now;
  let closing = false;
  const pending = new Set<Promise<unknown>>();
  const leases = new Map<string, LocalSelectionLease[]>();

  function assertOpen(): void {
    if (closing) {
      throw new DaemonRpcError('stopping', hostClosingRefusal, { executed: false });
    }
  }

  const catalog = createProjectCatalog(options.packageTracker ?? createMemoryPackageTracker(), assertOpen);
  const retirement = createProjectRetirement({
    registry,
    catalog,
    isClosing: () => closing,
    viewedProjects: options.viewedProjects,
    native: options.projectRetirement,
    ...(options.packageWork === undefined ? {} : { packageWork: options.packageWork }),
    ...(options.backgroundTask === undefined ? {} : { backgroundTask: options.backgroundTask }),
    graceMs: options.retireGraceMs,
    nowImpl: options.nowImpl,
  });

  async function register(reservation: NativeWorkerReservation): Promise<WorkerCredential> {
    assertOpen();
    checkNativeWorkerContracts(reservation.runtimeContracts);
    if (
      reservation.assertAccountCurrent !== undefined &&
      typeof reservation.assertAccountCurrent !== 'function'
    ) {
      throw new DaemonRpcError('invalid_arguments', accountPolicyRefusal);
    }
    if (!validReservation(reservation)) {
      throw new DaemonRpcError('invalid_arguments', invalidReservationRefusal);
    }
    reservation.assertCurrent();
    reservation.assertAccountCurrent?.();
    const taken: LocalSelectionLease[] = [];
    try {
      const byProject = new Map<string, LocalSelectionLease>();
      for (const project of reservation.projects) {
        const lease = options.localSelection?.(project.id);
        if (lease !== undefined) {
          taken.push(lease);
          byProject.set(project.id, lease);
        }
      }
      const resolved = await Promise.all(
        reservation.projects.map(async (project) => ({
          id: project.id,
          path: await resolveReal(project.path),
        })),
      );
      for (const project of resolved) {
        const lease = byProject.get(project.id);
        if (lease !== undefined && comparableFolder(lease.directory) !== comparableFolder(project.path)) {
          throw new DaemonRpcError('scope_changed', selectionDiffersRefusal);
        }
      }
      const current = (): void => {
        reservation.assertCurrent();
        for (const lease of taken) {
          lease.assertCurrent();
        }
      };
      current();
      await Promise.all(resolved.map((project) => catalog.retain(project.path)));
      assertOpen();
      current();
      reservation.assertAccountCurrent?.();
      const credential = registry.issueWorker({
        generation: reservation.generation,
        projects: resolved,
        assertCurrent: current,
        assertAccountCurrent: reservation.assertAccountCurrent,
      });
      leases.set(credential.workerId, taken);
      for (const project of resolved) {
        retirement.know(project.path);
      }
      return credential;
    } catch (error) {
      for (const lease of taken) {
        lease.release();
      }
      throw error;
    }
  }

  function releaseLeases(workerId: string): void {
    for (const lease of leases.get(workerId) ?? []) {
      lease.release();
    }
    leases.delete(workerId);
  }

  return {
    ...base,
    transport: base.transport,
    retirement,
    registerWorker(reservation) {
      const registration = register(reservation);
      pending.add(registration);
      const settle = () => pending.delete(registration);
      registration.then(settle, settle);
      return registration;
    },
    retireWorker(workerId) {
      base.retireWorker(workerId);
      releaseLeases(workerId);
    },
    retainProjectCatalog: (projectPath) => catalog.retain(projectPath),
    pendingChatWork(row) {
      if (row.sdkSessionId === undefined || row.workerSessionId === undefined) {
        return 0;
      }
      const work = options.chatWork ?? {};
      const at = now();
      const paid = (work.paidApprovals?.(row) ?? []).filter(
        (approval) => approval.approvalExpiresAt > at,
      ).length;
      return (
        paid +
        (work.paidImageApprovals?.(row) ?? 0) +
        (work.modelDownloadReviews?.(row) ?? 0) +
        (work.extensionApprovals?.(row) ?? 0)
      );
    },
    get pendingRegistrations() {
      return pending.size;
    },
    leasesOf: (workerId) => leases.get(workerId)?.length ?? 0,
    close() {
      closing = true;
      retirement.close();
      (base as { close?: () => void }).close?.();
      for (const workerId of [...leases.keys()]) {
        releaseLeases(workerId);
      }
    },
  };
}
