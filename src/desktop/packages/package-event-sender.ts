/**
 * The one road by which the desktop pushes a PackageEvent to a window: every sender of the package system (the
 * prompts, the contributions relay) goes through it, so the events of one window leave in the order they were
 * raised, on one channel, and a window that closed meanwhile receives nothing.
 */
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import { type PackageEvent, packageEventChannel } from './package-event.js';

export type PackageEventRegistry = Pick<WindowRegistry, 'byId' | 'send'>;

/** Sends one event to the window of that id; answers false when the window is gone. */
export function sendPackageEvent(
  registry: PackageEventRegistry,
  windowId: number,
  event: PackageEvent,
): boolean {
  const window: DesktopWindow | undefined = registry.byId(windowId);
  if (window === undefined) {
    return false;
  }
  registry.send(window, packageEventChannel, event);
  return true;
}
