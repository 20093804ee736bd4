/**
 * The runtime observer: one Kernel watch of the runtime changes per connection epoch. Each changed topic becomes
 * the packages event the windows reload that part of their runtime views on, and finished image deliveries are
 * announced to the first window of their project, each once, from a cursor per project that restarts when the
 * Kernel is a new one. A Kernel without runtime changes ends the observer for good; other failures retry.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { createObservationClient, type KernelClient } from '../../../kernel/index.js';
import {
  type AnnouncedWindow,
  type DesktopNotification,
  imageDeliveriesSchema,
  isRecord,
  parseMediaAnswer,
  runtimeChangeTopics,
} from '../../chat/index.js';

export const runtimeChangesEvent = 'runtime-changes.changed';
export const runtimeDetachedSentence = 'The runtime observer detached.';
export const imageDeliveryTitle = 'Generated images are ready';

/** The packages event each runtime topic raises in every window; deliveries raise none, they are announced. */
export const runtimeTopicEvents: Readonly<Record<string, string | undefined>> = Object.freeze({
  downloads: 'downloads.changed',
  storage: 'storage.changed',
  'image-models': 'image.models.changed',
  'image-downloads': 'image.downloads.changed',
  'image-deliveries': undefined,
});

class Unsupported extends Error {}

/** One delivery record as the notice reads it: its number, its sentence and the first chat that asked. */
interface DeliveryNotice {
  number: number;
  text: string;
  sessionId?: string;
}

/** The longest sentence a notice shows. */
const deliveryTextLength = 1_024;

function deliveryOf(value: Record<string, unknown>): DeliveryNotice | undefined {
  const { number, text, sessionIds } = value;
  if (
    typeof number !== 'number' ||
    !Number.isSafeInteger(number) ||
    typeof text !== 'string' ||
    text === ''
  ) {
    return undefined;
  }
  const first = Array.isArray(sessionIds) ? sessionIds[0] : undefined;
  const sessionId = typeof first === 'string' && first !== '' && first.length <= 256 ? first : undefined;
  return {
    number,
    text: text.slice(0, deliveryTextLength),
    ...(sessionId === undefined ? {} : { sessionId }),
  };
}

/** A delivery's notice: its sentence, and a way to its chat when a chat asked for it. */
export function imageDeliveryNotification(delivery: DeliveryNotice): DesktopNotification {
  return {
    level: 'success',
    title: imageDeliveryTitle,
    detail: delivery.text,
    key: `image-delivery:${delivery.number}`,
    ...(delivery.sessionId === undefined
      ? {}
      : {
          action: {
            label: 'Open chat',
            tooltip: 'Show the chat that asked',
            command: { type: 'open-session' as const, sessionId: delivery.sessionId },
          },
        }),
  };
}

export interface RuntimeObserverOptions<W extends AnnouncedWindow> {
  /**
   * The epoch of the desktop's Kernel connections (and of the sign-in they serve) now; the observer belongs to
   * the epoch it started in.
   */
  epoch(): number | string;
  connect(
    clientId: string,
    required: Record<string, number[]>,
    optional: Record<string, number[]>,
  ): Promise<KernelClient>;
  grant(client: KernelClient, path: string): Promise<{ scopeId: string }>;
  /** The open windows, in window order. */
  windows(): W[];
  projectKey(path: string): string;
  /** Raises a packages event in every window. */
  raise(event: { type: string }): void;
  /** Sends a notice to one window (`notifyWindow`). */
  notify(notification: DesktopNotification, window: W): void;
  logger?: Logger;
  retryMs?: number;
}

export interface RuntimeObserver {
  /** `startRuntimeObserver`: starts the observer of the current epoch; nothing when it runs already. */
  start(): void;
  /** Whether an observer runs (or was ended for good) under the current epoch. */
  running(): boolean;
  close(): void;
}

