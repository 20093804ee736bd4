/**
 * What the agent reads back from its create tool: the refusal of a version that is no version, the texts of a
 * creation that failed or ran out of time, where the new project lies, and the answer that names it by its alias
 * with the one call that works in it next (or says why the folder scan does not list it yet).
 */
import path from 'node:path';
import {
  connectCallOf,
  connectToolName,
  createProjectToolName,
  projectsToolName,
} from './connect-tool-names.js';
import { multiPendingConnectSentence, multiPendingReconnectSentence } from './multi-pending-texts.js';
import type { ToolSetMode } from './tool-set-mode.js';

/**
 * An engine version as the engines write them: two to four dot-separated numbers and, for Unity, a release
 * letter with its number (6000.3.2f1, 5.8, 4.5.1).
 */
export const engineVersionPattern = /^\d{1,5}(?:\.\d{1,5}){1,3}(?:[a-z]\d{1,4})?$/i;
/** Longest part of a refused version that the refusal quotes. */
export const quotedVersionLimit = 64;
/** Most of the engine's warnings one answer repeats. */
export const createdWarningLimit = 10;

/** What the Kernel's creation result says, as far as the answer reads it. */
export interface CreationResult {
  success?: unknown;
  error?: unknown;
  projectPath?: unknown;
  warnings?: unknown;
  editorMissing?: unknown;
  guidance?: unknown;
  installUrl?: unknown;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The refusal of an `engineVersion` that is not one, or undefined when it is one (or none was given). */
export function engineVersionRefusal(value: unknown): string | undefined {
  if (value === undefined || (typeof value === 'string' && engineVersionPattern.test(value))) {
    return undefined;
  }
  const quoted = JSON.stringify(String(value).slice(0, quotedVersionLimit));
  return `${quoted} is not an engine version (e.g. 6000.3.2f1, 5.8, 4.5.1); nothing was created. Call ${createProjectToolName} again with a version, or without engineVersion for the engine's default.`;
}

/** What a caller that asked for progress hears while the creation runs. */
export function creationProgressText(label: string): string {
  return `Creating the ${label} project`;
}

/** The answer of a creation stopped at the creation's time limit. */
export function creationTimeLimitText(label: string, limitMs: number): string {
  const minutes = Math.max(1, Math.round(limitMs / 60_000));
  return `Creating the ${label} project took longer than ${minutes} minutes and was stopped. Its folder may hold a partly created project: check it before creating there again.`;
}

/** The refusal of a creation whose result is not a success. */
export function creationFailureText(
  result: CreationResult | undefined,
  label: string,
  engineVersion: string | undefined,
): string {
  if (result?.editorMissing !== true) {
    return `The ${label} project was not created: ${textOf(result?.error) ?? 'the creation failed'}`;
  }
  const installUrl = textOf(result.installUrl);
  const parts =
    engineVersion === undefined
      ? [
          `The ${label} editor is not installed on this computer, so nothing was created.`,
          textOf(result.guidance),
          installUrl === undefined ? undefined : `Install it from ${installUrl}.`,
          `Ask the user to install it, then call ${createProjectToolName} again.`,
        ]
      : [
          `${label} ${engineVersion} is not installed on this computer, so nothing was created.`,
          textOf(result.guidance),
          installUrl === undefined ? undefined : `Install it from ${installUrl}.`,
          `Ask the user to install it, or call ${createProjectToolName} again with an installed version or without engineVersion.`,
        ];
  return parts.filter((part) => part !== undefined).join(' ');
}

/**
 * Where the new project lies relative to the chat's folder: "." when it was made in the folder itself, else
 * the given folder's names and the project's name.
 */
export function createdRelativePath(
  chatFolder: string | undefined,
  request: { path?: unknown; name?: unknown },
  projectPath: unknown,
): string {
  if (
    chatFolder !== undefined &&
    typeof projectPath === 'string' &&
    path.resolve(projectPath) === path.resolve(chatFolder)
  ) {
    return '.';
  }
  return [...String(request.path ?? '').split(/[\\/]+/), String(request.name ?? '').trim()]
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

/** The place words of a created project. */
export function createdPlace(relativePath: string): string {
  return relativePath === '.' ? 'in this folder itself' : `at ${relativePath}/`;
}

/** The notes of a creation: the engine's first warnings, then the plugin outcome. */
export function createdNotes(warnings: unknown, pluginText: string | undefined): string[] {
  const reported = (Array.isArray(warnings) ? warnings : [])
    .map(textOf)
    .filter((warning): warning is string => warning !== undefined)
    .slice(0, createdWarningLimit);
  return [
    ...(reported.length === 0 ? [] : [`The engine reported: ${reported.join('; ')}`]),
    ...(pluginText === undefined ? [] : [pluginText]),
  ];
}

/** The answer for a created project that the folder scan does not list. */
export function notInScanText(options: {
  label: string;
  place: string;
  scanNote: string | undefined;
  mode: ToolSetMode | undefined;
  notes: readonly string[];
}): string {
  const scanned = options.scanNote === undefined ? '' : ` (${options.scanNote})`;
  const next =
    options.mode === 'multi'
      ? `Call ${projectsToolName} {"refresh":true}, then connect it by its alias.`
      : options.mode === 'empty'
        ? `Call ${projectsToolName} {"refresh":true} to look again.`
        : `This chat looks again with the user's next message. Do not call ${connectToolName} for it now: that opens this folder's own project. Tell the user the project is ready.`;
  return [
    `Created the ${options.label} project ${options.place}, but the folder scan does not list it${scanned}. ${next}`,
    ...options.notes,
  ].join('\n');
}

/** The head sentence of a created project the scan lists. */
export function createdHeadSentence(options: {
  label: string;
  title: string | undefined;
  place: string;
  alias: string;
  starter: string | undefined;
}): string {
  const title = options.title === undefined ? '' : ` ${JSON.stringify(options.title)}`;
  const starter = options.starter === undefined ? '' : ` from the ${JSON.stringify(options.starter)} starter`;
  return `Created the ${options.label} project${title} ${options.place} (alias: ${options.alias})${starter}.`;
}

/** How starting the created project's game went; none when it was not tried. */
export type CreatedGameStart = { ok: true; text: string } | { ok: false; reason: string } | undefined;

/** The answer for a created project the scan lists: the head, the next call or the started game, the notes. */
export function createdAnswerText(options: {
  head: string;
  alias: string;
  serverName: string | undefined;
  start: CreatedGameStart;
  notes: readonly string[];
  changeNote: string | undefined;
  /** The multi form of the connect tools is registered but the agent loads it only with its next turn. */
  multiPending?: boolean;
}): string {
  const call = connectCallOf(options.alias);
  const pending = options.multiPending === true;
  const after = [...options.notes, ...(options.changeNote === undefined ? [] : [options.changeNote])];
  if (options.start?.ok === true) {
    return [
      `${options.head} ${pending ? multiPendingReconnectSentence(options.alias) : `Its game runs now and is connected in this chat; after a disconnect, ${call} connects it again.`}`,
      ...after,
      options.start.text,
    ].join('\n');
  }
  const tools = options.serverName === undefined ? '' : ` as mcp__${options.serverName}__<tool>`;
  return [
    `${options.head} ${pending ? multiPendingConnectSentence(options.alias) : `To work in it, call ${call}: that starts its editor and registers its tools${tools}.`}`,
    ...(options.start === undefined
      ? []
      : [
          `Its game was not connected in this call (a game already started keeps running): ${options.start.reason}`,
        ]),
    ...after,
  ].join('\n');
}
