/**
 * The observers that follow the windows, kept in step with them and with the sign-in. Each read of the windows
 * (one came, went or changed, and a periodic check of the sign-in epoch) starts every window's host
 * observations once someone is signed in, each keeping what runs already; signed out, nothing of the former
 * account is followed any more, and the next sign-in starts afresh. The observers of a project start with its
 * first window and close with its last.
 */
import type { Logger } from '../../../common/index.js';
import type { GroupObservers, ObservedWindow, SummariesObserver } from './chat-list-observers.js';
import type { PaidObservers } from './paid-announcements.js';
import type { RemovalGrants } from './removal-grants.js';
import { startWindowHostObservations, type WindowObservations } from './window-host-observations.js';

/** How often the observers check whether the sign-in epoch moved on, in ms. */
export const observerEpochCheckMs = 2_000;

export interface FollowedObservers<W> {
  groups: GroupObservers;
  paid: PaidObservers;
  summaries: SummariesObserver;
  /** The runtime observer of the current epoch: started by every window's observations, closed signed out. */
  runtime: { start(): void; close(): void };
  /** The Studio observers: one per project a window shows, closed with the project's last window. */
  studio: { start(projectPath: string): void; prune(): void; close(): void };
  removals: Pick<RemovalGrants, 'grantWindows'>;
  /** Each window's claimer of the host's requests of its project. */
  hostUi: { attachWindowHostUi(window: W): void | Promise<void>; prune(): void; close(): void };
}

export interface WindowObserversOptions<W extends ObservedWindow> {
  /** Every open window. */
  windows(): W[];
  /** Whether someone is signed in now. */
  signedIn(): boolean;
  observers: FollowedObservers<W>;
  logger: Logger;
}

export interface WindowObservers {
  /** Brings the observers in line with the windows and the sign-in. */
  observe(): void;
  /** Reads the windows again every `observerEpochCheckMs`, without keeping the process alive. */
  follow(): void;
  close(): void;
}

export function createWindowObservers<W extends ObservedWindow>(
  options: WindowObserversOptions<W>,
): WindowObservers {
  const { groups, paid, summaries, runtime, studio, removals, hostUi } = options.observers;
  const observations: WindowObservations<W> = {
    first: () => {
      groups.prune();
      paid.prune();
      studio.prune();
      hostUi.prune();
    },
    last: async (window) => {
      if (window.workingDirectory !== null && window.projectSelected) {
        groups.ensure(window.workingDirectory);
        paid.ensure(window.workingDirectory);
        studio.start(window.workingDirectory);
      }
    },
  };
  let timer: ReturnType<typeof setInterval> | undefined;

  function observe(): void {
    if (!options.signedIn()) {
      groups.close();
      paid.close();
      summaries.close();
      runtime.close();
      studio.close();
      hostUi.prune();
      return;
    }
    for (const window of options.windows()) {
      void startWindowHostObservations(window, {
        observations,
        attachHostUi: (shown) => hostUi.attachWindowHostUi(shown),
        runtime: () => runtime.start(),
        summaries: () => {
          summaries.ensure();
          removals.grantWindows();
        },
        logger: options.logger,
      });
    }
  }

  return {
    observe,
    follow() {
      clearInterval(timer);
      timer = setInterval(observe, observerEpochCheckMs);
      timer.unref();
    },
    close() {
      clearInterval(timer);
      groups.close();
      summaries.close();
      paid.close();
      runtime.close();
      studio.close();
      hostUi.close();
    },
  };
}
