// The client side of a settings watch: follow the Kernel's change frames across reconnects and report the
// followed topics that may have changed, all of them after a drop, since changes may have been missed.
import { createObservationClient, type KernelClient } from '../../../kernel/index.js';

export interface ChangeTopicsDescriptor {
  service: string;
  noun: string;
  topics: readonly string[];
  event: string;
  /** The topics followed at each negotiated major version; default: all topics at every version. */
  majors?: Readonly<Record<number, readonly string[]>>;
}

export interface ChangeTopicsOptions {
  watching?: (live: boolean) => void;
  retryMs?: number;
}

export interface ChangeTopicsObservation {
  ended(): boolean;
  unsupported(): boolean;
  watching(): boolean;
  follows(topic: string): boolean;
  close(): void;
}

type ChangeValue = { watchId: string; topics: string[] } | { watchId: string; ended: true };

/**
 * Its own class lets `stop` tell a host without the service, which ends the watch, from other
 * failures, which do not.
 */
class Unsupported extends Error {}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // The owner's hooks report; they never steer the watch.
  }
}

export function observeChangeTopics(
  descriptor: ChangeTopicsDescriptor,
  connect: () => Promise<KernelClient>,
  onChange: (topics: string[]) => void,
  options: ChangeTopicsOptions = {},
): ChangeTopicsObservation {
  // Kept after a drop, so the report made on detaching still uses the version last negotiated.
  let major: number | undefined;
  let live = false;
  let closed = false;
  let unsupported = false;
  let retried = false;
  // With `majors` given, nothing is followed before the first connection or at a version it does
  // not list. For majors { 1: ['a'] }, version 1 follows ['a'] and version 2 follows [].
  const followed = (): readonly string[] =>
    descriptor.majors === undefined
      ? descriptor.topics
      : major === undefined
        ? []
        : (descriptor.majors[major] ?? []);
  // The owner gets a copy, so changing it cannot alter the descriptor's own list. An empty list
  // makes no call.
  const report = (topics: readonly string[]) => {
    if (topics.length > 0) {
      quietly(() => onChange([...topics]));
    }
  };
  const observation = createObservationClient<KernelClient, ChangeValue>({
    event: descriptor.event,
    async connect() {
      const client = await connect();
      const version = client.serviceSelection.services[descriptor.service];
      if (version === undefined) {
        // The client is already open here and is not returned when this throws, so it has to be
        // closed first.
        client.close();
        unsupported = true;
        throw new Unsupported(`The host offers no ${descriptor.noun} change events.`);
      }
      major = version;
      return client;
    },
    async open(client) {
      const answer = (await client.call(`${descriptor.service}.watch`, [])) as { watchId?: unknown } | null;
      if (typeof answer?.watchId !== 'string') {
        throw new Error(`The host answered the ${descriptor.noun} watch in a form this client cannot read.`);
      }
      return answer.watchId;
    },
    parse(value) {
      const record = value as { watchId?: unknown; topics?: unknown; ended?: unknown } | null;
      if (typeof record?.watchId !== 'string') {
        throw new Error('not a change');
      }
      if (record.ended === true) {
        return { watchId: record.watchId, ended: true };
      }
      const topics = record.topics;
      // One unknown topic rejects the whole frame, and so does a list that is empty or longer than
      // the descriptor's. With two known topics, a list of three is refused even if it only
      // repeats them.
      if (
        !Array.isArray(topics) ||
        topics.length < 1 ||
        topics.length > descriptor.topics.length ||
        !topics.every((topic) => descriptor.topics.includes(topic))
      ) {
        throw new Error('not a change');
      }
      return { watchId: record.watchId, topics: topics as string[] };
    },
    changed(_client, value) {
      // An ended watch sends nothing more on this id, so the observation is told to retry instead
      // of reporting topics.
      if ('ended' in value) {
        observation.retry(new Error(`The host ended the ${descriptor.noun} watch.`));
        return;
      }
      const wanted = followed();
      report(value.topics.filter((topic) => wanted.includes(topic)));
    },
    live() {
      live = true;
      // A first connection that succeeds at once has missed nothing and reports nothing. After any
      // retry, changes may have gone unseen, so all followed topics are reported.
      if (retried) {
        report(followed());
      }
      if (!closed) {
        quietly(() => options.watching?.(true));
      }
    },
    detached() {
      // Attempts that fail before the watch is live stay silent. `live` drops before the hooks
      // run, so an owner that asks `watching()` from inside one already gets false.
      if (live && !closed) {
        live = false;
        report(followed());
        quietly(() => options.watching?.(false));
      }
      live = false;
    },
    stop: (error) => error instanceof Unsupported,
    retrying() {
      retried = true;
    },
    ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
  });
  // Starting in a microtask lets the caller receive the returned handle before `connect` or a hook
  // runs.
  queueMicrotask(() => observation.start());
  return {
    ended: () => closed || unsupported,
    unsupported: () => unsupported,
    watching: () => live && !closed,
    follows: (topic) => live && !closed && followed().includes(topic),
    close() {
      if (closed) {
        return;
      }
      // The old state is saved and `closed` set before the observation closes, so `detached` stays
      // quiet if closing runs it. The owner then hears `watching(false)` once, from here, and only
      // if the watch was live.
      const wasLive = live;
      closed = true;
      observation.close();
      if (wasLive) {
        quietly(() => options.watching?.(false));
      }
    },
  };
}
