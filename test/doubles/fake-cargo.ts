/**
 * Puts the fake cargo (fake-cargo.mjs) where a cargo lookup finds it: an executable named `cargo` in a fresh
 * folder, which runs the script under this Node.js. Tests that need no real Rust run Bevy games through it.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const fakeCargoScript = join(import.meta.dirname, 'fake-cargo.mjs');

/** The path of a `cargo` executable that runs the fake. */
export async function installFakeCargo(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'fake-cargo-'));
  const cargo = join(folder, 'cargo');
  await writeFile(cargo, `#!/bin/sh\nexec "${process.execPath}" "${fakeCargoScript}" "$@"\n`);
  await chmod(cargo, 0o755);
  return cargo;
}
