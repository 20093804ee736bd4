/**
 * Skill documents written into an AI agent's skills folder inside the project: the tool's own four, and the
 * editor's generated ones when an editor with the plugin runs. A `SKILL.md` without the generated-by marker
 * is a user's own: without `force` it keeps the user's text and its folder is never pruned or removed.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { emitProgress, type FetchImpl } from '../../../tools/index.js';
import { getAgentById, getAgentIds } from '../agents/index.js';
import { type EditorSkillsAnswer, generateEditorSkills, isMarkedSkill } from './editor-skills.js';
import { GENERATED_BY_MARKER, skillDocuments, toolSkillFolders } from './skill-documents.js';

/**
 * A run that passes its checks sends one "start", an "info" if the editor answers the ping, and
 * one "done". A failure returned by the early checks sends none.
 */
export interface SetupSkillsProgress {
  phase: 'start' | 'info' | 'done';
  message: string;
}

export interface SetupSkillsOptions {
  projectDir?: string;
  /** Default: "claude-code". */
  agentId?: string;
  /** False leaves the editor out. Default: true. */
  editor?: boolean;
  force?: boolean;
  url?: string;
  token?: string;
  probeTimeoutMs?: number;
  fetchImpl?: FetchImpl;
  onProgress?: (event: SetupSkillsProgress) => void;
  /** The platform the installation guide is written for. Default: the running one. */
  platform?: NodeJS.Platform;
}

/**
 * `kind` and `success` both tell the two shapes apart. An editor that is missing or refuses is
 * still a success here, because the tool's own documents do not depend on it.
 */
export type SetupSkillsResult =
  | {
      kind: 'success';
      success: true;
      skillsDir: string;
      skillPath: string;
      /**
       * Holds the tool's own documents that were new or changed, as full paths. The editor's files
       * are counted in the message of `editorSkills` instead.
       */
      filesWritten: string[];
      removed: string[];
      /**
       * Names of top folders, such as `kestrune-app`, and not file paths like the two lists above.
       */
      skipped: string[];
      written: boolean;
      editorSkills?: EditorSkillsAnswer;
      warnings: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

function failure(message: string): SetupSkillsResult {
  return { kind: 'failure', success: false, warnings: [], error: new Error(message) };
}

/**
 * Undefined means missing or unreadable and differs from an empty string, which is the text of an
 * existing file and counts as unmarked.
 */
function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The unmarked `SKILL.md` files of the skills folder's direct subfolders, with their text. */
function unmarkedSkills(skillsDir: string): Map<string, string> {
  const found = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(skillsDir);
  } catch {
    return found;
  }
  // Names are not filtered by type: for a plain file, the path below it cannot be read, and the
  // entry drops out through the undefined text.
  for (const name of names) {
    const file = path.join(skillsDir, name, 'SKILL.md');
    const text = readText(file);
    if (text !== undefined && !text.includes(GENERATED_BY_MARKER)) {
      found.set(file, text);
    }
  }
  return found;
}

