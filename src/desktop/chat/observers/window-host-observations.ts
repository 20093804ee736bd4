/**
 * The start of a window's host observations, in their fixed order: the window's first observation, its
 * host requests, the runtime observer where one is built, the chat summaries observer of the sign-in epoch,
 * and last the observations of the window's project. A failure stops nothing that runs already: the next
 * read of the window starts what is missing.
 */
import { createLogger, type Logger } from '../../../common/index.js';

export interface HostObservedWindow {
  readonly id: number;
}

/** `windowObservations`: the first and the last observations of a window. */
export interface WindowObservations<W extends HostObservedWindow> {
  /** Brings the observers in line with the windows: those of projects no window shows any more close. */
  first(window: W): void;
  /** Starts the observers of the window's project (chat groups, paid operations). */
  last(window: W): Promise<void>;
}

export interface WindowHostObservationSteps<W extends HostObservedWindow> {
  observations: WindowObservations<W>;
  /** `attachWindowHostUi`: the window's host UI requests, package UI requests, rich output and game view. */
  attachHostUi(window: W): void | Promise<void>;
  /** The image delivery and runtime observer, where the build has one. */
  runtime?: (window: W) => void | Promise<void>;
  /** Starts the chat summaries observer of the sign-in epoch, unless it runs. */
  summaries(): void;
  logger?: Logger;
}

export async function startWindowHostObservations<W extends HostObservedWindow>(
  window: W,
  steps: WindowHostObservationSteps<W>,
): Promise<void> {
  try {
    steps.observations.first(window);
    await steps.attachHostUi(window);
    await steps.runtime?.(window);
    steps.summaries();
    await steps.observations.last(window);
  } catch (error) {
    (steps.logger ?? createLogger('desktop:chat-observers')).warn(
      `window ${window.id}: host observations did not start; the next read starts them. ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
