/**
 * Which chat and project own each local job this Kernel submitted, under the id the job was first given and
 * the id the coordinator runs it under now, and the editor each chat was connected to. Delivery saves a job
 * into its owner's project and imports it into that chat's editor even after a re-submission moved it to a
 * new id; an owner lapses when its chat is no longer open, and the job is then left to the coordinator.
 */
import { resolve } from 'node:path';
import { CodedError } from '../../../common/index.js';
import { editorEndpointLimit, ownedJobLimit, ownedJobLimitText } from './media-job-texts.js';

/** One running editor's MCP endpoint, as the chat connected to it. */
export interface JobEditorEndpoint {
  serverName: string;
  url: string;
  /** The endpoint's header bundle (its bearer token); held in memory only, never logged. */
  headers?: Readonly<Record<string, string>>;
}

export interface JobOwner {
  sessionId: string;
  project: { root: string };
}

export interface JobOwnerReservation {
  /** Takes the submitted jobs; throws when they cannot be bound. */
  bind(jobs: ReadonlyArray<{ jobId: string }>): void;
  /** Drops what was reserved and not bound; harmless after a bind. */
  abandon(): void;
}

export interface JobOwnerRegistry {
  reserve(request: {
    sessionId: string;
    projectRoot: string;
    count: number;
    importIntoEditor: boolean;
  }): JobOwnerReservation;
  rebind(previousJobId: string, currentJobId: string): boolean;
  beginDrain(): Promise<void>;
  /** The owned job ids, by current id, oldest first. */
  jobs(): string[];
  /** The owned job ids whose chat has gone. */
  lapsed(): string[];
  identity(jobId: string): JobOwner | undefined;
  originalId(jobId: string): string | undefined;
  release(jobId: string): void;
  /** Records the editor a chat is connected to in a project; nothing forgets it. */
  recordEditor(sessionId: string, projectRoot: string, endpoint: JobEditorEndpoint | undefined): void;
  /** The editor a chat's jobs import into: the chat's current one, else the one its owned jobs were bound to. */
  endpointFor(sessionId: string, projectRoot: string): JobEditorEndpoint | undefined;
}

export interface JobOwnerRegistryOptions {
  /** Whether a chat is still open; a job whose chat is not lapses at the drain. Default: every chat is. */
  sessionOpen?: (sessionId: string) => boolean;
}

interface OwnedJob {
  originalId: string;
  currentId: string;
  sessionId: string;
  root: string;
  editor?: JobEditorEndpoint;
}

/** A project root as the registry compares it: absolute, without a trailing separator. */
export function normalisedRoot(root: string): string {
  return resolve(root);
}

function editorKey(sessionId: string, projectRoot: string): string {
  return JSON.stringify([sessionId, normalisedRoot(projectRoot)]);
}

export function createJobOwnerRegistry(options: JobOwnerRegistryOptions = {}): JobOwnerRegistry {
  const sessionOpen = options.sessionOpen ?? (() => true);
  // In submission order by original id; the current id leads to the same entry, so a re-submitted job keeps
  // its place in the drain's passes.
  const byOriginal = new Map<string, OwnedJob>();
  const owned = new Map<string, OwnedJob>();
  const editors = new Map<string, JobEditorEndpoint>();
  let reserved = 0;

  function find(jobId: string): OwnedJob | undefined {
    return owned.get(jobId) ?? byOriginal.get(jobId);
  }

  return {
    reserve(request) {
      if (owned.size + reserved + request.count > ownedJobLimit) {
        throw new CodedError('MEDIA_JOBS_FULL', ownedJobLimitText);
      }
      reserved += request.count;
      let held = request.count;
      const root = normalisedRoot(request.projectRoot);
      return {
        bind(jobs) {
          if (held === 0) {
            throw new CodedError('MEDIA_JOBS_UNBOUND', 'These media jobs were already bound to their chat.');
          }
          if (jobs.length > held || jobs.some((job) => typeof job.jobId !== 'string' || find(job.jobId))) {
            throw new CodedError(
              'MEDIA_JOBS_UNBOUND',
              'The coordinator answered jobs this submission did not reserve, so none of them is bound to a chat.',
            );
          }
          // The editor is the one the chat had when it asked, kept with each job for its import.
          const editor = request.importIntoEditor
            ? editors.get(editorKey(request.sessionId, root))
            : undefined;
          for (const job of jobs) {
            const entry: OwnedJob = {
              originalId: job.jobId,
              currentId: job.jobId,
              sessionId: request.sessionId,
              root,
              ...(editor === undefined ? {} : { editor }),
            };
            owned.set(job.jobId, entry);
            byOriginal.set(job.jobId, entry);
          }
          reserved -= held;
          held = 0;
        },
        abandon() {
          reserved -= held;
          held = 0;
        },
      };
    },
    rebind(previousJobId, currentJobId) {
      const entry = owned.get(previousJobId);
      if (entry === undefined || (owned.has(currentJobId) && currentJobId !== previousJobId)) {
        return false;
      }
      owned.delete(previousJobId);
      entry.currentId = currentJobId;
      owned.set(currentJobId, entry);
      return true;
    },
    beginDrain: async () => undefined,
    jobs: () => [...byOriginal.values()].map((entry) => entry.currentId),
    lapsed: () =>
      [...byOriginal.values()]
        .filter((entry) => !sessionOpen(entry.sessionId))
        .map((entry) => entry.currentId),
    identity(jobId) {
      const entry = find(jobId);
      return entry === undefined ? undefined : { sessionId: entry.sessionId, project: { root: entry.root } };
    },
    originalId: (jobId) => find(jobId)?.originalId,
    release(jobId) {
      const entry = find(jobId);
      if (entry !== undefined) {
        owned.delete(entry.currentId);
        byOriginal.delete(entry.originalId);
      }
    },
    recordEditor(sessionId, projectRoot, endpoint) {
      const key = editorKey(sessionId, projectRoot);
      editors.delete(key);
      if (endpoint === undefined) {
        return;
      }
      const [oldest] = editors.keys();
      if (editors.size >= editorEndpointLimit && oldest !== undefined) {
        editors.delete(oldest);
      }
      editors.set(key, {
        ...endpoint,
        ...(endpoint.headers === undefined ? {} : { headers: { ...endpoint.headers } }),
      });
    },
    endpointFor(sessionId, projectRoot) {
      const current = editors.get(editorKey(sessionId, projectRoot));
      if (current !== undefined) {
        return current;
      }
      const root = normalisedRoot(projectRoot);
      let bound: JobEditorEndpoint | undefined;
      for (const entry of byOriginal.values()) {
        if (entry.sessionId === sessionId && entry.root === root && entry.editor !== undefined) {
          bound = entry.editor;
        }
      }
      return bound;
    },
  };
}