export async function setupSkills(options: SetupSkillsOptions = {}): Promise<SetupSkillsResult> {
  const projectDir = path.resolve(options.projectDir ?? process.cwd());
  let isFolder = false;
  try {
    // `statSync` throws for a missing path and the catch turns that into false, so a missing path
    // and a path to a file end in the same failure.
    isFolder = statSync(projectDir).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) {
    return failure(`Project directory does not exist: ${projectDir}`);
  }
  const agentId = options.agentId ?? 'claude-code';
  const agent = getAgentById(agentId);
  if (agent === undefined) {
    return failure(`Unknown agent: "${agentId}". Available agent IDs: ${getAgentIds().join(', ')}`);
  }
  if (agent.skillsPath === null) {
    return failure(`Agent "${agent.name}" does not support skills.`);
  }
  // `skillsPath` is written with "/", so it is split and joined again to get the platform's
  // separators.
  const skillsDir = path.join(projectDir, ...agent.skillsPath.split('/'));
  const warnings: string[] = [];
  emitProgress(options.onProgress, {
    phase: 'start',
    message: `Writing ${agent.name} skills to ${skillsDir}`,
  });

  let editorSkills: EditorSkillsAnswer | undefined;
  if (options.editor !== false) {
    // The user's texts must be read before the editor step, because `syncEditorSkills` overwrites
    // any file that differs without looking at its marker. With `force` the map is empty and
    // nothing is put back.
    const kept = options.force === true ? new Map<string, string>() : unmarkedSkills(skillsDir);
    editorSkills = await generateEditorSkills({
      projectDir,
      skillsDir,
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.probeTimeoutMs }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      onInfo: (message) => emitProgress(options.onProgress, { phase: 'info', message }),
    });
    for (const [file, text] of kept) {
      // An unchanged text means the editor had no skill of that name, so there is nothing to
      // restore and nothing to warn about.
      if (readText(file) === text) {
        continue;
      }
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      const folder = path.basename(path.dirname(file));
      // The tool's own folders get no warning here because the document loop below finds the
      // restored, unmarked file and gives its own; otherwise the user would read two for one file.
      if (!(toolSkillFolders as readonly string[]).includes(folder)) {
        warnings.push(
          `${file} was not written by unreal-plexa: the editor's version was not kept (--force keeps it).`,
        );
      }
    }
  }

  const filesWritten: string[] = [];
  const skipped: string[] = [];
  // Each file is read once: a top folder's SKILL.md is both its mark and the first document compared.
  const texts = new Map<string, string | undefined>();
  const textOf = (file: string) => {
    // `has` is tested rather than the value, so a missing file is remembered too. The cache keeps
    // the text from before this run's writes: in a fresh folder the top `SKILL.md` stays undefined
    // after it is written, and the references beside it are still let through.
    if (!texts.has(file)) {
      texts.set(file, readText(file));
    }
    return texts.get(file);
  };
  for (const document of skillDocuments(options.platform)) {
    const top = document.path.split('/')[0] as string;
    const topSkill = path.join(skillsDir, top, 'SKILL.md');
    // One unmarked `SKILL.md` holds back its whole folder. This check stops the later documents of
    // the folder from adding the same name and warning again, three times over for
    // `unreal-plexa-cli`.
    if (skipped.includes(top)) {
      continue;
    }
    const topText = options.force === true ? undefined : textOf(topSkill);
    if (topText !== undefined && !topText.includes(GENERATED_BY_MARKER)) {
      skipped.push(top);
      warnings.push(`${topSkill} was not written by unreal-plexa-cli: left as is (--force overwrites it).`);
      continue;
    }
    const file = path.join(skillsDir, ...document.path.split('/'));
    // A document that is already up to date is not rewritten, so a second run with nothing changed
    // leaves `filesWritten` empty and reports "Skills are up to date."
    if (textOf(file) === document.content) {
      continue;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, document.content);
    filesWritten.push(file);
  }

  const removed: string[] = [];
  // The `unreal-plexa` folder goes only after the documents of `unreal-plexa-cli` are in place.
  // When that folder was skipped as the user's, the old one stays, so the agent is not left
  // without the tool's instructions.
  if (!skipped.includes('unreal-plexa-cli')) {
    const legacy = path.join(skillsDir, 'unreal-plexa');
    if (isMarkedSkill(path.join(legacy, 'SKILL.md'))) {
      rmSync(legacy, { recursive: true, force: true });
      removed.push(legacy);
    }
  }
  emitProgress(options.onProgress, {
    phase: 'done',
    message:
      filesWritten.length > 0 ? `${filesWritten.length} skill file(s) written.` : 'Skills are up to date.',
  });
  // `written` covers the tool's own documents and the removed folder. A run in which just the
  // editor's skills changed gives false here.
  return {
    kind: 'success',
    success: true,
    skillsDir,
    skillPath: path.join(skillsDir, 'unreal-plexa-cli', 'SKILL.md'),
    filesWritten,
    removed,
    skipped,
    written: filesWritten.length > 0 || removed.length > 0,
    ...(editorSkills === undefined ? {} : { editorSkills }),
    warnings,
  };
}
