/**
 * The Studio observers: one Kernel watch of the Asset Studio's jobs for each project a window shows, whose
 * changes reach that project's windows as `studio:changed` with the remote ids that changed (null: read
 * everything, as on every watch that goes live). An observer belongs to one Kernel connection epoch and to the
 * windows of its project; either gone, it closes. A Kernel without the Studio service is said once and never
 * asked again in that epoch; other failures retry with the observation's doubling delays.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { createObservationClient, type KernelClient } from '../../../kernel/index.js';
import { type AnnouncedWindow, isRecord } from '../../chat/index.js';

export const studioGenerationService = 'studio-generation';
export const studioChangedEvent = 'studio-generation.changed';
export const studioChangedChannel = 'studio:changed';
export const studioDetachedSentence = 'The Studio observer detached.';
export const studioUnavailableLine = 'classification=studio-unavailable reason=host-without-service';
/** The most remote ids one `studio:changed` names; past it the windows read everything. */
export const studioChangedIdLimit = 256;
/** The longest remote id passed on. */
export const studioRemoteIdLength = 256;

/** What a window of the project receives on `studio:changed`. */
export interface StudioChanged {
  remoteIds: string[] | null;
}

export interface StudioObserversOptions<W extends AnnouncedWindow> {
  /** The Kernel connection epoch now; an observer belongs to the epoch it started in. */
  epoch(): number | string;
  connect(
    clientId: string,
    required: Record<string, number[]>,
    optional: Record<string, number[]>,
  ): Promise<KernelClient>;
  /** Opens the project's scope on the connection (`openProjectScope`). */
  grant(client: KernelClient, path: string): Promise<{ scopeId: string }>;
  /** The open windows, in window order. */
  windows(): W[];
  /** The canonical key of a project path. */
  projectKey(path: string): string;
  /** Sends `studio:changed` to one window. */
  send(window: W, change: StudioChanged): void;
  logger?: Logger;
  retryMs?: number;
  /** Default: this process's id. */
  pid?: number;
}

export interface StudioObservers {
  /** Starts the observer of the project for the current epoch; nothing when one runs for both. */
  start(projectPath: string): void;
  /** Closes every observer whose project has no window left, the given window not counted. */
  prune(closing?: AnnouncedWindow): void;
  /** Whether the project's observer runs under the current epoch. */
  running(projectPath: string): boolean;
  close(): void;
}

class StudioUnavailable extends Error {}

function remoteIdsOf(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > studioChangedIdLimit) {
    return null;
  }
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || id === '' || id.length > studioRemoteIdLength) {
      // One id the windows could not read makes the change unknown: they read everything.
      return null;
    }
    ids.push(id);
  }
  return ids;
}

interface StudioRecord {
  key: string;
  path: string;
  epoch: number | string;
  closed: boolean;
  close(): void;
}

export function createStudioObservers<W extends AnnouncedWindow>(
  options: StudioObserversOptions<W>,
): StudioObservers {
  const logger = options.logger ?? createLogger('core:studio:observer');
  const pid = options.pid ?? process.pid;
  const records = new Map<string, StudioRecord>();
  // The epoch whose Kernel offered no Studio service: nothing asks it again.
  let unavailableIn: number | string | undefined;
  let connections = 0;

  function windowsOf(key: string, closing?: AnnouncedWindow): W[] {
    return options
      .windows()
      .filter(
        (window) =>
          window.id !== closing?.id &&
          window.workingDirectory !== null &&
          options.projectKey(window.workingDirectory) === key,
      );
  }

  function begin(key: string, path: string, epoch: number | string): void {
    const record: StudioRecord = {
      key,
      path,
      epoch,
      closed: false,
      close() {
        record.closed = true;
        if (records.get(key) === record) {
          records.delete(key);
        }
        observation.close();
      },
    };
    const detached = () => record.closed || options.epoch() !== epoch || windowsOf(key).length === 0;
    const tell = (change: StudioChanged) => {
      for (const window of windowsOf(key)) {
        options.send(window, change);
      }
    };
    const observation = createObservationClient<
      KernelClient,
      { watchId: string; remoteIds: string[] | null }
    >({
      event: studioChangedEvent,
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      connect: async () => {
        if (detached()) {
          throw new Error(studioDetachedSentence);
        }
        connections += 1;
        const client = await options.connect(
          `studio-${pid}-${connections}`,
          { 'local-projects': [1] },
          { [studioGenerationService]: [1] },
        );
        if (client.serviceSelection.services[studioGenerationService] !== 1) {
          client.close();
          throw new StudioUnavailable('The host offers no Asset Studio jobs.');
        }
        if (detached()) {
          client.close();
          throw new Error(studioDetachedSentence);
        }
        return client;
      },
      open: async (client) => {
        const { scopeId } = await options.grant(client, path);
        const answer = await client.call(`${studioGenerationService}.watch`, [scopeId]);
        if (!isRecord(answer) || typeof answer.watchId !== 'string') {
          throw new Error('The host answered the Studio watch without its id.');
        }
        return answer.watchId;
      },
      parse: (value) => {
        if (!isRecord(value) || typeof value.watchId !== 'string') {
          throw new Error('A Studio change event does not fit its shape.');
        }
        return { watchId: value.watchId, remoteIds: remoteIdsOf(value.remoteIds) };
      },
      changed: (_client, value) => tell({ remoteIds: value.remoteIds }),
      live: () => tell({ remoteIds: null }),
      stop: (error) => {
        if (error instanceof StudioUnavailable) {
          if (unavailableIn !== epoch) {
            unavailableIn = epoch;
            logger.info(studioUnavailableLine);
          }
          record.close();
          return true;
        }
        if (detached()) {
          record.close();
          return true;
        }
        return false;
      },
      retrying: (error, delayMs) =>
        logger.warn(
          `Studio observations interrupted; retryMs=${delayMs}; jobs keep running in the host. ${error instanceof Error ? error.message : String(error)}`,
        ),
    });
    records.set(key, record);
    observation.start();
  }

  return {
    start(projectPath) {
      const epoch = options.epoch();
      if (unavailableIn === epoch) {
        return;
      }
      const key = options.projectKey(projectPath);
      const current = records.get(key);
      if (current !== undefined && current.epoch === epoch && !current.closed) {
        return;
      }
      current?.close();
      begin(key, projectPath, epoch);
    },
    prune(closing) {
      const epoch = options.epoch();
      for (const record of [...records.values()]) {
        if (record.epoch !== epoch || windowsOf(record.key, closing).length === 0) {
          record.close();
        }
      }
    },
    running(projectPath) {
      const record = records.get(options.projectKey(projectPath));
      return record !== undefined && !record.closed && record.epoch === options.epoch();
    },
    close() {
      for (const record of [...records.values()]) {
        record.close();
      }
    },
  };
}
