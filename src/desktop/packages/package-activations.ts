/**
 * Activating a project's packages for an event a window met (a view shown, a command palette opened): a saved
 * attempt the Kernel runs at most once per project host lifetime and event. Two requests of one window for the
 * same project and event share one flight, so a burst of the same event activates once.
 */
import type { RequestOutbox } from '../../kernel/index.js';
import { driveOutboxRow } from './drive-outbox-row.js';
import { openOutboxClient } from './outbox-client.js';
import { activationEventLimit, openPackageActivationOutbox } from './package-outboxes.js';
import { desktopRefusal } from './request-helpers.js';
import { readCommandPanels, type SavedPackageClientsOptions } from './saved-commands.js';
import type { PackagesRequestContext } from './window-context.js';

export const packageActivationServices = Object.freeze({
  'local-projects': [1],
  'package-activations': [1],
});

/** Activations one window has in flight at once. */
export const activationFlightLimit = 32;

export const activationTexts = Object.freeze({
  invalidEvent: 'Invalid package activation event.',
  noProject: 'Select the original project before activating its extensions.',
  signIn: 'Sign in to the original account before recovering extension activation.',
  detached: 'The extension activation client detached.',
  kernelChanged: 'The original Kernel changed. Retain saved extension activation without repeating it.',
  projectChanged: 'The original activation project changed while reconnecting.',
  unconfirmed:
    'Extension activation is not confirmed. Repeat the same action to check its saved status without running activation again.',
  busy: 'Too many package activations are pending in this window. Try again when they finish.',
});

/** Runs one activation of the window's project for an event, as a saved attempt. */
export async function runPackageActivation(
  event: string,
  context: PackagesRequestContext,
  options: SavedPackageClientsOptions,
): Promise<void> {
  if (context.path === null) {
    throw desktopRefusal('no_project', activationTexts.noProject);
  }
  const client = await openOutboxClient<RequestOutbox>(context, {
    connect: options.connect,
    directory: options.directory,
    required: packageActivationServices,
    open: openPackageActivationOutbox,
    texts: activationTexts,
  });
  try {
    const { box } = client;
    const scopeId = client.project?.scopeId ?? null;
    // A row of an ended Kernel lifetime is dead with its attempt; one of this event would stand in the way of
    // the fresh attempt, so it goes before the prepare.
    for (const row of await box.list()) {
      if (row.kernelInstanceId !== client.instanceId && row.result.event === event) {
        await box.forget(row, { client: client.client, projectScopeId: scopeId });
      }
    }
    client.current();
    const present = options.presentCommandPanels;
    const { deadlineMs, pollMs, pollCeilingMs, nowImpl, sleepImpl } = options;
    const done = await driveOutboxRow(box, client, scopeId, event, {
      ...{ deadlineMs, pollMs, pollCeilingMs, nowImpl, sleepImpl },
      current: client.current,
      unconfirmed: activationTexts.unconfirmed,
      onRow:
        present === undefined || scopeId === null
          ? undefined
          : async (row, existed) => {
              const reply = await readCommandPanels(
                client.client,
                scopeId,
                row.result,
                'package-activations.panels',
              );
              client.current();
              present(context, client.instanceId, reply, existed);
            },
    });
    // A completed activation is settled at the Kernel, which answers it again for the same event: its saved row
    // has done its work, and the outbox stays free for the rows whose outcome is still open.
    await box.forget(done, { client: client.client, projectScopeId: scopeId }).catch(() => undefined);
  } finally {
    client.close();
  }
}

interface Flight {
  current(): void;
  done: Promise<void>;
}

export interface PackageActivations {
  /** Activates the window's project's packages for an event; joins a flight of the same event. */
  activate(context: PackagesRequestContext, event: unknown): Promise<void>;
  /** How many activations are in flight across windows. */
  inFlight(): number;
}

export function createPackageActivations(options: SavedPackageClientsOptions): PackageActivations {
  const flights = new Map<number, Map<string, Flight>>();
  let count = 0;

  function stillCurrent(flight: Flight): boolean {
    try {
      flight.current();
      return true;
    } catch {
      return false;
    }
  }

  return {
    async activate(context, event) {
      if (typeof event !== 'string' || event.length === 0 || event.length > activationEventLimit) {
        throw desktopRefusal('invalid_arguments', activationTexts.invalidEvent);
      }
      context.current();
      const windowId = context.window.id;
      const key = JSON.stringify([context.path, event]);
      const held = flights.get(windowId) ?? new Map<string, Flight>();
      const joined = held.get(key);
      if (joined !== undefined && stillCurrent(joined)) {
        return joined.done;
      }
      if (joined !== undefined) {
        held.delete(key);
        count -= 1;
      }
      if (held.size >= activationFlightLimit) {
        throw desktopRefusal('busy', activationTexts.busy);
      }
      const flight: Flight = {
        current: context.current,
        done: runPackageActivation(event, context, options),
      };
      held.set(key, flight);
      flights.set(windowId, held);
      count += 1;
      const settle = () => {
        if (held.get(key) === flight) {
          held.delete(key);
          count -= 1;
          if (held.size === 0 && flights.get(windowId) === held) {
            flights.delete(windowId);
          }
        }
      };
      flight.done.then(settle, settle);
      return flight.done;
    },
    inFlight: () => count,
  };
}
