/**
 * The real cargo, offline, with `bevy` patched to the fake crate in fake-bevy/: a temporary CARGO_HOME whose
 * config.toml holds the patch and `net.offline`, and one target folder shared by every test of the run, so the
 * fake crate is compiled once. Where no cargo is installed, `realCargo` is undefined and the tests that need it
 * say so and skip.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const fakeBevyCrate = join(import.meta.dirname, 'fake-bevy');

function lookUpCargo(): string | undefined {
  const candidates = [join(process.env.CARGO_HOME ?? join(homedir(), '.cargo'), 'bin', 'cargo')];
  for (const entry of (process.env.PATH ?? '').split(':')) {
    if (entry !== '') {
      candidates.push(join(entry, 'cargo'));
    }
  }
  return candidates.find((candidate) => existsSync(candidate));
}

/** The machine's cargo, or undefined where Rust is not installed. */
export const realCargo = lookUpCargo();
export const noCargoNote =
  'skipped: no cargo on this machine (install Rust with rustup to run the real builds)';

/** One shared target folder, so that the fake crate is built once per test run. */
export const sharedCargoTarget = join(tmpdir(), 'kestrune-fake-bevy-target');

export interface PatchedCargoHome {
  cargoHome: string;
  /** The variables a cargo run with this home needs beside the ones the test passes. */
  env: Record<string, string>;
}

export async function createPatchedCargoHome(): Promise<PatchedCargoHome> {
  const cargoHome = await mkdtemp(join(tmpdir(), 'cargo-home-'));
  await mkdir(sharedCargoTarget, { recursive: true });
  await writeFile(
    join(cargoHome, 'config.toml'),
    `[patch.crates-io]\nbevy = { path = ${JSON.stringify(fakeBevyCrate)} }\n\n[net]\noffline = true\n`,
  );
  return {
    cargoHome,
    env: {
      CARGO_HOME: cargoHome,
      // rustup's proxies find their toolchains through RUSTUP_HOME, not through the changed CARGO_HOME.
      RUSTUP_HOME: process.env.RUSTUP_HOME ?? join(homedir(), '.rustup'),
      CARGO_TARGET_DIR: sharedCargoTarget,
    },
  };
}
