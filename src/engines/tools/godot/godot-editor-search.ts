// The editor preparation's and the version picker's search for Godot editors: every executable the usual
// places hold, each asked once for its version and flavour. Editors are portable programs people unpack
// anywhere, so the scan is wide but bounded: only folders that mention Godot, 300 entries a folder, 3 levels,
// 64 executables, probed all at once and remembered per file state.
import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  type BoundedCommandRun,
  pickEnvironment,
  runCheckedCommand,
  windowsEnvironmentAllowList,
} from '../../../common/index.js';
import { compareGodotVersions, normalizeGodotVersion, parseGodotVersionOutput } from './godot-version.js';

/** A Godot editor found on this computer or installed by the app. */
export interface GodotEditorCandidate {
  /** The executable as found, before links are resolved. */
  path: string;
  version?: string;
  stable: boolean;
  source: 'machine' | 'app';
}

/** Levels below a search root the scan enters, entries it reads per folder, executables probed per search. */
export const godotScanDepth = 3;
export const godotScanEntriesPerFolder = 300;
export const godotProbeLimit = 64;
/** Bounds of one `--version` probe. */
export const godotVersionProbeTimeoutMs = 15_000;
export const godotVersionProbeMaxBytes = 64 * 1024;

/** The home folder an environment names: USERPROFILE on Windows, HOME elsewhere, else the OS's. */
export function userHomeOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const named = platform === 'win32' ? (env.USERPROFILE ?? env.HOME) : env.HOME;
  return named !== undefined && named !== '' ? named : homedir();
}

/** Candidate executables in the order the preparation searches them, the per-OS roots scanned last. */
export async function godotSearchCandidates(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const paths: string[] = [];
  for (const name of ['GODOT_BIN', 'GODOT4_BIN']) {
    const value = env[name];
    if (value !== undefined && value !== '') {
      paths.push(value);
    }
  }
  const names = platform === 'win32' ? ['godot.exe', 'godot_mono.exe'] : ['godot', 'godot_mono'];
  for (const folder of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':')) {
    if (folder !== '') {
      paths.push(...names.map((name) => join(folder, name)));
    }
  }
  const home = userHomeOf(env, platform);
  let roots: string[];
  if (platform === 'darwin') {
    roots = ['/Applications', join(home, 'Applications'), join(home, 'Downloads')];
  } else if (platform === 'win32') {
    const programFiles = env.ProgramFiles ?? 'C:\\Program Files';
    const localAppData = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    roots = [join(programFiles, 'Godot'), join(localAppData, 'Programs', 'Godot'), join(home, 'Downloads')];
  } else {
    roots = ['/usr/bin', '/usr/local/bin', '/opt/godot', join(home, 'Downloads')];
  }
  const scanned = await Promise.all(roots.map((root) => scanGodotBinaries(root)));
  return [...paths, ...scanned.flat()];
}

const binaryName = /^godot(_.*)?(\.exe)?$/i;

/** The Godot executables below a folder, as the preparation's scan finds them. */
export async function scanGodotBinaries(folder: string, level = 0): Promise<string[]> {
  if (level > godotScanDepth) {
    return [];
  }
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries.slice(0, godotScanEntriesPerFolder)) {
    const lower = entry.name.toLowerCase();
    if (entry.isDirectory() && lower.includes('godot')) {
      if (lower.endsWith('.app')) {
        found.push(join(folder, entry.name, 'Contents', 'MacOS', 'Godot'));
      } else {
        found.push(...(await scanGodotBinaries(join(folder, entry.name), level + 1)));
      }
    } else if (entry.isFile() && binaryName.test(entry.name) && !lower.endsWith('_console.exe')) {
      found.push(join(folder, entry.name));
    }
  }
  return found;
}

const probeMemory = new WeakMap<BoundedCommandRun, Map<string, Promise<GodotVersionAnswer | undefined>>>();
/** Probe answers remembered per runner; past it the oldest is forgotten. */
export const godotProbeMemoryLimit = 1_024;

export interface GodotVersionAnswer {
  version: string;
  stable: boolean;
  mono: boolean;
}

function probeEnvironment(): NodeJS.ProcessEnv {
  return pickEnvironment(['PATH', 'HOME', 'TMPDIR', 'LANG', 'DISPLAY', ...windowsEnvironmentAllowList]);
}

async function runVersionProbe(
  executable: string,
  runImpl: BoundedCommandRun,
): Promise<GodotVersionAnswer | undefined> {
  const output = await runImpl(executable, ['--version'], {
    env: probeEnvironment(),
    timeoutMs: godotVersionProbeTimeoutMs,
    maxBytes: godotVersionProbeMaxBytes,
  });
  return parseGodotVersionOutput(output);
}

