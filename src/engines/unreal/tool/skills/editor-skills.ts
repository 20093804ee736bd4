/**
 * The editor's own generated skills: the plugin is asked to write them into a staging folder inside the
 * project, and they are copied from there into the agent's skills folder. The editor's answer is outside
 * input: a skills path it names outside the staging folder is left untouched.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import type { FetchImpl } from '../../../tools/index.js';
import { SKILL_GENERATE_TOOL } from '../endpoint/index.js';
import { pingPlugin } from '../status/index.js';
import {
  isSuccessStatus,
  resolveConnection,
  runSystemTool,
  textOnlyContent,
  toolFailureText,
} from '../tool-calls/index.js';
import { GENERATED_BY_MARKER, toolSkillFolders } from './skill-documents.js';

/**
 * Generation gets 60 seconds because the editor writes the whole set within one tool call.
 */
export const skillGenerateTimeoutMs = 60_000;
/**
 * Default wait for the ping that comes before generation, so a missing editor is noticed after
 * about 3 seconds instead of the 60 allowed for the real call.
 */
export const editorProbeTimeoutMs = 3_000;
/** A staged skills tree holds a few dozen files; a larger one is copied no further. */
export const stagedFileLimit = 4_096;

/**
 * `reachable` separates two kinds of failure: false when the connection could not be resolved or
 * the ping was not answered, true when the ping was answered but a later step failed.
 */
export type EditorSkillsAnswer =
  { generated: true; message: string } | { generated: false; reachable: boolean; reason: string };

export interface EditorSkillsOptions {
  projectDir: string;
  skillsDir: string;
  url?: string;
  token?: string;
  probeTimeoutMs?: number;
  fetchImpl?: FetchImpl;
  onInfo?: (message: string) => void;
}

/** Whether a `SKILL.md` carries the marker; a file that cannot be read counts as unmarked. */
export function isMarkedSkill(file: string): boolean {
  try {
    // The marker counts wherever it stands in the text, not just in the front matter. A missing
    // file gives false, which keeps a folder without a `SKILL.md` from being pruned.
    return readFileSync(file, 'utf8').includes(GENERATED_BY_MARKER);
  } catch {
    return false;
  }
}

/**
 * A folder that is missing or cannot be read gives an empty list, so a first run with no skills
 * folder yet has nothing to prune.
 */
function folders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Returns file paths relative to `root`, so that the same path can be joined to both the staging
 * and the skills folder. Symbolic links are neither followed nor listed, since their directory
 * entry reports neither a directory nor a file.
 */
function stagedFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      // The limit is tested before each entry, and `found` is shared by the recursion: once it is
      // full, the innermost walk returns and its callers stop at their next entry too.
      if (found.length >= stagedFileLimit) {
        return;
      }
      const next = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        walk(next);
      } else if (entry.isFile()) {
        found.push(next);
      }
    }
  };
  walk('');
  return found;
}

function sameBytes(left: string, right: string): boolean {
  try {
    // Bytes are compared rather than decoded text, so non-text files work as well. A read error
    // counts as different, and the caller then copies the file.
    return readFileSync(left).equals(readFileSync(right));
  } catch {
    return false;
  }
}

/** Copies the staged skills into the skills folder; prunes the editor's marked skills it no longer makes. */
export function syncEditorSkills(stagingDir: string, skillsDir: string): { written: number; pruned: number } {
  const staged = new Set(folders(stagingDir));
  let pruned = 0;
  for (const name of folders(skillsDir)) {
    // Two kinds of folder survive without a look at their mark: those staged again, which the copy
    // below refreshes, and the tool's own, which `setupSkills` writes itself although they carry
    // the same marker.
    if (staged.has(name) || (toolSkillFolders as readonly string[]).includes(name)) {
      continue;
    }
    if (isMarkedSkill(path.join(skillsDir, name, 'SKILL.md'))) {
      rmSync(path.join(skillsDir, name), { recursive: true, force: true });
      pruned += 1;
    }
  }
  let written = 0;
  for (const relative of stagedFiles(stagingDir)) {
    const from = path.join(stagingDir, relative);
    const to = path.join(skillsDir, relative);
    // Identical files are skipped, which keeps their modification time and makes `written` count
    // real changes: 30 staged files of which 2 differ give 2.
    if (existsSync(to) && sameBytes(from, to)) {
      continue;
    }
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
    written += 1;
  }
  return { written, pruned };
}

function answerText(data: unknown): string {
  return textOnlyContent(data) ?? JSON.stringify(data);
}

