// The terminal library's WebAssembly core read from the installed package, for tests that run the terminal's
// engine in Node.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const terminalCorePath = require.resolve('ghostty-web/ghostty-vt.wasm');

export function terminalCoreBytes(): Promise<Uint8Array> {
  return readFile(terminalCorePath);
}

interface Instantiated {
  instance: object;
}

/** A fresh instance of the core, for tests that call the library's own wrappers over it. */
export async function terminalCoreInstance(): Promise<object> {
  const webAssembly = (
    globalThis as unknown as {
      WebAssembly: { instantiate(bytes: Uint8Array, imports: object): Promise<Instantiated> };
    }
  ).WebAssembly;
  const { instance } = await webAssembly.instantiate(await terminalCoreBytes(), {
    env: { log: () => undefined },
  });
  return instance;
}