export function createRuntimeObserver<W extends AnnouncedWindow>(
  options: RuntimeObserverOptions<W>,
): RuntimeObserver {
  const logger = options.logger ?? createLogger('desktop:runtime-observer');
  // What was announced from, across the observers of every epoch: a new sign-in does not announce again.
  const cursors = new Map<string, number>();
  let sharedLatest: number | undefined;
  let instanceId: string | undefined;
  let current: { epoch: number | string; closed: boolean; close(): void } | undefined;
  let chain = Promise.resolve();

  function announce(client: KernelClient, assertCurrent: () => void): Promise<void> {
    const projects = new Map<string, { path: string; first: W }>();
    for (const window of options.windows()) {
      if (window.workingDirectory === null) {
        continue;
      }
      const key = options.projectKey(window.workingDirectory);
      if (!projects.has(key)) {
        projects.set(key, { path: window.workingDirectory, first: window });
      }
    }
    return Promise.all(
      [...projects].map(async ([key, project]) => {
        const { scopeId } = await options.grant(client, project.path);
        assertCurrent();
        const after = cursors.get(key) ?? sharedLatest ?? null;
        const answer = parseMediaAnswer(
          imageDeliveriesSchema,
          await client.call('image-deliveries.read', [scopeId, after]),
          'image deliveries',
        );
        assertCurrent();
        cursors.set(key, answer.latest);
        sharedLatest = answer.latest;
        for (const record of answer.deliveries) {
          const delivery = deliveryOf(record);
          if (delivery !== undefined && (after === null || delivery.number > after)) {
            options.notify(imageDeliveryNotification(delivery), project.first);
          }
        }
      }),
    ).then(() => undefined);
  }

  function begin(epoch: number | string): void {
    const record = {
      epoch,
      closed: false,
      close() {
        record.closed = true;
        observation.close();
      },
    };
    const assertCurrent = () => {
      if (record.closed || options.epoch() !== epoch) {
        throw new Error(runtimeDetachedSentence);
      }
    };
    const queue = (client: KernelClient, quiet: boolean) => {
      if (client.serviceSelection.services['image-deliveries'] !== 1) {
        return;
      }
      chain = chain
        .then(() => announce(client, assertCurrent))
        .catch((error: unknown) => {
          if (!quiet && !record.closed) {
            logger.warn(
              `Image delivery announcement failed: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        });
    };
    const observation = createObservationClient<KernelClient, { watchId: string; topics: string[] }>({
      event: runtimeChangesEvent,
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      connect: async () => {
        assertCurrent();
        const client = await options.connect(
          `runtimes-${process.pid}`,
          { 'local-projects': [1] },
          { 'runtime-changes': [1], 'image-deliveries': [1] },
        );
        try {
          assertCurrent();
        } catch (error) {
          client.close();
          throw error;
        }
        return client;
      },
      open: async (client) => {
        if (client.serviceSelection.services['runtime-changes'] !== 1) {
          throw new Unsupported('The host offers no runtime changes.');
        }
        const instance = client.description.instanceId;
        if (instance !== instanceId) {
          // Another Kernel numbers its deliveries afresh, from 0. The first one this desktop follows is read from
          // where its numbering stands before the watch opens: what it delivered before, its chats already
          // show, and nothing delivered from then on is missed (the watch, once live, reads after that number).
          cursors.clear();
          sharedLatest =
            instanceId === undefined && client.serviceSelection.services['image-deliveries'] === 1
              ? parseMediaAnswer(
                  imageDeliveriesSchema,
                  await client.call('image-deliveries.read', [null, null]),
                  'image deliveries',
                ).latest
              : 0;
          instanceId = instance;
          assertCurrent();
        }
        const answer = await client.call('runtime-changes.watch', []);
        if (!isRecord(answer) || typeof answer.watchId !== 'string') {
          throw new Error('The host answered the runtime watch without its id.');
        }
        return answer.watchId;
      },
      parse: (value) => {
        if (!isRecord(value) || typeof value.watchId !== 'string' || !Array.isArray(value.topics)) {
          throw new Error('A runtime change event does not fit its shape.');
        }
        return {
          watchId: value.watchId,
          topics: value.topics
            .filter((topic): topic is string => typeof topic === 'string')
            .slice(0, runtimeChangeTopics.length),
        };
      },
      changed: (client, value) => {
        for (const topic of new Set(value.topics)) {
          const type = runtimeTopicEvents[topic];
          if (type !== undefined) {
            options.raise({ type });
          }
        }
        if (value.topics.includes('image-deliveries')) {
          queue(client, false);
        }
      },
      live: (client) => {
        queue(client, true);
        for (const type of Object.values(runtimeTopicEvents)) {
          if (type !== undefined) {
            options.raise({ type });
          }
        }
      },
      stop: (error) => {
        if (error instanceof Unsupported) {
          logger.info('classification=runtime-changes-unavailable reason=host-without-service');
          return true;
        }
        if (record.closed || options.epoch() !== epoch) {
          record.close();
          return true;
        }
        return false;
      },
      retrying: (error, delayMs) =>
        logger.warn(
          `Runtime observations interrupted; retryMs=${delayMs}; host work continues. ${error instanceof Error ? error.message : String(error)}`,
        ),
    });
    current = record;
    observation.start();
  }

  return {
    start() {
      const epoch = options.epoch();
      if (current !== undefined && current.epoch === epoch) {
        return;
      }
      current?.close();
      begin(epoch);
    },
    running: () => current !== undefined && current.epoch === options.epoch(),
    close() {
      current?.close();
      current = undefined;
    },
  };
}
