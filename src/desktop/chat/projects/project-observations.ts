/**
 * The desktop's observations of project state the Kernel owns: a generic reader of any service that offers
 * `open`, `read` and `release` of a subscription, and the project observation client above it, kept current by
 * the Kernel's invalidation events. Both distrust the host: an answer of another subscription, a revision that
 * goes back, or a state that changes without a new revision is refused, never patched up.
 */
import * as z from 'zod';
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** What every observation state carries; the data beside it is the service's own. */
export const observationStateSchema = z.looseObject({
  subscriptionId: z.string().min(1).max(256),
  revision: z.number().int().nonnegative(),
  state: z.string().min(1).max(64),
  truncated: z.boolean(),
});

export type ObservationState = z.infer<typeof observationStateSchema>;

export interface ObservationMessages {
  missingCode: string;
  released: string;
  releasedWhileReading: string;
  changed: string;
}

export const projectObservationMessages: ObservationMessages = Object.freeze({
  missingCode: 'observation_missing',
  released: 'This project observation has been released.',
  releasedWhileReading: 'This project observation was released while its read was pending.',
  changed: 'The host returned inconsistent observation state. Subscribe again and reload current data.',
});

export const repositoryObservationMessages: ObservationMessages = Object.freeze({
  missingCode: 'git_observation_missing',
  released: 'This Git observation was released.',
  releasedWhileReading: 'This Git observation was released while its read was pending.',
  changed: 'The host returned inconsistent Git observation state. Subscribe again and reload current data.',
});

export const observationEventsMissingSentence =
  'This connection cannot deliver project invalidations. Connect using a compatible observation service profile.';
export const observationDisconnectedSentence =
  'Project updates disconnected. Reconnect and reload the project.';
export const observationInvalidUpdateSentence =
  'The host sent an invalid project update. Reconnect and reload the project.';
export const observationSubscribingSentence = 'Project updates disconnected during subscription.';

export const projectObservationsService = 'project-observations';
export const projectObservationEventsService = 'project-observation-events';
export const projectObservationsChangedEvent = 'project-observations.changed';

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

export interface Observation<S extends ObservationState> {
  initial: S;
  read(): Promise<S>;
  release(): Promise<void>;
}

/** One subscription of a service offering `open`, `read` and `release`. */
export async function openObservation<S extends ObservationState>(
  call: KernelClient['call'],
  service: string,
  openArgs: unknown[],
  schema: z.ZodType<S>,
  messages: ObservationMessages,
): Promise<Observation<S>> {
  const parse = (value: unknown): S => {
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      throw refusal('observation_changed', messages.changed);
    }
    return parsed.data;
  };
  const initial = parse(await call(`${service}.open`, openArgs));
  let current = initial;
  let released = false;
  return {
    initial,
    async read() {
      if (released) {
        throw refusal(messages.missingCode, messages.released);
      }
      const answer = await call(`${service}.read`, [openArgs[0], initial.subscriptionId]);
      if (released) {
        throw refusal(messages.missingCode, messages.releasedWhileReading);
      }
      const next = parse(answer);
      if (
        next.subscriptionId !== initial.subscriptionId ||
        next.revision < current.revision ||
        (next.revision === current.revision &&
          (next.state !== current.state || next.truncated !== current.truncated))
      ) {
        throw refusal('observation_changed', messages.changed);
      }
      current = next;
      return next;
    },
    async release() {
      if (released) {
        return;
      }
      released = true;
      await call(`${service}.release`, [openArgs[0], initial.subscriptionId]);
    },
  };
}

/** What a project observation observes: a file or a folder of the project. */
export const projectObservationOptionsSchema = z.object({
  path: z.string().max(4_096),
  kind: z.enum(['file', 'directory']),
});

export type ProjectObservationOptions = z.infer<typeof projectObservationOptionsSchema>;

export interface ProjectObservationListener {
  changed(state: ObservationState): unknown;
  unavailable(error: DaemonRpcError): unknown;
}

export type ObservationConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection'>;

export interface ProjectObservations {
  initial: ObservationState;
  read(): Promise<ObservationState>;
  release(): Promise<void>;
}

function copy(state: ObservationState): ObservationState {
  return structuredClone(state);
}

