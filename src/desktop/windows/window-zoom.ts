/**
 * Zoom keys and gestures of project windows. The keys are the platform's own: Command on macOS, Control
 * elsewhere, never with Alt (Control with Alt types characters on many keyboards), so Control with Shift and
 * "=" zooms in on a layout where "+" needs Shift.
 */
import type { DesktopPlatform, KeyInput, Unsubscribe } from '../platform/index.js';
import type { UiZoom, ZoomStep } from './ui-zoom.js';

export function zoomKeyOf(input: KeyInput, platformName: string): ZoomStep | null {
  if (input.type !== 'keyDown' || input.alt) {
    return null;
  }
  const command = platformName === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!command) {
    return null;
  }
  if (input.code === 'NumpadAdd' || input.code === 'Equal' || input.key === '+' || input.key === '=') {
    return 'in';
  }
  if (input.code === 'NumpadSubtract' || input.code === 'Minus' || input.key === '-' || input.key === '_') {
    return 'out';
  }
  if (input.code === 'Numpad0' || input.code === 'Digit0' || input.key === '0') {
    return 'reset';
  }
  return null;
}

/** Makes a window follow the UI zoom and step it from its keys and gestures; answers a function that stops it. */
export function installWindowZoom(
  platform: Pick<DesktopPlatform, 'windows' | 'contents' | 'app'>,
  windowId: number,
  zoom: UiZoom,
): Unsubscribe {
  const { windows, contents } = platform;
  const contentsId = windows.contentsOf(windowId);
  const platformName = platform.app.platformName();
  const leave = zoom.addZoomable(contentsId);
  const removers = [
    contents.on(contentsId, 'did-finish-load', () => {
      if (!contents.isDestroyed(contentsId)) {
        contents.setZoomFactor(contentsId, zoom.percent() / 100);
      }
    }),
    contents.on(contentsId, 'zoom-changed', (direction) => {
      if (!zoom.isSuspended(contentsId)) {
        zoom.step(contentsId, direction);
      }
    }),
    contents.on(contentsId, 'before-input-event', (event, input) => {
      const step = zoomKeyOf(input, platformName);
      if (step === null) {
        return;
      }
      event.preventDefault();
      if (!zoom.isSuspended(contentsId)) {
        zoom.step(contentsId, step);
      }
    }),
    windows.on(windowId, 'closed', leave),
  ];
  return () => {
    leave();
    for (const remove of removers) {
      try {
        remove();
      } catch {
        // The window is already gone, and its listeners with it.
      }
    }
  };
}
