// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What one statement does to the secret-file guard's walk over a command: the folders a folder change may
 * move it to, and a search or a whole-folder reach the statement makes from the folders it may run in.
 */
import { isLaterInPiece, type LaterInPiece, splitShellWords } from '../paths/index.js';
import {
  type FolderRules,
  mayStartInHome,
  moveFolders,
  type WalkFolder,
  walkFolderLimit,
} from './secret-folder-moves.js';
import {
  commandNameOf,
  folderChangingCommands,
  resolveGuardPath,
  type SecretGuardContext,
  searchCommands,
  searchedForNeedles,
} from './secret-guard-words.js';
import { commandWordOf, readLeadingWords } from './secret-leading-words.js';
import {
  findWholeFolderReach,
  listingModeCommandNames,
  wholeFolderCommandNames,
} from './secret-reach-check.js';
import {
  asFolderReach,
  containerToolNames,
  findMountReach,
  sometimesWholeCommandNames,
} from './secret-reach-forms.js';
import { findSecretSearch } from './secret-search-check.js';

/**
 * Cheap tests that a statement may hold a folder change, a search or a command that takes whole folders (a
 * copy, an archive, a listing, a find): a statement without any of these letters cannot, so its words are
 * never split. Both err toward yes ("target" passes for "rg").
 */
export const mayChangeFolder = /cd|pushd|popd|set-location|sl|chdir|push-location|pop-location/i;
// The names of the commands that take whole folders, each cut to a part that the others' parts do not hold.
export const mayChangeFolderOrSearch =
  /cd|pushd|popd|set-location|sl|ch(?:dir|mod|own|grp|attr|flags|con)|location|grep|rg|ag|ack|cp|ls|fd|dir|gci|find|tree|rsync|tar|pax|7z|rar|jar|ditto|copy|compress|zip|childitem|du|git|eval|xargs|aws|gsutil|azcopy|docker|podman|nerdctl|finch|ssh|bfs|restic|borg|rclone|duplicity|tarsnap|kopia|zpaq|rdiff|unison|locate|zstd|pigz|brotli|rga|sift|mv|move|ren|setfacl|cacls|takeown|attrib|diff|(?:^|[\s;&|(/])(?:ug|pt|dar|star|gz|bz|xz|lz4|mi|rni)/i;
const wholeFolderCommands = new Set([
  ...wholeFolderCommandNames,
  ...listingModeCommandNames,
  ...sometimesWholeCommandNames,
  ...containerToolNames,
]);
const movingCommands = new Set([...folderChangingCommands, 'popd', 'push-location', 'pop-location']);

/** What one statement does to the walk: the folders it may move to, and a search or reach it makes. */
export interface StatementMove {
  folders: WalkFolder[] | 'lost' | 'deep' | undefined;
  search: string | undefined;
  reach: string | undefined;
}

const noMove: StatementMove = { folders: undefined, search: undefined, reach: undefined };

/**
 * What a statement does to the walk: the folders a folder-changing statement may move it to, or else (when
 * `searchWanted`) the finding of a search whose path holds the secrets folder, and of a copy, an archive, a
 * listing or a find that takes the daemon folder, from each folder the statement may run in (a wrapper's own
 * folder, `env -C dir`, among them). The command is named from the statement's first words; only a statement
 * that may do one of these is split whole.
 */
export function readStatementMove(
  statement: string,
  folders: readonly WalkFolder[],
  scoped: boolean,
  rules: FolderRules,
  context: SecretGuardContext,
  searchWanted: boolean,
  split: string[] | undefined,
): StatementMove {
  const head = commandWordOf(statement);
  const name = commandNameOf(head.word ?? '');
  const changesFolder = movingCommands.has(name) && mayChangeFolder.test(statement);
  const reaches = searchWanted && (searchCommands.has(name) || wholeFolderCommands.has(name));
  if (!changesFolder && !reaches && !(searchWanted && wrapperFolderOption.test(statement))) {
    return noMove;
  }
  if (name === 'eval' && evalsBeyondLimit.test(statement)) {
    return { folders: undefined, search: undefined, reach: evalDepthFinding };
  }
  const all = head.words ?? split ?? splitShellWords(statement);
  const leading = readLeadingWords(all);
  const words = all.slice(leading.index);
  if (changesFolder) {
    return {
      folders: moveFolders(folders, name, words.slice(1), scoped, rules, context),
      search: undefined,
      reach: undefined,
    };
  }
  const reachWords = asFolderReach(words);
  for (const folder of folders) {
    const places =
      leading.folders.length === 0
        ? [folder.current]
        : leading.folders.map((place) => resolveGuardPath(place, folder.current, context));
    for (const place of places) {
      const search = findSecretSearch(reachWords, place, context);
      const reach = findWholeFolderReach(reachWords, place, context) ?? findMountReach(words, place, context);
      if (search !== undefined || reach !== undefined) {
        return { folders: undefined, search, reach };
      }
    }
  }
  if (leading.folders.length > 0) {
    // What the wrapper's command hands on (a script given to it, `ssh localhost '…'`) runs in its folder too.
    const moved = folders.flatMap((folder) =>
      leading.folders.map((place) => ({
        ...folder,
        current: resolveGuardPath(place, folder.current, context),
      })),
    );
    return { folders: [...folders, ...moved].slice(0, walkFolderLimit), search: undefined, reach: undefined };
  }
  return noMove;
}

/** More plain evaluators in a row than the walk reads through for the command they run. */
const evalsBeyondLimit = /^\s*(?:(?:eval|EVAL|Eval)[ \t]+){17}/;

const evalDepthFinding = 'runs a command through more evaluators than the guard follows';

/** The options by which a wrapper names the folder its command runs in. */
const folderOption = /(?:^|\s)(?:-[CDw]|--(?:chdir|wd|working-directory|directory|cwd|dir|cd)\b)/;
/** An ssh to this machine, whose command runs in the home folder: each statement read once. */
const sshHere: LaterInPiece = {
  name: /\bssh\b/g,
  mark: /[Ll][Oo][Cc][Aa][Ll][Hh][Oo][Ss][Tt]|127\.|::1|\s0(?:\.0\.0\.0)?(?:\s|$)/,
  cut: /[\n;|&]/g,
};

/** The options by which a wrapper names the folder its command runs in, as a cheap test before any split. */
export const wrapperFolderOption = {
  test: (text: string): boolean => {
    // The option's pattern and the name "ssh" match nothing longer than a few characters, so they are
    // looked for in the text cut as needles are: a statement repeated thousands of times is read once.
    const searched = searchedForNeedles(text);
    return (
      folderOption.test(searched) ||
      (searched.includes('ssh') && isLaterInPiece(text, sshHere)) ||
      mayStartInHome(text)
    );
  },
};
