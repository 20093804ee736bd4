// The terminal library's WebAssembly core read from the installed package, for tests that run the terminal's
// engine in Node.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const terminalCorePath = require.resolve('ghostty-web/ghostty-vt.wasm');

export function terminalCoreBytes(): Promise<Uint8Array> {
  return readFile(terminalCorePath);
}
