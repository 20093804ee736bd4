/**
 * Asking a running Unreal Editor, through its plugin's code tool, to save or discard its unsaved packages before
 * the App closes it, and reading what it answered. The script is built from the pid and the mode alone: no
 * path or name ever becomes code. Its answer markers are read anywhere in the tool's output, JSON-escaped too,
 * and an answer from another editor process counts as none.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';

export interface CloseRecord {
  count: number;
  names: string[];
}

export interface EditorCloseAnswer {
  pid: number;
  unsavedCount: number;
  names: string[];
  saved?: CloseRecord;
  discarded?: CloseRecord;
  undiscarded?: CloseRecord;
}

export type EditorCloseOutcome =
  | {
      unsaved: string[];
      count: number;
      saved?: CloseRecord;
      discarded?: CloseRecord;
      undiscarded?: CloseRecord;
    }
  | { closing: true; saved?: CloseRecord; discarded?: CloseRecord };

/** The one separator the close script joins names with; a package name never holds it. */
export const closeNameSeparator = ';';

const stateMarker = /TROV_EDITOR_STATE:(\d{1,12})\|(\d{1,12})\|([^"\\\r\n]*)/;
const recordMarkers = {
  saved: /TROV_EDITOR_SAVED:(\d{1,12})\|([^"\\\r\n]*)/,
  discarded: /TROV_EDITOR_DISCARDED:(\d{1,12})\|([^"\\\r\n]*)/,
  undiscarded: /TROV_EDITOR_UNDISCARDED:(\d{1,12})\|([^"\\\r\n]*)/,
};
function namesOf(text: string): string[] {
  return text
    .split(closeNameSeparator)
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .slice(0, 256);
}

/** The close answer in a tool's output (text, or any value as its JSON text), or nothing without a state marker. */
export function parseEditorCloseMarkers(value: unknown): EditorCloseAnswer | undefined {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else {
    try {
      text = JSON.stringify(value) ?? '';
    } catch {
      return undefined;
    }
  }
  const state = stateMarker.exec(text);
  if (state === null) {
    return undefined;
  }
  const answer: EditorCloseAnswer = {
    pid: Number(state[1]),
    unsavedCount: Number(state[2]),
    names: namesOf(state[3] ?? ''),
  };
  for (const [key, pattern] of Object.entries(recordMarkers) as Array<[keyof typeof recordMarkers, RegExp]>) {
    const found = pattern.exec(text);
    if (found === null) {
      continue;
    }
    const record = { count: Number(found[1]), names: namesOf(found[2] ?? '') };
    if (key === 'saved' || record.count > 0) {
      answer[key] = record;
    }
  }
  return answer;
}

export type CloseMode = 'save' | 'discard';

/**
 * The Python the editor's code tool runs: it checks that it runs in process `pid`, reports its dirty packages,
 * saves or discards them as the mode says, and prints the markers. Only the digits of the pid and one of three
 * fixed mode words enter the code.
 */
export function unrealCloseScript(pid: number, mode: CloseMode | undefined): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    throw new Error('A close script is built for a positive process id only.');
  }
  const modeWord = mode === 'save' ? 'save' : mode === 'discard' ? 'discard' : 'refuse';
  return [
    'import os, unreal',
    `expected_pid = ${pid}`,
    `mode = "${modeWord}"`,
    `sep = "${closeNameSeparator}"`,
    'def clean(name):',
    '    return str(name).replace(sep, "").replace("|", "").replace(chr(34), "").replace(chr(92), "").replace(chr(10), "").replace(chr(13), "")',
    'def names(packages):',
    '    return sep.join(clean(p.get_name()) for p in packages)',
    'if os.getpid() == expected_pid:',
    '    dirty = list(unreal.EditorLoadingAndSavingUtils.get_dirty_content_packages()) + list(unreal.EditorLoadingAndSavingUtils.get_dirty_map_packages())',
    '    saved = []',
    '    if mode == "save" and dirty:',
    '        unreal.EditorLoadingAndSavingUtils.save_packages(dirty, True)',
    '        saved = [p for p in dirty if not p.is_dirty()]',
    '        dirty = [p for p in dirty if p.is_dirty()]',
    '        print("TROV_EDITOR_SAVED:%d|%s" % (len(saved), names(saved)))',
    '    if mode == "discard" and dirty:',
    '        print("TROV_EDITOR_DISCARDED:%d|%s" % (len(dirty), names(dirty)))',
    '        dirty = []',
    '    print("TROV_EDITOR_STATE:%d|%d|%s" % (os.getpid(), len(dirty), names(dirty)))',
    '    if not dirty:',
    '        unreal.SystemLibrary.quit_editor()',
    'else:',
    '    print("TROV_EDITOR_STATE:%d|0|" % os.getpid())',
  ].join('\n');
}

/** Runs the tool with its input and time limit: answers the tool's output, or throws. */
export type CloseToolRun = (call: {
  tool: string;
  input: { code: string; timeout: number };
  timeoutMs: number;
}) => Promise<unknown>;

export interface AskCloseOptions {
  projectPath: string;
  pid: number;
  mode?: CloseMode;
  timeoutMs?: number;
  /** The code-running tool among the editor's tools, or nothing. */
  discoverImpl: () => Promise<string | undefined>;
  runToolImpl: CloseToolRun;
  logger?: Logger;
}

/** Asks the editor to close as the mode says; answers what it reported, or nothing. Never throws. */
export async function askUnrealEditorClose(
  options: AskCloseOptions,
): Promise<EditorCloseOutcome | undefined> {
  const logger = options.logger ?? createLogger('core:engine-registry:unreal-process');
  try {
    const tool = await options.discoverImpl();
    if (tool === undefined) {
      return undefined;
    }
    const saving = options.mode === 'save';
    const output = await options.runToolImpl({
      tool,
      input: { code: unrealCloseScript(options.pid, options.mode), timeout: saving ? 60 : 10 },
      timeoutMs: options.timeoutMs ?? (saving ? 75_000 : 15_000),
    });
    const answer = parseEditorCloseMarkers(output);
    if (answer === undefined) {
      return undefined;
    }
    if (answer.pid !== options.pid) {
      logger.warn(
        logLine('editor_close_answer_from_other_process', { expected: options.pid, answered: answer.pid }),
      );
      return undefined;
    }
    const records = {
      ...(answer.saved === undefined ? {} : { saved: answer.saved }),
      ...(answer.discarded === undefined ? {} : { discarded: answer.discarded }),
    };
    if ((answer.unsavedCount > 0 || answer.undiscarded !== undefined) && options.mode !== 'discard') {
      return {
        unsaved: answer.names,
        count: answer.unsavedCount,
        ...records,
        ...(answer.undiscarded === undefined ? {} : { undiscarded: answer.undiscarded }),
      };
    }
    return { closing: true, ...records };
  } catch {
    return undefined;
  }
}
