/**
 * The Kernel's deliveries of finished local generation jobs: one delivery service, which the media job client
 * attaches to the Kernel's coordinator client; it follows a running coordinator and never starts one for it.
 * It saves the jobs of the Kernel's projects (those clients view and those recently opened) into the project,
 * hands them to the editor import of the chat's own editor, and records each announcement in the
 * `image-deliveries` ledger that windows read.
 */
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { createRecentProjectsStore } from '../../chat/host/daemon.js';
import { createLogger } from '../../common/index.js';
import { localProjectId } from '../../kernel/chats/index.js';
import { createKernelImageDeliveries, type KernelImageDeliveries } from '../../media/coordinator/index.js';
import {
  createDeliveryService,
  type DeliveryService,
  type DeliverySummary,
  defaultOrphanGraceMs,
  type ImportJob,
  projectRelativeFolder,
  savedFilesText,
} from '../../media/generation/index.js';
import {
  type CoordinatorClient,
  createCoordinatorJobsClient,
  followingCoordinatorClient,
} from '../../media/index.js';
import type { KernelCommandContext } from '../../services/index.js';
import { composeEditorImport, type EditorEndpoint } from './kernel-editor-import.js';

const logger = createLogger('kernel-image-deliveries');

/** A development Kernel may leave another client's finished jobs to it for a shorter time. */
export const devOrphanGraceVariable = 'KESTRUNE_DEV_ORPHAN_GRACE_MS';

export interface KernelImageDeliveryOptions {
  /** The Kernel's data folder; its recent projects list lies there. */
  directory: string;
  /** The coordinator folder; finished jobs' results lie in its `jobs` folder. */
  coordinatorDirectory: string;
  /** The Kernel's one coordinator client. */
  coordinatorClient: () => CoordinatorClient;
  /** The project folders clients hold grants of. */
  viewedProjects: () => ReadonlyArray<{ path: string }>;
  /** Announces a changed runtime topic. */
  changed(topic: string): void;
  environment: NodeJS.ProcessEnv;
  /** The editor a chat is connected to in a project, as the last question before an import found it. */
  endpointFor?: (chatId: string, projectRoot: string) => EditorEndpoint | undefined;
  /** Asks the job's chat which editor it is connected to now, before the job's import. */
  refreshEditor?: (job: ImportJob) => Promise<void>;
}

export interface KernelImageDeliveryComposition extends Omit<KernelImageDeliveries, 'close'> {
  /**
   * Makes the delivery service over the coordinator client; only the Kernel that serves calls it, and the
   * media job client attaches it when it makes that client.
   */
  start(): DeliveryService;
  delivery(): DeliveryService | undefined;
  close(): void;
}

/** The grace for orphans: the development override when this is not a production build, else the default. */
export function orphanGraceOf(environment: NodeJS.ProcessEnv): number {
  const given = environment[devOrphanGraceVariable];
  if (given === undefined || given.trim() === '') {
    return defaultOrphanGraceMs;
  }
  const value = Number(given);
  if (environment.NODE_ENV === 'production' || !Number.isSafeInteger(value) || value < 0) {
    logger.warn(`${devOrphanGraceVariable} ignored: ${given}`);
    return defaultOrphanGraceMs;
  }
  return value;
}

export function composeKernelImageDeliveries(
  options: KernelImageDeliveryOptions,
): KernelImageDeliveryComposition {
  const served = createKernelImageDeliveries({
    projectOf: (context: KernelCommandContext, scopeId) =>
      context.scopes.requireProject(context.connection, String(scopeId)).projectId,
    changed: options.changed,
  });
  const recents = createRecentProjectsStore(options.directory);
  let delivery: DeliveryService | undefined;
  let stopJobs: (() => void) | undefined;

  async function projectRoots(): Promise<string[]> {
    const recent = await recents.read().catch(() => []);
    const paths = recent.flatMap((entry) => {
      const path = (entry as { path?: unknown }).path;
      return typeof path === 'string' ? [path] : [];
    });
    return [...new Set([...options.viewedProjects().map((project) => project.path), ...paths])];
  }

  async function announce(summary: DeliverySummary): Promise<void> {
    const root = await realpath(summary.projectRoot).catch(() => summary.projectRoot);
    served.ledger.record(localProjectId(root), {
      sessionIds: [...summary.sessionIds],
      files: summary.files.map((file) => projectRelativeFolder(summary.projectRoot, file)),
      orphaned: summary.orphaned,
      ...(summary.media === undefined ? {} : { media: summary.media }),
      text: savedFilesText(summary),
    });
  }

  return {
    services: served.services,
    ledger: served.ledger,
    start() {
      if (delivery !== undefined) {
        return delivery;
      }
      const client = options.coordinatorClient();
      // Delivery follows a coordinator: its claims and reads go only to one that runs.
      const jobs = createCoordinatorJobsClient(followingCoordinatorClient(client));
      stopJobs = () => jobs.dispose();
      delivery = createDeliveryService({
        jobs,
        projectRoots,
        // A job imports into the editor its chat was connected to; with none known the files are saved all
        // the same and the import says the editor is not connected.
        importFiles: composeEditorImport({
          ...(options.endpointFor === undefined ? {} : { endpointFor: options.endpointFor }),
          ...(options.refreshEditor === undefined ? {} : { refreshEditor: options.refreshEditor }),
        }),
        announce: (summary) => {
          announce(summary).catch((error) => logger.warn('announcement not recorded', error));
        },
        orphanGraceMs: orphanGraceOf(options.environment),
        resultFolder: join(options.coordinatorDirectory, 'jobs'),
      });
      return delivery;
    },
    delivery: () => delivery,
    close() {
      delivery?.dispose();
      stopJobs?.();
      served.close();
    },
  };
}
