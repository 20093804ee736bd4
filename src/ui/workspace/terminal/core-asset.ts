// Where the window finds the terminal library's WebAssembly core: an asset shipped beside its scripts, fetched
// once when the first terminal opens. And the platform's keyboard layout map, asked once per window.
import coreAddress from 'ghostty-web/ghostty-vt.wasm?url';
import type { KeyboardLayoutMap } from './key-encoding.js';

export function windowTerminalCore(): Promise<Response> {
  return fetch(coreAddress).then((response) => {
    if (!response.ok) {
      throw new Error(`its asset answered ${response.status}`);
    }
    return response;
  });
}

interface LayoutKeyboard {
  getLayoutMap?(): Promise<KeyboardLayoutMap>;
}

let layout: Promise<KeyboardLayoutMap | undefined> | undefined;

/** The platform's keyboard layout map, or undefined where the window has none (it is asked only once). */
export function windowKeyboardLayout(): Promise<KeyboardLayoutMap | undefined> {
  layout ??= Promise.resolve()
    .then(() => (navigator as unknown as { keyboard?: LayoutKeyboard }).keyboard?.getLayoutMap?.())
    .catch(() => undefined);
  return layout;
}