/**
 * Asks an editor for its version. Answers are remembered for the life of the process under the editor's real
 * path, modification time and size, so a search repeated in one process runs no executable twice; a probe
 * that fails is forgotten, and one whose file cannot be read is not remembered.
 */
export async function godotVersionOf(
  executable: string,
  runImpl: BoundedCommandRun = runCheckedCommand,
): Promise<GodotVersionAnswer | undefined> {
  let key: string | undefined;
  try {
    const real = await realpath(executable);
    const status = await stat(real);
    key = `${real}\0${Math.trunc(status.mtimeMs)}\0${status.size}`;
  } catch {
    key = undefined;
  }
  if (key === undefined) {
    return runVersionProbe(executable, runImpl).catch(() => undefined);
  }
  let memory = probeMemory.get(runImpl);
  if (memory === undefined) {
    memory = new Map();
    probeMemory.set(runImpl, memory);
  }
  const known = memory.get(key);
  if (known !== undefined) {
    return known;
  }
  const probeKey = key;
  const probe = runVersionProbe(executable, runImpl).then(
    (answer) => {
      if (answer === undefined) {
        memory.delete(probeKey);
      }
      return answer;
    },
    () => {
      memory.delete(probeKey);
      return undefined;
    },
  );
  if (memory.size >= godotProbeMemoryLimit) {
    const oldest = memory.keys().next();
    if (oldest.done !== true) {
      memory.delete(oldest.value);
    }
  }
  memory.set(probeKey, probe);
  return probe;
}

/** The candidates of the wanted flavour with their versions; each real path is probed once, 64 at most. */
export async function probeGodotEditors(
  candidates: readonly string[],
  runImpl: BoundedCommandRun,
  source: GodotEditorCandidate['source'],
  mono = true,
): Promise<GodotEditorCandidate[]> {
  const seen = new Set<string>();
  const distinct: string[] = [];
  for (const candidate of candidates) {
    if (distinct.length >= godotProbeLimit) {
      break;
    }
    const real = await realpath(candidate).catch(() => undefined);
    if (real === undefined || seen.has(real)) {
      continue;
    }
    seen.add(real);
    distinct.push(candidate);
  }
  const answers = await Promise.all(distinct.map((path) => godotVersionOf(path, runImpl)));
  const editors: GodotEditorCandidate[] = [];
  distinct.forEach((path, index) => {
    const answer = answers[index];
    if (answer !== undefined && answer.mono === mono) {
      editors.push({ path, version: answer.version, stable: answer.stable, source });
    }
  });
  return editors;
}

export interface FindMachineGodotEditorsOptions {
  /** The OS whose places are searched; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** `GODOT_BIN`, `PATH` and the home folder come from here; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** Runs `<editor> --version`; the bounded `runCheckedCommand` by default. */
  runImpl?: BoundedCommandRun;
  /** .NET editors (true, the default) or standard ones. */
  mono?: boolean;
}

/** Every Godot editor of the wanted flavour found on this computer. */
export async function findMachineGodotEditors(
  options: FindMachineGodotEditorsOptions = {},
): Promise<GodotEditorCandidate[]> {
  const candidates = await godotSearchCandidates(
    options.platform ?? process.platform,
    options.env ?? process.env,
  );
  return probeGodotEditors(candidates, options.runImpl ?? runCheckedCommand, 'machine', options.mono ?? true);
}

/** The folder of an app-installed editor in a runtime root: `godot-<runtime id>[-<version>]`, `godot-std-…`. */
export function godotInstallDir(
  root: string,
  runtimeId: string,
  options: { mono?: boolean; version?: string } = {},
): string {
  const base = `${options.mono === false ? 'godot-std' : 'godot'}-${runtimeId}`;
  return join(root, options.version === undefined ? base : `${base}-${options.version}`);
}

/** The editors of the wanted flavour the app installed in one root: the unversioned folder, then newest first. */
export async function appGodotInstalls(
  root: string,
  runtimeId: string,
  options: { runImpl?: BoundedCommandRun; mono?: boolean } = {},
): Promise<GodotEditorCandidate[]> {
  const runImpl = options.runImpl ?? runCheckedCommand;
  const prefix = `${options.mono === false ? 'godot-std' : 'godot'}-${runtimeId}-`;
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(prefix))
      .map((entry) => entry.name.slice(prefix.length));
  } catch {
    return [];
  }
  const versions = names
    .filter((rest) => normalizeGodotVersion(rest) === rest)
    .sort((left, right) => compareGodotVersions(right, left));
  const folders = [
    godotInstallDir(root, runtimeId, options),
    ...versions.map((version) => godotInstallDir(root, runtimeId, { ...options, version })),
  ];
  const editors: GodotEditorCandidate[] = [];
  for (const folder of folders) {
    editors.push(
      ...(await probeGodotEditors(await scanGodotBinaries(folder), runImpl, 'app', options.mono ?? true)),
    );
  }
  return editors;
}
