/**
 * Which paths an answer mentions name files, and how each one opens. A mention inside the window's project
 * names a project file when its real path stays inside the project's real folder and the entry itself is a
 * regular file (a link is never followed into a file elsewhere); a mention outside the project is looked up on
 * this computer, never when it names private host state (this app's folder and daemon directory, the agent's
 * credentials, ~/.ssh, ~/.aws, ~/.gnupg, /proc, /sys, /dev), judged on the path as written and on its real path.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import {
  type PrivateStateOptions,
  privateHostLocations as sharedPrivateHostLocations,
} from '../../workspace/index.js';
import { executeBitRuns, runOnOpenKind } from '../system/index.js';

/** Most mentions one lookup resolves; the rest answer null. */
export const mentionCap = 512;
/** Longest mention text resolved; a longer one answers null. */
export const mentionLengthCap = 4_096;
/** Outside paths stat'ed at once. */
const statConcurrency = 32;

/** A mention that names a file, as the window's file links read it. */
export interface PathMention {
  absolute: string;
  root: string;
  relative: string;
  inProject: boolean;
  /** "system" for a file outside the project (its own app opens it); "workspace" for a project file. */
  opener: 'system' | 'workspace';
  /** For a system-opened file: "reveal" shows it in its folder (a script or program), "open" starts its app. */
  openDecision: { action: 'reveal' | 'open' };
  /** The desktop can show this outside file read-only in the window, after a click grants it. */
  hostRead?: boolean;
}

export interface MentionPathOptions {
  cwd: string | null;
  home: string;
  platform: string;
}

type PathRules = typeof posix;

function rulesOf(platform: string): PathRules {
  return platform === 'win32' ? win32 : posix;
}

/** The absolute path a mention names, or null (a home path without a home, a Windows path elsewhere, …). */
export function resolveMentionPath(mention: string, options: MentionPathOptions): string | null {
  const rules = rulesOf(options.platform);
  if (mention === '' || mention.includes('\0')) {
    return null;
  }
  if (/^~[\\/]/.test(mention)) {
    if (options.home === '' || (options.platform !== 'win32' && mention.includes('\\'))) {
      return null;
    }
    return rules.join(options.home, mention.slice(2));
  }
  // A backslash outside Windows is part of a name no agent means; it never names a file here.
  if (options.platform !== 'win32' && mention.includes('\\')) {
    return null;
  }
  if (rules.isAbsolute(mention)) {
    return rules.normalize(mention);
  }
  if (options.cwd === null || !rules.isAbsolute(options.cwd)) {
    return null;
  }
  return rules.resolve(options.cwd, mention);
}

export type PrivateLocationOptions = Omit<PrivateStateOptions, 'home' | 'platform'> & {
  home: string;
  platform: string;
};

/** The locations whose contents are this computer's private state: the one list every read applies. */
export function privateHostLocations(options: PrivateLocationOptions): string[] {
  return sharedPrivateHostLocations({ ...options, platform: options.platform as NodeJS.Platform });
}

function isInside(path: string, folder: string, rules: PathRules, platform: string): boolean {
  const fold = (text: string) => (platform === 'win32' || platform === 'darwin' ? text.toLowerCase() : text);
  const relative = rules.relative(fold(folder), fold(path));
  return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
}

function isPrivate(path: string, locations: readonly string[], rules: PathRules, platform: string): boolean {
  return locations.some((location) => isInside(path, location, rules, platform));
}

export interface PathMentionsOptions {
  /** Default: the user's home folder. */
  home?: string;
  /** Default: the running platform. */
  platform?: string;
  environment?: NodeJS.ProcessEnv;
  /** Default: the file system's `realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
  /** Default: the file system's `lstat` (the entry itself; project links are not followed). */
  lstatImpl?: (path: string) => Promise<{ isFile(): boolean }>;
  /** Default: the file system's `stat` (an outside mention names the file its links lead to). */
  statImpl?: (path: string) => Promise<{ isFile(): boolean; mode: number }>;
}

/** Runs `work` over `items` with at most `limit` at a time, answers in order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length) {
      const index = next;
      next += 1;
      answers[index] = await work(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return answers;
}

/** The mention resolver of this computer. */
export function createPathMentions(options: PathMentionsOptions = {}) {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const rules = rulesOf(platform);
  const realpathOf = options.realpathImpl ?? realpath;
  const entryOf = options.lstatImpl ?? lstat;
  const statOf = options.statImpl ?? stat;

  async function realOrNull(path: string): Promise<string | null> {
    try {
      return await realpathOf(path);
    } catch {
      return null;
    }
  }

  /** A program or a script is shown in its folder, never started by a click on its link. */
  function decide(path: string, real: string, mode: number): 'reveal' | 'open' {
    for (const name of real === path ? [path] : [path, real]) {
      if (runOnOpenKind(name, platform) !== undefined) {
        return 'reveal';
      }
    }
    return executeBitRuns(platform) && (mode & 0o111) !== 0 ? 'reveal' : 'open';
  }

  async function insideMention(cwd: string, realCwd: string, absolute: string): Promise<PathMention | null> {
    try {
      const [entry, real] = await Promise.all([entryOf(absolute), realpathOf(absolute)]);
      if (!entry.isFile() || !isInside(real, realCwd, rules, platform) || real === realCwd) {
        return null;
      }
    } catch {
      return null;
    }
    const relative = rules.relative(cwd, absolute).split(rules.sep).join('/');
    return {
      absolute,
      root: cwd,
      relative,
      inProject: true,
      opener: 'workspace',
      openDecision: { action: 'open' },
    };
  }

  async function outsideMention(absolute: string, locations: readonly string[]): Promise<PathMention | null> {
    if (isPrivate(absolute, locations, rules, platform)) {
      return null;
    }
    const real = await realOrNull(absolute);
    if (real === null || isPrivate(real, locations, rules, platform)) {
      return null;
    }
    try {
      const found = await statOf(real);
      if (!found.isFile()) {
        return null;
      }
      return {
        absolute,
        root: rules.dirname(absolute),
        relative: rules.basename(absolute),
        inProject: false,
        opener: 'system',
        openDecision: { action: decide(absolute, real, found.mode) },
      };
    } catch {
      return null;
    }
  }

  /** One answer per mention, in order: the file it names, or null. Never fails. */
  async function resolve(cwd: string | null, mentions: readonly string[]): Promise<(PathMention | null)[]> {
    const project = cwd !== null && rules.isAbsolute(cwd) ? rules.normalize(cwd) : null;
    if (project === null) {
      return mentions.map(() => null);
    }
    const realCwd = (await realOrNull(project)) ?? project;
    const locations = privateHostLocations({
      home,
      platform,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    });
    const absolutes = mentions.map((mention) =>
      mention.length > mentionLengthCap
        ? null
        : resolveMentionPath(mention, { cwd: project, home, platform }),
    );
    const distinct = [...new Set(absolutes.filter((path): path is string => path !== null))];
    const answers = await mapLimited(distinct, statConcurrency, (absolute) =>
      absolute === project
        ? Promise.resolve(null)
        : isInside(absolute, project, rules, platform)
          ? insideMention(project, realCwd, absolute)
          : outsideMention(absolute, locations),
    );
    const byPath = new Map(distinct.map((path, index) => [path, answers[index] ?? null]));
    return absolutes.map((path) => (path === null ? null : (byPath.get(path) ?? null)));
  }

  return { resolve };
}

export type PathMentions = ReturnType<typeof createPathMentions>;
