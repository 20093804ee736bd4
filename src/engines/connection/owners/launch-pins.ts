/**
 * Where a project's editor answers on the engine hub when it opened the project under another spelling of its
 * path (through a link, say): the hub routes every project by the pin of the path its editor registered, so
 * the project's own pins reach nobody. This project's editors running here name the spellings they opened; the
 * one whose pin the hub answers is the launch pin, and the owner's connection goes there.
 */
import { realpath } from 'node:fs/promises';
import {
  type EditorEngine,
  listRunningEditors,
  normalizeEditorPath,
  pathComparisonKey,
  type RunningEditors,
} from '../../registry/index.js';
import type { FetchImpl } from '../../tools/index.js';
import {
  type EditorEngineName,
  type OpenedEditor,
  projectPathPins,
  verifyEngineIdentity,
} from '../adapters/index.js';

/** The spelling of the project's path that the running editor opened, and the pin the hub serves it under. */
export interface LaunchSpelling {
  path: string;
  pin: string;
}

/** The engines whose editors the process listing tells apart by project. */
const listedEngines: ReadonlySet<string> = new Set<EditorEngine>(['godot', 'unreal']);

export interface ProjectEditorsOptions {
  platform?: NodeJS.Platform;
  readEditorsImpl?: () => Promise<RunningEditors>;
  realPathImpl?: (target: string) => Promise<string>;
}

/**
 * This project's editors running on this computer, with the path each opened: those whose folder is the
 * project's folder once links are resolved. None when the listing fails or the engine's editors are not listed.
 */
export async function projectEditorsRunningHere(
  engine: EditorEngineName,
  projectPath: string,
  options: ProjectEditorsOptions = {},
): Promise<OpenedEditor[]> {
  if (!listedEngines.has(engine)) {
    return [];
  }
  const platform = options.platform ?? process.platform;
  const real = options.realPathImpl ?? ((target: string) => realpath(target));
  async function keyOf(target: string): Promise<string> {
    const normalized = normalizeEditorPath(target, platform);
    return pathComparisonKey(await real(normalized).catch(() => normalized), platform);
  }
  let listed: RunningEditors;
  try {
    listed = await (options.readEditorsImpl ?? (() => listRunningEditors({ platform })))();
  } catch {
    return [];
  }
  const projectKey = await keyOf(projectPath);
  const editors: OpenedEditor[] = [];
  for (const editor of listed.editors) {
    if (editor.engine === engine && (await keyOf(editor.path)) === projectKey) {
      editors.push({ pid: editor.pid, project: editor.path });
    }
  }
  return editors;
}

export interface LaunchSpellingOptions {
  engine: EditorEngineName;
  projectPath: string;
  /** The engine hub the project's editor registers with. */
  hubUrl: string;
  token?: string;
  timeoutMs?: number;
  /** This project's editors running here. Default: `projectEditorsRunningHere`. */
  openedEditors?: () => Promise<readonly OpenedEditor[]>;
  fetchImpl?: FetchImpl;
}

/**
 * The launch pin of a project whose own pins the hub does not answer: the identity check asks the hub under the
 * pins of the paths this project's running editors opened, and the spelling whose pin answers is where the
 * editor is. Nothing when no editor of the project runs here, or when none of their pins answers.
 */
export async function findLaunchSpelling(
  options: LaunchSpellingOptions,
): Promise<LaunchSpelling | undefined> {
  const editors = await (
    options.openedEditors ?? (() => projectEditorsRunningHere(options.engine, options.projectPath))
  )().catch(() => [] as OpenedEditor[]);
  const ownPins = new Set(projectPathPins(options.projectPath));
  // An editor that opened one of the project's own spellings has no pin of its own to try.
  const elsewhere = editors.filter((editor) =>
    projectPathPins(editor.project).some((pin) => !ownPins.has(pin)),
  );
  if (elsewhere.length === 0) {
    return undefined;
  }
  const verdict = await verifyEngineIdentity({
    engine: options.engine,
    projectPath: options.projectPath,
    url: options.hubUrl,
    ...(options.token === undefined ? {} : { token: options.token }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    openedEditors: async () => elsewhere,
  });
  if (verdict.state !== 'verified' || verdict.how !== 'pin' || verdict.launchPin === undefined) {
    return undefined;
  }
  const answering = elsewhere.find((editor) => projectPathPins(editor.project).includes(verdict.pin));
  return answering === undefined ? undefined : { path: answering.project, pin: verdict.pin };
}
