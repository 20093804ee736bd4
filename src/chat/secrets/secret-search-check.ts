// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The recursive-search check of the secret-file guard: a grep, rg, ag or ack that walks a folder holding the
 * private daemon folder reads the secrets and the Kernel's records there, unless it leaves the whole daemon
 * folder out by name (and follows no link back into it).
 */
import {
  commandNameOf,
  daemonFolderOf,
  resolveGuardPath,
  type SecretGuardContext,
  searchCommands,
  searchOptionsWithValue,
} from './secret-guard-words.js';
import {
  containsDaemonFolder,
  globReachOfDaemonFolder,
  globSegmentMatches,
  isBesideDaemonFolder,
  secretPlaceOf,
} from './secret-places.js';
import { findLinkedReach, followsLinks } from './secret-reach-check.js';

/** Options whose value excludes files from a search. */
const exclusionOptions = [
  '--exclude-dir',
  '--exclude',
  '--glob',
  '--iglob',
  '-g',
  '--ignore-dir',
  '--ignore',
];

/** Of these, the glob options include by default and exclude only with a leading "!". */
const globOptions = new Set(['--glob', '--iglob', '-g']);

function isRecursiveGrep(args: readonly string[]): boolean {
  return args.some(
    (word, index) =>
      /^-[A-Za-z]*[rR][A-Za-z]*$/.test(word) ||
      word === '--recursive' ||
      word === '--dereference-recursive' ||
      word === '--directories=recurse' ||
      (word === '-d' && args[index + 1] === 'recurse'),
  );
}

/** The value an exclusion option gives at `index` (attached with "=" or as the next word), if it is one. */
export function exclusionValueAt(
  args: readonly string[],
  index: number,
): { option: string; value: string } | undefined {
  const word = args[index] as string;
  if (!word.startsWith('-')) {
    return undefined;
  }
  for (const option of exclusionOptions) {
    if (word === option && args[index + 1] !== undefined) {
      return { option, value: args[index + 1] as string };
    }
    if (word.startsWith(`${option}=`)) {
      return { option, value: word.slice(option.length + 1) };
    }
  }
  return undefined;
}

/**
 * True when the search leaves the whole private daemon folder out: an exclusion that names ".kestrune" or the
 * daemon folder's own name. Leaving out only the secrets folder would still search the Kernel's endpoint
 * records beside it.
 */
function excludesSecretFolder(args: readonly string[], context: SecretGuardContext): boolean {
  const daemonName = daemonFolderOf(context)
    .replace(/[/\\]+$/, '')
    .split(/[/\\]/)
    .pop()
    ?.toLowerCase();
  const names = ['.kestrune', ...(daemonName === undefined || daemonName === '' ? [] : [daemonName])];
  for (let index = 0; index < args.length; index += 1) {
    const exclusion = exclusionValueAt(args, index);
    // grep's --exclude skips files whose name matches, never a folder: the walk still enters the one named.
    if (exclusion === undefined || exclusion.option === '--exclude') {
      continue;
    }
    // Only a segment that is the folder's name, or a glob that matches it, leaves the folder out: a value
    // that merely holds the name ("nothing-.kestrune") leaves out some other folder.
    const value = unquoteExclusion(exclusion.value.toLowerCase()).replace(/^!/, '');
    // grep's --exclude-dir is matched against a folder's own name: a value with a separator names none.
    if (exclusion.option === '--exclude-dir' && /[/\\]/.test(value.replace(/[/\\]+$/, ''))) {
      continue;
    }
    // A segment of wildcards alone (`**`, `*`) matches any folder on the way, not the app's folder in
    // particular: `!**/secret-requests/**` leaves the Kernel's records beside the secrets in.
    const segments = value.split(/[/\\]/).filter((segment) => segment !== '' && !/^\*+$/.test(segment));
    const named = segments.some((segment) =>
      braceAlternatives(segment).some((word) => names.some((name) => globSegmentMatches(word, name))),
    );
    if (!named) {
      continue;
    }
    // rg's --glob and -g include what they name unless the value starts with "!": including the secrets
    // folder is the opposite of leaving it out.
    if (!globOptions.has(exclusion.option) || unquoteExclusion(exclusion.value).startsWith('!')) {
      return true;
    }
  }
  return false;
}

/**
 * The words one brace expression of a segment expands to (`{node_modules,.git}`: both), or none for a segment
 * with more braces than one plain pair: an exclusion the guard cannot expand leaves nothing out (a glob check
 * would take braces as matching anything, the wrong way round here).
 */