export async function openProjectObservations(
  connection: ObservationConnection,
  scopeId: string,
  options: ProjectObservationOptions,
  listener: ProjectObservationListener,
  settings: { logger?: Logger } = {},
): Promise<ProjectObservations> {
  const logger = settings.logger ?? createLogger('daemon:project-observation-client');
  const services = connection.serviceSelection.services;
  if (services[projectObservationEventsService] !== 1 || services[projectObservationsService] !== 1) {
    throw refusal('incompatible', observationEventsMissingSentence);
  }
  const checked = projectObservationOptionsSchema.safeParse(options);
  if (!checked.success) {
    throw refusal('invalid_arguments', 'A project observation names a path and its kind, file or directory.');
  }
  const messages = projectObservationMessages;
  const observation = await openObservation(
    (method, args) => connection.call(method, args),
    projectObservationsService,
    [scopeId, checked.data],
    observationStateSchema,
    messages,
  );
  let current = observation.initial;
  let released = false;
  let failed = false;
  let releasing: Promise<void> | undefined;
  let unsubscribe: (() => void) | undefined;

  function guarded(callback: () => unknown): void {
    const warn = (error: unknown) => logger.warn(logLine('observation_listener_failed'), error);
    try {
      const answer = callback();
      if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
        (answer as Promise<unknown>).then(undefined, warn);
      }
    } catch (error) {
      warn(error);
    }
  }

  /** Takes a state in; answers whether it is a change. Throws for one that contradicts the current. */
  function accept(value: unknown, invalid: string): boolean {
    const parsed = observationStateSchema.safeParse(value);
    if (!parsed.success || parsed.data.subscriptionId !== current.subscriptionId) {
      throw refusal('observation_changed', invalid);
    }
    const state = parsed.data;
    if (
      state.revision === current.revision &&
      (state.state !== current.state || state.truncated !== current.truncated)
    ) {
      throw refusal('observation_changed', invalid);
    }
    if (state.revision <= current.revision) {
      return false;
    }
    current = state;
    return true;
  }

  function release(): Promise<void> {
    if (releasing !== undefined) {
      return releasing;
    }
    released = true;
    unsubscribe?.();
    unsubscribe = undefined;
    releasing = observation.release().catch((error: unknown) => {
      logger.warn(logLine('observation_release_unconfirmed', { action: 'retain_host_lease_expiry' }), error);
    });
    return releasing;
  }

  function fail(error: DaemonRpcError): void {
    if (failed || released) {
      return;
    }
    failed = true;
    void release();
    guarded(() => listener.unavailable(error));
  }

  try {
    unsubscribe = connection.subscribe({
      disconnected: () => fail(refusal('disconnected', observationDisconnectedSentence)),
      event: (name, value) => {
        if (released || name !== projectObservationsChangedEvent) {
          return;
        }
        const named = (value as { subscriptionId?: unknown } | null)?.subscriptionId;
        if (named !== current.subscriptionId) {
          return;
        }
        let changed: boolean;
        try {
          changed = accept(value, observationInvalidUpdateSentence);
        } catch (error) {
          fail(error as DaemonRpcError);
          return;
        }
        if (changed) {
          const given = copy(current);
          guarded(() => listener.changed(given));
        }
      },
    });
    if (released) {
      throw refusal('disconnected', observationSubscribingSentence);
    }
    const listened = await connection.call(`${projectObservationEventsService}.listen`, [
      scopeId,
      current.subscriptionId,
    ]);
    if (released) {
      throw refusal('disconnected', observationSubscribingSentence);
    }
    accept(listened, messages.changed);
  } catch (error) {
    await release();
    throw error;
  }

  return {
    initial: copy(observation.initial),
    async read() {
      if (released) {
        throw refusal(messages.missingCode, messages.released);
      }
      const answer = await observation.read().catch((error: unknown) => {
        if (released) {
          throw refusal(messages.missingCode, messages.releasedWhileReading);
        }
        throw error;
      });
      if (released) {
        throw refusal(messages.missingCode, messages.releasedWhileReading);
      }
      accept(answer, messages.changed);
      return copy(current);
    },
    release,
  };
}

/**
 * The observation of one project file or folder a window's preview follows: its changes of revision, and one
 * `unavailable` when the host contradicts itself or the connection ends.
 */
export function openFileObservation(
  connection: ObservationConnection,
  scopeId: string,
  options: ProjectObservationOptions,
  listener: ProjectObservationListener,
  settings: { logger?: Logger } = {},
): Promise<ProjectObservations> {
  return openProjectObservations(connection, scopeId, options, listener, settings);
}