function withSlashes(file: string): string {
  return path.resolve(file).replaceAll('\\', '/');
}

export async function generateEditorSkills(options: EditorSkillsOptions): Promise<EditorSkillsAnswer> {
  let url: string;
  let token: string | undefined;
  try {
    // Options that were not given are left out of the object instead of being passed as undefined.
    // A connection that cannot be resolved becomes an ordinary answer, so the caller can still
    // write the tool's own documents.
    const connection = await resolveConnection({
      projectDir: options.projectDir,
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
    });
    url = connection.url;
    token = connection.token;
  } catch (error) {
    return {
      generated: false,
      reachable: false,
      reason: error instanceof Error ? error.message : String(error),
    };
  }
  const ping = await pingPlugin(url, {
    ...(token === undefined ? {} : { token }),
    timeoutMs: options.probeTimeoutMs ?? editorProbeTimeoutMs,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  if (!ping.ok) {
    return { generated: false, reachable: false, reason: `no editor answered at ${url} (${ping.reason})` };
  }
  options.onInfo?.('Asking the editor for its skills (unreal-quorl, tools)');
  // The process id and the time keep parallel runs apart: process 812 at 1700000000000 stages in
  // `812-1700000000000`. The path uses "/" on every platform because it is sent to the editor and
  // compared again below.
  const stagingRelative = `Saved/UnrealPlexa/skills-staging/${process.pid}-${Date.now()}`;
  const staging = path.join(options.projectDir, ...stagingRelative.split('/'));
  const cleanUp = () => {
    try {
      rmSync(staging, { recursive: true, force: true });
      // Removes the parent only when it is empty. With another run's staging folder still inside,
      // `rmdirSync` throws and the catch lets that folder stand.
      rmdirSync(path.dirname(staging));
    } catch {
      // The clean-up is a courtesy; a folder left behind harms nothing.
    }
  };
  const answer = await runSystemTool({
    toolName: SKILL_GENERATE_TOOL,
    url,
    ...(token === undefined ? {} : { token }),
    input: { path: stagingRelative },
    timeoutMs: skillGenerateTimeoutMs,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  if (answer.kind === 'failure') {
    cleanUp();
    return { generated: false, reachable: true, reason: toolFailureText(answer) };
  }
  if (!isSuccessStatus(answer.data)) {
    cleanUp();
    return { generated: false, reachable: true, reason: answerText(answer.data) };
  }
  const structured = (answer.data as { structured?: { skillsPath?: unknown } } | null)?.structured;
  // The answer's shape is checked at run time, since the cast proves nothing: null data, a missing
  // `structured` or a path that is not a string all end up as undefined.
  const reported = typeof structured?.skillsPath === 'string' ? structured.skillsPath : undefined;
  if (reported === undefined) {
    cleanUp();
    return {
      generated: false,
      reachable: true,
      reason: `the editor did not say where it wrote its skills: ${answerText(answer.data)}`,
    };
  }
  // A relative answer is taken from the project folder, an absolute one stands as it is. The path
  // may not exist here when the editor runs on another machine.
  const written = path.resolve(options.projectDir, reported);
  if (!existsSync(written)) {
    cleanUp();
    return {
      generated: false,
      reachable: true,
      reason: `the editor wrote its skills to ${reported}, which is not on this machine: run setup-skills where the editor runs`,
    };
  }
  // Just the tail of the path is compared, with "/" on both sides, so a project folder that the
  // editor spells differently still matches. The tail holds this run's process id and time.
  if (!withSlashes(written).endsWith(`/${stagingRelative}`) || !statSync(written).isDirectory()) {
    cleanUp();
    return {
      generated: false,
      reachable: true,
      reason: `the editor wrote its skills to ${reported}, not to the staging folder ${stagingRelative} it was asked for: left as is`,
    };
  }
  // A failed copy, for instance on a full disk, becomes an answer instead of an exception. The
  // staging folder is removed in `finally`, after the copy has finished either way.
  try {
    const { written: files, pruned } = syncEditorSkills(written, options.skillsDir);
    return {
      generated: true,
      message: `${files} file(s) written${pruned > 0 ? `, ${pruned} stale pruned` : ''} in ${options.skillsDir}`,
    };
  } catch (error) {
    return {
      generated: false,
      reachable: true,
      reason: `could not copy the editor's skills from ${reported}: ${error instanceof Error ? error.message : String(error)}`,
    };
  } finally {
    cleanUp();
  }
}
