// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folders a shell command makes before it goes through them: `mkdir build; cd build; cmake ..`, `python3
 * -m venv .venv && . .venv/bin/activate`, `npm ci && node_modules/.bin/tsc`. Read only in the command's
 * leading run of plain statements (words of letters, digits and `._/+@=:,-`, joined by `;`, `&&` or a
 * newline), where each statement's folder is known; anything else ends the run. A folder made there by a
 * layout of its own, before any statement that may make links from data, is a real folder to the paths
 * after it.
 */

import { layoutFolders, makesLinks } from './link-makers.js';
import { comparablePathForm, type PathPlatform, resolvePathForPlatform } from './path-rules.js';
import { launchSuffixSource } from './program-names.js';
import { programNameOf } from './shell-scripts.js';

/** What a command's leading run makes, as comparable path forms. */
export interface MadeFolders {
  /** The folders made by a layout of their own, each with whether it holds links to an interpreter. */
  folders: Map<string, { interpreterLinks: boolean }>;
  /**
   * The folders a cd of the run went to that a `mkdir` before it made, with only folders made and moved to
   * before the cd: it fails only where something other than a folder already stands there.
   */
  movedIntoMade: Set<string>;
}

/** Most statements of the leading run read; past them the run ends. */
const maxStatementsRead = 64;
/** Longest command whose leading run is read: the run is short, everyday work. */
const maxCommandRead = 4_096;
const plainStatement = /^[\w./+@=:,-]+(?:[ \t]+[\w./+@=:,-]+)*$/;
const separator = /[ \t]*(?:;|&&|\r?\n)[ \t]*/;

/** The entries of a Python environment's own folders that are links to the interpreter it was made from. */
const interpreterLink = new RegExp(`^(?:python|pypy)[\\d.]*w?${launchSuffixSource}$`, 'i');

/** True when `name` is an entry that a folder made as `made` holds as a link to somewhere else. */
export function isMadeLink(made: { interpreterLinks: boolean }, name: string): boolean {
  return made.interpreterLinks && interpreterLink.test(name);
}

/** The folders the leading run of `command`, run in `projectRoot`, makes. */
export function foldersMadeUpFront(
  command: string,
  projectRoot: string,
  platform: PathPlatform,
): MadeFolders {
  const made: MadeFolders = { folders: new Map(), movedIntoMade: new Set() };
  if (command.length > maxCommandRead) {
    return made;
  }
  let folder = projectRoot;
  let linksMade = false;
  let othersRun = false;
  const statements = command.trim().split(separator, maxStatementsRead);
  for (const statement of statements) {
    if (!plainStatement.test(statement)) {
      break;
    }
    const words = statement.split(/[ \t]+/);
    const name = programNameOf(words[0] as string) ?? '';
    if ((name === 'cd' || name === 'pushd') && words.length === 2 && !(words[1] as string).startsWith('-')) {
      folder = resolvePathForPlatform(folder, words[1] as string, platform);
      if (!othersRun && made.folders.has(comparablePathForm(folder, platform))) {
        made.movedIntoMade.add(comparablePathForm(folder, platform));
      }
      continue;
    }
    const layout = layoutFolders(words, 0, name);
    if (layout !== undefined && !linksMade) {
      for (const each of layout.folders) {
        made.folders.set(comparablePathForm(resolvePathForPlatform(folder, each, platform), platform), {
          interpreterLinks: layout.interpreterLinks,
        });
      }
    } else if (makesLinks(words, 0, name)) {
      linksMade = true;
    }
    othersRun ||= name !== 'mkdir';
  }
  return made;
}