function braceAlternatives(segment: string): string[] {
  const open = segment.indexOf('{');
  if (open === -1) {
    return [segment];
  }
  const close = segment.indexOf('}', open);
  const rest = segment.slice(close + 1);
  if (close === -1 || segment.indexOf('{', open + 1) !== -1 || rest.includes('{') || rest.includes('}')) {
    return [];
  }
  const head = segment.slice(0, open);
  return segment
    .slice(open + 1, close)
    .split(',')
    .map((alternative) => `${head}${alternative}${rest}`);
}

function unquoteExclusion(value: string): string {
  return value.replace(/^(["'])(.*)\1$/s, '$2');
}

/** The daemon folder's own name. */
function daemonName(context: SecretGuardContext): string {
  return (
    daemonFolderOf(context)
      .replace(/[/\\]+$/, '')
      .split(/[/\\]/)
      .pop() ?? ''
  );
}

/** The search paths of a search command's arguments ("." when it names none). */
function searchPaths(args: readonly string[]): string[] {
  const operands: string[] = [];
  let patternGiven = false;
  let afterDashes = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (afterDashes) {
      operands.push(word);
    } else if (word === '--') {
      afterDashes = true;
    } else if (word.startsWith('-') && word !== '-') {
      const option = word.split('=', 1)[0] as string;
      if (['-e', '-f', '--regexp', '--file'].includes(option)) {
        patternGiven = true;
      }
      if (searchOptionsWithValue.has(word)) {
        index += 1;
      }
    } else {
      operands.push(word);
    }
  }
  const paths = patternGiven ? operands : operands.slice(1);
  return paths.length === 0 ? ['.'] : paths;
}

/** The greps of compressed files, which take grep's options. */
const compressedGreps = new Set([
  'zgrep',
  'zegrep',
  'zfgrep',
  'xzgrep',
  'xzegrep',
  'xzfgrep',
  'bzgrep',
  'bzegrep',
  'bzfgrep',
  'lzgrep',
  'zstdgrep',
  'lz4grep',
]);

/** The finding of a recursive search whose path holds the secrets folder, or nothing. */
export function findSecretSearch(
  words: readonly string[],
  current: string,
  context: SecretGuardContext,
): string | undefined {
  // The greps of compressed files search as grep does, and read plain files too.
  const written = commandNameOf(words[0] ?? '');
  if (!searchCommands.has(written)) {
    return undefined;
  }
  const name = compressedGreps.has(written) ? 'grep' : written;
  const args = words.slice(1);
  if (['grep', 'egrep', 'fgrep'].includes(name) && !isRecursiveGrep(args)) {
    return undefined;
  }
  // Windows' findstr searches the folders below its files' folders with /s; its options start with "/".
  if (name === 'findstr' || name === 'findstr.exe') {
    if (!args.some((word) => /^\/[A-Za-z:]*s/i.test(word))) {
      return undefined;
    }
    return findSecretSearch(
      ['grep', '-r', ...args.filter((word) => !word.startsWith('/'))],
      current,
      context,
    );
  }
  // An exclusion by name leaves out the folder where it stands, not a link of another name that leads into it:
  // a search that follows links is still walked for them.
  const excluded = excludesSecretFolder(args, context);
  const following = context.linkedReach !== undefined && followsLinks(name, args);
  for (const path of searchPaths(args)) {
    const resolved = resolveGuardPath(path, current, context);
    // A path named on the command line is searched whatever the exclusions leave out below it.
    const named =
      secretPlaceOf(resolved, context) !== undefined ||
      isBesideDaemonFolder(resolved, context) ||
      (/[*?[{]/.test(path) &&
        (globReachOfDaemonFolder(resolved, context) === 'into' ||
          globReachOfDaemonFolder(`${resolved}/${daemonName(context)}`, context) === 'into'));
    if (excluded && named) {
      return `searches \`${path}\`, which contains the folder of the secrets the user gave this chat`;
    }
    if (
      !excluded &&
      (containsDaemonFolder(resolved, context) ||
        secretPlaceOf(resolved, context) !== undefined ||
        // A recursive search of a glob that may match the daemon folder or one above it searches the folder.
        (/[*?[{]/.test(path) && globReachOfDaemonFolder(resolved, context) !== undefined))
    ) {
      return `searches \`${path}\`, which contains the folder of the secrets the user gave this chat`;
    }
    const linked = following && !/[*?[{]/.test(path) ? findLinkedReach(path, resolved, context) : undefined;
    if (linked !== undefined) {
      return linked;
    }
  }
  return undefined;
}
