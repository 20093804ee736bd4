/**
 * Whether a project's editor is open, as its engine package tells it or as this computer's editor processes
 * show it, and the hint that a Unity project needs an editor version this computer does not have. Every read
 * that fails makes the answer "unknown" or nothing; none of them writes anything.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnginePackage } from '../contract/index.js';
import {
  classifyEditorProcess,
  editorEngineOfExecutable,
  installedEditorVersions,
  type ListedProcess,
  listEditorCandidates,
  pathComparisonKey,
} from '../registry/index.js';
import { compareEditorVersions, findEditorPath, queryInstalledEditors } from '../tools/index.js';

export type EditorOpenState =
  | { state: 'open'; engine: string; evidence: string }
  | { state: 'not-open'; engine: string }
  | { state: 'unknown'; engine: string; reason: string };

export interface DetectOpenOptions {
  projectPath?: string;
  engine: string;
  /** The engine's package; nothing for an engine without one. */
  enginePackage?: EnginePackage;
}

/** The project's editor as its engine package diagnoses it. */
export async function detectEditorAlreadyOpen(options: DetectOpenOptions): Promise<EditorOpenState> {
  const engine = options.engine;
  if (options.projectPath === undefined || options.projectPath === '') {
    return { state: 'unknown', engine, reason: 'no project path supplied' };
  }
  if (options.enginePackage === undefined) {
    return { state: 'unknown', engine, reason: 'No editor launch path for an unknown engine.' };
  }
  try {
    const presence = await options.enginePackage.editor.diagnose(options.projectPath);
    if (presence.state === 'open') {
      return { state: 'open', engine, evidence: presence.evidence };
    }
    if (presence.state === 'not-open') {
      return { state: 'not-open', engine };
    }
    return { state: 'unknown', engine, reason: presence.reason };
  } catch (error) {
    return { state: 'unknown', engine, reason: error instanceof Error ? error.message : String(error) };
  }
}

export type ComputerPresence =
  { state: 'open' } | { state: 'not-open'; evidence: string } | { state: 'unknown' };

export interface PresenceOptions {
  platform?: NodeJS.Platform;
  listProcessesImpl?: () => Promise<ListedProcess[]>;
  realpathImpl?: (target: string) => Promise<string>;
  /** For engines whose editors cannot be listed: the package's own answer. */
  detectImpl?: () => Promise<EditorOpenState>;
}

const listedEngines: readonly string[] = ['unity', 'godot', 'unreal'];

/** Whether this project's editor runs on this computer, told from the editors' command lines. */
export async function editorPresenceOnComputer(
  engine: string,
  projectPath: string,
  options: PresenceOptions = {},
): Promise<ComputerPresence> {
  const platform = options.platform ?? process.platform;
  if (!listedEngines.includes(engine)) {
    const detected = await options.detectImpl?.().catch(() => undefined);
    return detected?.state === 'open' ? { state: 'open' } : { state: 'unknown' };
  }
  let processes: ListedProcess[];
  try {
    processes = await (options.listProcessesImpl ?? (() => listEditorCandidates({ platform })))();
  } catch {
    return { state: 'unknown' };
  }
  const real = options.realpathImpl ?? ((target: string) => realpath(target));
  const keysOf = async (target: string) => {
    const resolved = await real(target).catch(() => target);
    return new Set([pathComparisonKey(target, platform), pathComparisonKey(resolved, platform)]);
  };
  const projectKeys = await keysOf(projectPath);
  let uncertain = false;
  let thisProject = false;
  const others: number[] = [];
  for (const listed of processes) {
    if (editorEngineOfExecutable(listed.executable) !== engine) {
      continue;
    }
    if (!(listed.pid > 0) || listed.commandLine === '') {
      uncertain = true;
      continue;
    }
    if (listed.commandLine.includes(projectPath)) {
      thisProject = true;
      continue;
    }
    const classified = classifyEditorProcess(listed, platform);
    const folder = classified !== undefined && 'path' in classified ? classified.path : undefined;
    if (folder === undefined) {
      uncertain = true;
      continue;
    }
    const keys = await keysOf(folder);
    if ([...keys].some((key) => projectKeys.has(key))) {
      thisProject = true;
    } else {
      others.push(listed.pid);
    }
  }
  if (thisProject) {
    return others.length === 0 ? { state: 'open' } : { state: 'unknown' };
  }
  if (others.length === 0 || uncertain) {
    return { state: 'unknown' };
  }
  return {
    state: 'not-open',
    evidence:
      others.length === 1
        ? `no editor of this project runs on this computer, while an editor of another project runs (PID ${others[0]})`
        : `no editor of this project runs on this computer, while editors of other projects run (PID ${others.join(', ')})`,
  };
}

