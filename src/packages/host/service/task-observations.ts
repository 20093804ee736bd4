/**
 * The durable store of background tasks the Kernel observes for chats. Each observation lives in one JSON
 * list written whole and atomically, merged under a cross-process lock with what another writer saved, so a
 * restarted Kernel goes on polling and delivering, and a delivery recorded by one store is never repeated.
 * The store polls every task until it ends, then hands its final snapshot to the one waiter, or tells the chat.
 */
import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { acquireFileLock, writeFileAtomic } from '../../../common/index.js';

export interface TaskSnapshot {
  state: string;
  summary: unknown;
}

export interface TaskObservation {
  project: string;
  pkg: string;
  session: string;
  task: string;
  identity: string;
  delivered: boolean;
  snapshot?: TaskSnapshot;
}

/** Most observations the file holds. */
export const taskObservationLimit = 2_000;
/** How often the store looks at its tasks. */
export const defaultTaskCheckIntervalMs = 15_000;
/** How long a waiter waits by default before it leaves the task to notify its chat. */
export const defaultTaskWaitMs = 2_700_000;
/** How long a failed delivery waits before it is tried again. */
export const taskDeliveryBackoffMs = 60_000;
/** How long a save waits for another writer's lock. */
export const taskLockWaitMs = 10_000;
const textLimit = 4_096;
const stateLimit = 64;

export const taskCapacityRefusal = 'Background observation capacity reached; existing work is preserved.';
export const taskConsumerRefusal = 'This task already has an active result consumer.';
export const taskDeadlineRefusal =
  'Waiting deadline reached. The accepted task is preserved and will notify this chat; do not regenerate.';
export const taskMonitorStoppedRefusal = 'Task monitor stopped; accepted work is preserved.';

export class TaskObservationError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'TaskObservationError';
    this.code = code;
  }
}

function isText(value: unknown, limit = textLimit): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

/** The checked form of a snapshot, or nothing when it is not one. */
export function readSnapshot(value: unknown): TaskSnapshot | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const { state, summary } = value as Record<string, unknown>;
  return isText(state, stateLimit) ? { state, summary: summary ?? null } : undefined;
}

/** The checked form of one record; throws when it is not one, so a damaged file is never taken as less. */
export function readObservation(value: unknown, delivered?: boolean): TaskObservation {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { project, pkg, session, task, identity } = fields;
  if (!isText(project) || !isText(pkg) || !isText(session) || !isText(task) || !isText(identity)) {
    throw new TaskObservationError(
      'invalid_observation',
      'A background task observation is malformed; the observation file was left as it is. Check or remove it.',
    );
  }
  const observation: TaskObservation = {
    project,
    pkg,
    session,
    task,
    identity,
    delivered: delivered ?? fields.delivered === true,
  };
  const snapshot = fields.snapshot === undefined ? undefined : readSnapshot(fields.snapshot);
  if (snapshot !== undefined) {
    observation.snapshot = snapshot;
  }
  return observation;
}

/** Names one observation: the normalised project, package, chat, task and identity together. */
export function observationKey(observation: TaskObservation): string {
  return JSON.stringify([
    resolve(observation.project),
    observation.pkg,
    observation.session,
    observation.task,
    observation.identity,
  ]);
}

function parseList(text: string): TaskObservation[] {
  const value = JSON.parse(text) as unknown;
  if (!Array.isArray(value)) {
    throw new TaskObservationError(
      'invalid_file',
      'The background task observation file is not a list; it was left as it is. Check or remove it.',
    );
  }
  if (value.length > taskObservationLimit) {
    throw new TaskObservationError('invalid_file', taskCapacityRefusal);
  }
  return value.map((entry) => readObservation(entry));
}

async function readList(path: string): Promise<TaskObservation[]> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  return parseList(text);
}

