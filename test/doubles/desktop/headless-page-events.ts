/**
 * What the framework learns from a page by itself and the harness must ask the page for: title changes and
 * key events of the top frame, reported through one binding. The framework sees keys before the page does and
 * may cancel them; the harness hears them as the page does, so a cancelled key is recorded, not withheld.
 */
import type { KeyInput, Preventable } from '../../../src/desktop/platform/index.js';

/** The binding the page script reports through. */
export const pageEventBinding = '__trovHarnessPageEvent';

/** Runs in every document of a window's page; only the top frame reports. */
export const pageEventScript = `(() => {
  if (window !== window.top) { return; }
  const report = globalThis[${JSON.stringify(pageEventBinding)}];
  if (typeof report !== 'function') { return; }
  let lastTitle = null;
  const checkTitle = () => {
    const title = document.title;
    if (title !== lastTitle) { lastTitle = title; void report('title', title).catch(() => {}); }
  };
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', checkTitle);
  const key = (type) => (event) => void report('key', {
    type, key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey,
    alt: event.altKey, shift: event.shiftKey, isAutoRepeat: event.repeat,
  }).catch(() => {});
  addEventListener('keydown', key('keyDown'), true);
  addEventListener('keyup', key('keyUp'), true);
})();`;

/** A key report of the page script as the framework's key input, or undefined for a malformed one. */
export function keyInputOf(value: unknown): KeyInput | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const input = value as Record<string, unknown>;
  const texts = ['type', 'key', 'code'].every((name) => typeof input[name] === 'string');
  const flags = ['control', 'meta', 'alt', 'shift', 'isAutoRepeat'].every(
    (name) => typeof input[name] === 'boolean',
  );
  return texts && flags ? (input as unknown as KeyInput) : undefined;
}

/** A preventable event whose cancellation is only recorded. */
export function recordedPreventable(onPrevented: () => void): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      onPrevented();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
