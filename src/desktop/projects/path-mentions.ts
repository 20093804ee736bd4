/**
 * Which paths an answer mentions name files, and how each one opens. A mention inside the window's project is
 * asked of the Kernel's entry-kind read, which follows links only while they stay inside the project and never
 * into private state; a mention outside the project is looked up on this computer, never when it names private
 * host state (this app's folder and daemon directory, the agent's credentials, ~/.ssh, ~/.aws, ~/.gnupg, /proc,
 * /sys, /dev), judged on the path as written before anything is read, and on its real path after.
 */
import { realpath, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { isPathInside } from '../../chat/index.js';
import {
  type PrivateStateOptions,
  privateHostLocations as sharedPrivateHostLocations,
} from '../../workspace/index.js';
import { executeBitRuns, runOnOpenKind } from '../system/index.js';
import {
  type DirectoryKernelClient,
  entryKindBatchBytes,
  entryKindBatches,
  requestEntryKinds,
} from './directory-client.js';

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

/** Whether an absolute path is a private host location or lies inside one, by the rules of `platform`. */
export function privateLocationTest(options: PrivateLocationOptions): (path: string) => boolean {
  const locations = privateHostLocations(options);
  const platform = options.platform as NodeJS.Platform;
  return (path) => locations.some((location) => isPathInside(path, location, { platform }));
}

/** What an outside mention's stat tells: whether it is a regular file, its mode, and where its links lead. */
export interface OutsideStat {
  isFile(): boolean;
  mode: number;
  /** The real path the mention leads to, when the stat resolved it. */
  realPath?: string;
}

export type StatOutside = (path: string) => Promise<OutsideStat>;

/** The stat of an outside mention on this computer: its real path, then what lies there. */
export async function statOutsideFile(path: string): Promise<OutsideStat> {
  const realPath = await realpath(path);
  const found = await stat(realPath);
  return { isFile: () => found.isFile(), mode: found.mode, realPath };
}

/** A program or a script is shown in its folder, never started by a click on its link. */
export function outsideOpenDecision(
  path: string,
  real: string,
  mode: number,
  platform: string,
): { action: 'reveal' | 'open' } {
  for (const name of real === path ? [path] : [path, real]) {
    if (runOnOpenKind(name, platform) !== undefined) {
      return { action: 'reveal' };
    }
  }
  return { action: executeBitRuns(platform) && (mode & 0o111) !== 0 ? 'reveal' : 'open' };
}

/** The mention of a file outside the project, opened by its own application (or revealed). */
export function outsideMention(absolute: string, found: OutsideStat, platform: string): PathMention {
  const rules = rulesOf(platform);
  return {
    absolute,
    root: rules.dirname(absolute),
    relative: rules.basename(absolute),
    inProject: false,
    opener: 'system',
    openDecision: outsideOpenDecision(absolute, found.realPath ?? absolute, found.mode, platform),
  };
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

export interface ResolvePathMentionsOptions {
  /** Default: the running platform. */
  platform?: string;
  /** The user's home folder; "~/" mentions answer null without one. */
  home: string;
  /** Read for the daemon directory and the agent's folder. Default: the process's environment. */
  environment?: NodeJS.ProcessEnv;
  /** The stat of outside mentions; without it every outside mention answers null. */
  statOutside?: StatOutside;
}

/** The project's regular files among `paths`, asked of the Kernel in admitted batches; a failed batch finds none. */
async function projectFilesAmong(
  client: Pick<DirectoryKernelClient, 'call' | 'serviceSelection'>,
  scopeId: string,
  paths: readonly string[],
): Promise<Set<string>> {
  const major = client.serviceSelection.services['project-entry-kinds'] ?? 1;
  // A path too large for any batch is left out: it stays unresolved rather than failing its neighbours.
  const admitted = paths.filter(
    (path) => 2 + Buffer.byteLength(JSON.stringify(path), 'utf8') <= entryKindBatchBytes,
  );
  const files = new Set<string>();
  // The batches are asked at once: the Kernel reads each one's paths in turn, and the batches side by side.
  await Promise.all(
    entryKindBatches(admitted).map(async (batch) => {
      try {
        for (const answer of await requestEntryKinds(client, scopeId, batch, major)) {
          if ('kind' in answer && answer.kind === 'file') {
            files.add(answer.path);
          }
        }
      } catch {
        // The batch's mentions stay unresolved; resolution never fails as a whole.
      }
    }),
  );
  return files;
}

/**
 * One answer per mention, in order: the file it names, or null. Mentions inside the project folder `cwd` are
 * asked of the Kernel through `client` under `scopeId`; outside ones are stat'ed here unless private. Never fails.
 */
export async function resolvePathMentions(
  client: Pick<DirectoryKernelClient, 'call' | 'serviceSelection'>,
  scopeId: string,
  cwd: string,
  mentions: readonly string[],
  options: ResolvePathMentionsOptions,
): Promise<(PathMention | null)[]> {
  const platform = options.platform ?? process.platform;
  const rules = rulesOf(platform);
  if (!rules.isAbsolute(cwd)) {
    return mentions.map(() => null);
  }
  const project = rules.normalize(cwd);
  const isPrivate = privateLocationTest({
    home: options.home,
    platform,
    ...(options.environment === undefined ? {} : { environment: options.environment }),
  });
  const inside = (path: string) => isPathInside(path, project, { platform: platform as NodeJS.Platform });
  type Candidate = { absolute: string; relative?: string } | null;
  const candidates: Candidate[] = mentions.map((mention) => {
    const absolute =
      typeof mention !== 'string' || mention.length > mentionLengthCap
        ? null
        : resolveMentionPath(mention, { cwd: project, home: options.home, platform });
    if (absolute === null || rules.relative(project, absolute) === '') {
      return null;
    }
    return inside(absolute)
      ? { absolute, relative: rules.relative(project, absolute).split(rules.sep).join('/') }
      : { absolute };
  });
  const outsidePaths = [
    ...new Set(
      candidates.flatMap((candidate) =>
        candidate !== null && candidate.relative === undefined && !isPrivate(candidate.absolute)
          ? [candidate.absolute]
          : [],
      ),
    ),
  ];
  const statOutside = options.statOutside;
  const insidePaths = [
    ...new Set(
      candidates.flatMap((candidate) => (candidate?.relative === undefined ? [] : [candidate.relative])),
    ),
  ];
  // The project's mentions are asked of the Kernel while the outside ones are stat'ed here.
  const [stats, projectFiles] = await Promise.all([
    statOutside === undefined
      ? Promise.resolve([] as Array<OutsideStat | undefined>)
      : mapLimited(outsidePaths, statConcurrency, (path) => statOutside(path).catch(() => undefined)),
    insidePaths.length === 0
      ? Promise.resolve(new Set<string>())
      : projectFilesAmong(client, scopeId, insidePaths),
  ]);
  const outsideFound = new Map<string, PathMention>();
  outsidePaths.forEach((path, index) => {
    const found = stats[index];
    if (found?.isFile() === true && (found.realPath === undefined || !isPrivate(found.realPath))) {
      outsideFound.set(path, outsideMention(path, found, platform));
    }
  });
  return candidates.map((candidate) => {
    if (candidate === null) {
      return null;
    }
    if (candidate.relative === undefined) {
      return outsideFound.get(candidate.absolute) ?? null;
    }
    return projectFiles.has(candidate.relative)
      ? {
          absolute: candidate.absolute,
          root: project,
          relative: candidate.relative,
          inProject: true,
          opener: 'workspace',
          openDecision: { action: 'open' },
        }
      : null;
  });
}