export interface TaskObservationStoreOptions {
  storagePath: string;
  /** Reads the task's snapshot now, or nothing when it cannot be read. */
  read(observation: TaskObservation): Promise<TaskSnapshot | undefined>;
  /** Tells the chat the task ended; answers whether the text reached it. */
  deliver(observation: TaskObservation): Promise<boolean>;
  onError(error: unknown, observation?: TaskObservation): void;
  /** Default: 15,000 ms. */
  intervalMs?: number;
  /** The clock of the delivery back-off. Default: `Date.now`. */
  nowImpl?: () => number;
}

interface Waiter {
  guard(): void;
  settle(outcome: { snapshot: TaskSnapshot } | { error: unknown }): void;
}

export interface TaskObservationStore {
  watch(observation: TaskObservation): Promise<{ watching: true; taskId: string }>;
  wait(observation: TaskObservation, guard: () => void, deadlineMs?: number): Promise<TaskSnapshot>;
  /** Runs one check cycle now (or joins the one running). */
  check(): Promise<void>;
  pendingSessions(projectPath: string): string[];
  dispose(): Promise<void>;
}

export function createTaskObservationStore(options: TaskObservationStoreOptions): TaskObservationStore {
  const path = options.storagePath;
  const now = options.nowImpl ?? Date.now;
  const intervalMs = options.intervalMs ?? defaultTaskCheckIntervalMs;
  let list: TaskObservation[] = [];
  let loaded = false;
  let chain: Promise<unknown> = Promise.resolve();
  let cycle: Promise<void> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const evicted = new Set<string>();
  const waiters = new Map<string, Waiter>();
  const delivering = new Set<string>();
  const backoff = new Map<string, number>();

  function onChain<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  }

  async function load(): Promise<void> {
    if (!loaded) {
      list = await readList(path);
      loaded = true;
    }
  }

  /** Merges memory with the file under the lock and writes the result; the caller is on the chain. */
  async function save(): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const lock = await acquireFileLock(`${path}.lock`, { timeoutMs: taskLockWaitMs });
    try {
      const onDisk = await readList(path);
      const fileByKey = new Map(onDisk.map((entry) => [observationKey(entry), entry]));
      const memoryKeys = new Set<string>();
      for (const entry of list) {
        const key = observationKey(entry);
        memoryKeys.add(key);
        const theirs = fileByKey.get(key);
        if (theirs === undefined) {
          continue;
        }
        if (theirs.delivered) {
          entry.delivered = true;
        }
        if (
          theirs.snapshot !== undefined &&
          (entry.snapshot === undefined || entry.snapshot.state === 'running')
        ) {
          entry.snapshot = theirs.snapshot;
        }
      }
      const merged = [
        ...list,
        ...onDisk.filter((entry) => {
          const key = observationKey(entry);
          return !memoryKeys.has(key) && !evicted.has(key);
        }),
      ];
      if (merged.length > taskObservationLimit) {
        throw new TaskObservationError('capacity', taskCapacityRefusal);
      }
      await writeFileAtomic(path, `${JSON.stringify(merged)}\n`);
      list = merged;
    } finally {
      await lock.release();
    }
  }

  function find(key: string): TaskObservation | undefined {
    return list.find((entry) => observationKey(entry) === key);
  }

  function watch(value: TaskObservation): Promise<{ watching: true; taskId: string }> {
    const observation = readObservation(value, false);
    delete observation.snapshot;
    const key = observationKey(observation);
    return onChain(async () => {
      await load();
      if (find(key) === undefined) {
        const before = list;
        const evictedBefore = new Set(evicted);
        let next = list;
        if (list.length >= taskObservationLimit) {
          const oldest = list.findIndex((entry) => entry.delivered);
          if (oldest < 0) {
            throw new TaskObservationError('capacity', taskCapacityRefusal);
          }
          evicted.add(observationKey(list[oldest] as TaskObservation));
          next = list.filter((_, index) => index !== oldest);
        }
        list = [...next, observation];
        try {
          await save();
        } catch (error) {
          list = before;
          evicted.clear();
          for (const key of evictedBefore) {
            evicted.add(key);
          }
          throw error;
        }
      }
      return { watching: true as const, taskId: observation.task };
    });
  }

  function arm(): void {
    if (disposed) {
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void check().finally(arm);
    }, intervalMs);
    timer.unref?.();
  }

  async function checkRecord(entry: TaskObservation): Promise<void> {
    const key = observationKey(entry);
    const waiter = waiters.get(key);
    if (waiter !== undefined) {
      try {
        waiter.guard();
      } catch (error) {
        waiters.delete(key);
        waiter.settle({ error });
        return;
      }
    }
    if (entry.delivered && waiter === undefined) {
      return;
    }
    if (entry.snapshot === undefined || entry.snapshot.state === 'running') {
      const snapshot = readSnapshot(await options.read(entry));
      if (snapshot === undefined) {
        return;
      }
      entry.snapshot = snapshot;
      if (snapshot.state !== 'running') {
        await onChain(save);
      }
    }
    if (entry.snapshot.state === 'running') {
      return;
    }
    const current = waiters.get(key);
    if (current !== undefined) {
      current.guard();
      entry.delivered = true;
      try {
        await onChain(save);
      } catch (error) {
        entry.delivered = false;
        throw error;
      }
      waiters.delete(key);
      current.settle({ snapshot: entry.snapshot });
      return;
    }
    if (entry.delivered || delivering.has(key) || (backoff.get(key) ?? 0) > now()) {
      return;
    }
    delivering.add(key);
    void options
      .deliver(entry)
      .then(async (reached) => {
        if (reached) {
          entry.delivered = true;
          await onChain(save);
        }
      })
      .catch((error: unknown) => {
        backoff.set(key, now() + taskDeliveryBackoffMs);
        options.onError(error, entry);
      })
      .finally(() => delivering.delete(key));
  }

  let again = false;

  function check(): Promise<void> {
    if (cycle !== undefined) {
      // A record added while a cycle runs is looked at by one more cycle right after it.
      again = true;
      return cycle;
    }
    cycle = (async () => {
      try {
        await onChain(load);
        for (const entry of [...list]) {
          if (disposed) {
            return;
          }
          try {
            await checkRecord(entry);
          } catch (error) {
            options.onError(error, entry);
          }
        }
      } catch (error) {
        options.onError(error);
      }
    })().finally(() => {
      cycle = undefined;
      if (again && !disposed) {
        again = false;
        void check();
      }
    });
    return cycle;
  }

  async function wait(value: TaskObservation, guard: () => void, deadlineMs = defaultTaskWaitMs) {
    guard();
    const observation = readObservation(value, false);
    const key = observationKey(observation);
    if (waiters.has(key) || delivering.has(key)) {
      throw new TaskObservationError('busy', taskConsumerRefusal);
    }
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const outcome = new Promise<TaskSnapshot>((settleOk, settleError) => {
      waiters.set(key, {
        guard,
        settle: (result) => ('snapshot' in result ? settleOk(result.snapshot) : settleError(result.error)),
      });
      deadline = setTimeout(() => {
        waiters.delete(key);
        settleError(new TaskObservationError('deadline', taskDeadlineRefusal));
      }, deadlineMs);
      deadline.unref?.();
    });
    try {
      await watch(observation);
      void check();
      return await outcome;
    } finally {
      clearTimeout(deadline);
      if (waiters.get(key) !== undefined) {
        waiters.delete(key);
      }
    }
  }

  // Opened at once, so that the pending chats of a project are known before the first cycle.
  void onChain(load).catch((error: unknown) => options.onError(error));
  arm();
  return {
    watch,
    wait,
    check,
    pendingSessions(projectPath) {
      const project = resolve(projectPath);
      return [
        ...new Set(
          list
            .filter((entry) => !entry.delivered && resolve(entry.project) === project)
            .map((entry) => entry.session),
        ),
      ];
    },
    async dispose() {
      disposed = true;
      if (timer !== undefined) {
        clearTimeout(timer);
      }
      for (const waiter of waiters.values()) {
        waiter.settle({ error: new TaskObservationError('stopped', taskMonitorStoppedRefusal) });
      }
      waiters.clear();
      await cycle;
      await chain;
    },
  };
}