/** The Unity version a project names in ProjectSettings/ProjectVersion.txt, with its changeset when given. */
export async function readUnityProjectVersion(
  projectPath: string,
): Promise<{ version: string; changeset?: string } | undefined> {
  let text: string;
  try {
    text = (await readFile(join(projectPath, 'ProjectSettings', 'ProjectVersion.txt'), 'utf8')).replace(
      /^\uFEFF/,
      '',
    );
  } catch {
    return undefined;
  }
  if (text.length > 64 * 1024) {
    return undefined;
  }
  const version = /^[ \t]*m_EditorVersion:[ \t]*(\S+)[ \t]*$/m.exec(text)?.[1];
  if (version === undefined) {
    return undefined;
  }
  const changeset = /^[ \t]*m_EditorVersionWithRevision:[^\n(]*\(([0-9a-f]+)\)/im
    .exec(text)?.[1]
    ?.toLowerCase();
  return changeset === undefined ? { version } : { version, changeset };
}

export interface MissingUnityVersion {
  version: string;
  installed: string[];
  hubLink?: string;
  message: string;
}

export const unityArchiveAddress = 'https://unity.com/releases/editor/archive';

/** How long a lookup that found no editor of a version is taken as the answer, so that reads stay quick. */
export const unityEditorMissTtlMs = 60_000;
/** Versions whose missed lookup is remembered at once. */
const rememberedMissLimit = 16;
const rememberedMisses = new Map<string, number>();

/** Unity Hub's answer is waited for at most this long here, within the time a window waits for a state read. */
export const unityHubHintTimeoutMs = 8_000;

/** The launch's lookup, with Unity Hub asked quietly and for a shorter while. */
function defaultEditorLookup(version: string): Promise<string | undefined> {
  return findEditorPath(version, {
    listInstalledImpl: (hub) => queryInstalledEditors(hub, { timeoutMs: unityHubHintTimeoutMs }),
  });
}

/**
 * Whether the launch's own lookup finds an editor of the version: the cache, the install folders, then Unity
 * Hub's command line, which alone knows editors the person located outside the Hub's folders. A version it
 * missed is not looked up again for a while, since Unity Hub takes seconds to answer.
 */
export async function launchFindsUnityEditor(
  version: string,
  options: { findEditorImpl?: (version: string) => Promise<string | undefined>; now?: () => number } = {},
): Promise<boolean> {
  const now = (options.now ?? Date.now)();
  const missedAt = rememberedMisses.get(version);
  if (missedAt !== undefined && now - missedAt < unityEditorMissTtlMs) {
    return false;
  }
  rememberedMisses.delete(version);
  const found = await (options.findEditorImpl ?? defaultEditorLookup)(version).catch(() => undefined);
  if (found !== undefined) {
    return true;
  }
  if (rememberedMisses.size >= rememberedMissLimit) {
    const oldest = rememberedMisses.keys().next().value;
    if (oldest !== undefined) {
      rememberedMisses.delete(oldest);
    }
  }
  rememberedMisses.set(version, now);
  return false;
}

export interface MissingUnityVersionOptions {
  installedImpl?: () => Promise<ReadonlySet<string> | readonly string[] | undefined>;
  /** The launch's editor lookup for a version. Default: `findEditorPath`, its misses remembered for a while. */
  findEditorImpl?: (version: string) => Promise<string | undefined>;
}

/**
 * The hint for a Unity project whose editor version is not installed here; nothing when it is, or unknown. A
 * version counts as installed when the launch would find it, so that the hint never stops an open that would
 * start the editor.
 */
export async function missingUnityVersionHint(
  projectPath: string,
  options: MissingUnityVersionOptions = {},
): Promise<MissingUnityVersion | undefined> {
  const project = await readUnityProjectVersion(projectPath);
  if (project === undefined) {
    return undefined;
  }
  // An editor holds the project open: it runs whatever version it is.
  if (
    await stat(join(projectPath, 'Temp', 'UnityLockfile')).then(
      () => true,
      () => false,
    )
  ) {
    return undefined;
  }
  const listed = await (options.installedImpl ?? (() => installedEditorVersions()))().catch(() => undefined);
  if (listed === undefined) {
    return undefined;
  }
  const installed = [...listed];
  if (installed.includes(project.version)) {
    return undefined;
  }
  const found =
    options.findEditorImpl === undefined
      ? await launchFindsUnityEditor(project.version)
      : (await options.findEditorImpl(project.version).catch(() => undefined)) !== undefined;
  if (found) {
    return undefined;
  }
  installed.sort((left, right) => compareEditorVersions(right, left));
  const hubLink =
    project.changeset === undefined ? undefined : `unityhub://${project.version}/${project.changeset}`;
  const message = [
    `Unity ${project.version}, the version this project uses (ProjectSettings/ProjectVersion.txt), is not installed on this computer, so its editor was not started.`,
    installed.length === 0
      ? 'No Unity editor installed through Unity Hub was found.'
      : `Installed Unity versions: ${installed.join(', ')}.`,
    `To fix it, the user installs Unity ${project.version} with Unity Hub (${hubLink === undefined ? '' : `open ${hubLink}, or `}Installs → Install Editor → Archive, ${unityArchiveAddress}).`,
    'Do not connect again until the user says it is installed: every attempt fails the same way.',
  ].join(' ');
  return { version: project.version, installed, ...(hubLink === undefined ? {} : { hubLink }), message };
}
