// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Paths read through the links a command makes itself. The kernel takes a ".." after a link from the folder
 * the link leads to, not lexically: after `ln -s . build/self`, `build/self/../../x` is the folder above the
 * project's `x`, where its lexical reading is the project's own `x`. The link is not on the disk yet when the
 * guard looks, so the real path of the word cannot tell; the command is read again with each path that climbs
 * through a link it makes put as the kernel reads it. Where a link's target cannot be told (a program that
 * makes links from data, a target the shell builds), the folder a climb through it reaches may be any: the path
 * is read as starting from each folder above the secrets, and the reading that reaches them is the one judged.
 */
import {
  forEachShellStatement,
  isAbsolutePathForPlatform,
  madePowerShellLinkPlaces,
  makesLinks,
  makesLinksFromData,
  mayMakeLinksFromData,
  RecentAnswers,
  readLinkStatement,
  splitShellWords,
} from '../paths/index.js';
import {
  commandNameOf,
  daemonFolderOf,
  expandHome,
  resolveGuardPath,
  type SecretGuardContext,
} from './secret-guard-words.js';
import { readLeadingWords } from './secret-leading-words.js';
import { containsDaemonFolder, globReachOfDaemonFolder, secretPlaceOf } from './secret-places.js';

/** Most links one command makes that are followed; past them any climb leads where the text does not tell. */
const linkLimit = 64;

/** Most links one path is followed through, one after another, before its place is unknown. */
const hopLimit = 4;

/** Most readings one path takes (a link may stand where two places are); past them the first are kept. */
const readingLimit = 8;

/** Most distinct climbing words read; past them the command is refused. */
const wordLimit = 4_096;

const wordLimitFinding = 'climbs through links it makes in more paths than can be checked';

/** Programs that move the shell to another folder, after which a relative word starts elsewhere. */
const folderMovers = new Set([
  'cd',
  'pushd',
  'popd',
  'chdir',
  'set-location',
  'sl',
  'push-location',
  'pop-location',
]);

/** The shell's names of the folder it runs in, at the start of a word: `$PWD`, `${PWD}`, `$(pwd)`, `` `pwd` ``. */
const startFolderWord = /^(?:\$PWD|\$\{PWD\}|\$\(pwd\)|`pwd`)(?=\/|$)/;

/** The links a command makes: where each stands and where it leads (undefined: not told). */
interface MadeLinks {
  links: Map<string, (string | undefined)[]>;
  /** A statement may make links the words do not show (an archive, a script, `cp -s`), or past the bound. */
  untold: boolean;
  /** The command moves to another folder, so its relative words may start elsewhere. */
  moved: boolean;
  /**
   * Some links are made from data the command does not show (an archive unpacked, files git or a package
   * manager writes; see `dataLinkMakers`), not by a script whose text the readings see: any folder a later
   * word goes through may be one of them.
   */
  fromData: boolean;
  /** Where the first statement that makes links from data ends: only later words may go through them. */
  fromDataEnd: number;
}

/** A path in the form compared with the links' places: absolute, normal, "/" between its segments. */
function placeOf(word: string, context: SecretGuardContext): string {
  const path = resolveGuardPath(word, context.cwd, context);
  const slashed = context.platform === 'win32' ? path.replace(/\\/g, '/') : path;
  return context.platform === 'win32' || context.platform === 'darwin' ? slashed.toLowerCase() : slashed;
}

/** A word with the folder the command starts in and the home folder spelled out, as a link's text reads them. */
function spelledOut(word: string, context: SecretGuardContext): string {
  const start = startFolderWord.exec(word);
  return start === null ? expandHome(word, context.home) : `${context.cwd}${word.slice(start[0].length)}`;
}

/** `cp -s` and `cp --symbolic-link` make links of their sources. */
function copiesAsLinks(words: readonly string[], at: number): boolean {
  return words
    .slice(at + 1)
    .some((word) => /^-[A-Za-z]*s/.test(word) || (word.length > 4 && '--symbolic-link'.startsWith(word)));
}

/** Most distinct statements read for the links they make; past them the links are not told. */
const statementLimit = 1_024;

/**
 * The links the statements of `text` make, and whether some are made where the words do not tell. Once some
 * are, every climb through a folder of a word's own is read as through such a link, so the rest of the
 * statements are not read; a statement met again makes the links it made before.
 */
function madeLinksOf(text: string, context: SecretGuardContext): MadeLinks {
  const made: MadeLinks = { links: new Map(), untold: false, moved: false, fromData: false, fromDataEnd: -1 };
  const keep = (link: string, targets: readonly string[] | undefined): void => {
    const place = placeOf(link, context);
    const leads = made.links.get(place);
    if (leads === undefined && made.links.size >= linkLimit) {
      made.untold = true;
      return;
    }
    const kept = leads ?? [];
    for (const target of targets ?? [undefined]) {
      const led = target === undefined ? undefined : placeOf(target, context);
      // A link that leads to itself leads nowhere: the kernel refuses a path through it.
      if (led !== place && !kept.includes(led)) {
        kept.push(led);
      }
    }
    made.links.set(place, kept);
  };
  const read = new Set<string>();
  // A piece that repeats an earlier one (`sameAs`) was read with it, so it is passed over unsliced.
  forEachShellStatement(text, (start, end, sameAs) => {
    if (made.untold || sameAs !== 0) {
      return;
    }
    const statement = text.slice(start, end);
    if (read.has(statement)) {
      return;
    }
    if (read.size >= statementLimit) {
      made.untold = true;
      return;
    }
    read.add(statement);
    const words = splitShellWords(statement);
    const at = readLeadingWords(words).index;
    const program = words[at];
    if (program === undefined) {
      return;
    }
    const name = commandNameOf(program);
    if (folderMovers.has(name)) {
      made.moved = true;
      return;
    }
    const spelled = words.map((word) => spelledOut(word, context));
    const places = [
      ...readLinkStatement(spelled, at, name).places,
      ...madePowerShellLinkPlaces(spelled, at, name),
    ];
    for (const place of places) {
      keep(place.link, place.targets);
    }
    if (places.length === 0 && (name === 'mklink' || (name === 'cp' && copiesAsLinks(words, at)))) {
      made.untold = true;
    } else if (places.length === 0 && makesLinks(words, at, name)) {
      made.untold = true;
      if (!made.fromData && makesLinksFromData(words, at, name)) {
        made.fromData = true;
        made.fromDataEnd = end;
      }
    }
  });
  return made;
}

/** Characters that end a path's segment on the way back from a separator: separators, blanks, quotes. */
const segmentEnd = /[/\\\s'"=<>]/;

/**
 * Whether the text holds a climb out of a named folder (`x/..`): a ".." segment after one that is neither "."
 * nor "..". Only there may the kernel's reading of a path differ from its lexical one, as only there can a
 * link stand before a "..". Each character is looked at about once.
 */
function holdsNamedClimb(text: string): boolean {
  for (let at = text.indexOf('..'); at !== -1; at = text.indexOf('..', at + 2)) {
    const separator = text[at - 1];
    if (separator !== '/' && separator !== '\\') {
      continue;
    }
    const after = text[at + 2];
    if (
      after !== undefined &&
      !segmentEnd.test(after) &&
      after !== ';' &&
      after !== '|' &&
      after !== '&' &&
      after !== ')'
    ) {
      continue;
    }
    let start = at - 1;
    while (start > 0 && !segmentEnd.test(text[start - 1] as string)) {
      start -= 1;
    }
    const segment = text.slice(start, at - 1);
    if (segment !== '' && segment !== '.' && segment !== '..') {
      return true;
    }
  }
  return false;
}

/**
 * Where the kernel takes the path `place` (absolute, "/" between segments, not normal), whose segments from
 * `own` on are the word's own: each ".." from the folder the link before it leads to. `readings` gets each
 * place it may be (as many as the links allow); a climb through a link whose place is not told puts the
 * segments after it in `untold`. A folder of the word's own may be such a link where the command makes links
 * from data or moves elsewhere first; the folder the command starts in and those a link leads to are there.
 */
function kernelReadings(
  place: string,
  own: number,
  made: MadeLinks,
  readings: string[],
  untold: string[][],
): void {
  const segments = place.split('/');
  const rooted = place.startsWith('/');
  const anyMayLink = made.untold || made.moved;
  const walk = (stack: readonly string[], owned: number, from: number, hops: number): void => {
    const current = [...stack];
    // How many of the last folders of `current` are the word's own.
    let mine = owned;
    for (let index = from; index < segments.length; index += 1) {
      const segment = segments[index] as string;
      if (segment === '' || segment === '.') {
        continue;
      }
      if (segment !== '..') {
        current.push(segment);
        mine += index >= own ? 1 : 0;
        continue;
      }
      const here = `${rooted ? '/' : ''}${current.join('/')}`;
      const targets = made.links.get(here);
      if (targets !== undefined) {
        if (hops >= hopLimit) {
          untold.push(segments.slice(index));
          return;
        }
        for (const target of targets) {
          if (target === undefined) {
            untold.push(segments.slice(index));
          } else if (readings.length < readingLimit) {
            walk(
              target.split('/').filter((each) => each !== ''),
              0,
              index,
              hops + 1,
            );
          }
        }
        return;
      }
      // A folder a program made from data may be a link to anywhere, as may one the words name by a glob.
      if (mine > 0 && (anyMayLink || /[*?[{]/.test(current[current.length - 1] ?? ''))) {
        untold.push(segments.slice(index));
        return;
      }
      current.pop();
      mine = Math.max(0, mine - 1);
    }
    if (readings.length < readingLimit) {
      readings.push(`${rooted ? '/' : ''}${current.join('/')}`);
    }
  };
  walk([], 0, 0, 0);
}

/** Whether an absolute path reaches the daemon folder: lies in or above it, or is a glob that may match it. */
function reachesSecrets(path: string, context: SecretGuardContext): boolean {
  return (
    containsDaemonFolder(path, context) ||
    secretPlaceOf(path, context) !== undefined ||
    (/[*?[{]/.test(path) && globReachOfDaemonFolder(path, context) !== undefined)
  );
}

/**
 * Where a path whose climb went through a link that leads where the text does not tell may reach the
 * secrets: the segments after the climb read from each folder that holds the daemon folder, the first such
 * reading that reaches it; none when none does.
 */
function untoldReading(rest: readonly string[], context: SecretGuardContext): string | undefined {
  let after = 0;
  while (rest[after] === '..') {
    after += 1;
  }
  const tail = rest.slice(after).join('/');
  const daemon = placeOf(daemonFolderOf(context), context).split('/');
  for (let length = daemon.length - 1; length >= 1; length -= 1) {
    const folder = daemon.slice(0, length).join('/') || '/';
    const path = placeOf(tail === '' ? folder : `${folder}/${tail}`, context);
    if (reachesSecrets(path, context)) {
      return path;
    }
  }
  return undefined;
}

/** Quotes that would join the words of a path's readings written into a command. */
function quotedPath(path: string): string {
  return /^[\w./~*?[\]{}@%+=:,-]+$/.test(path) ? path : `'${path.replaceAll("'", `'"'"'`)}'`;
}

/** A word that may hold a path, its option name or redirection before it taken away. */
function pathOf(word: string): string {
  const redirection = /^(?:[0-9]+|&)?[<>]+[&|]?/.exec(word);
  if (redirection !== null) {
    return word.slice(redirection[0].length);
  }
  const equals = word.indexOf('=');
  return word.startsWith('-') && equals !== -1 ? word.slice(equals + 1) : word;
}

/** A command written again with its paths read through the links it makes. */
export interface MadeLinkReading {
  text: string;
  /**
   * Where every path read again goes through a folder the command unpacks from data, not a climb: the first
   * such word, which a finding of the reading names.
   */
  unpacked?: string;
}

/**
 * The finding of a path read through a folder the command unpacks from data: a read run as a command of its
 * own is judged with the links on the disk.
 */
export function unpackedFolderFinding(word: string): string {
  return `reads \`${word}\` through a folder an earlier statement unpacks from data it does not show (an archive, git, a package), which may be a link into the app's private folder; run the read as a command of its own`;
}

/**
 * The reading of `text` with each path that climbs through a link the command makes told, as the kernel reads
 * it, as more words of its statement just after the path: its program then reads them as it reads the path
 * itself. Undefined when no path climbs through one; a finding when more paths climb than can be read. Linear
 * in the text.
 */
export function madeLinkReading(
  text: string,
  context: SecretGuardContext,
): MadeLinkReading | string | undefined {
  // A climb is a ".." segment: without one, each link on a path's way whose target the text tells stands
  // whole in its lexical form, which the checks of the link's own statement and of the path judge already. A
  // link made from data (an archive extracted) may stand at any folder of a word's own and lead anywhere, so
  // there every word with a folder of its own is read as through one.
  const climbs = text.includes('..') && holdsNamedClimb(text);
  if (!climbs && !(text.includes('/') && mayMakeLinksFromData(text))) {
    return undefined;
  }
  const made = madeLinksOf(text, context);
  if ((made.links.size === 0 || !climbs) && !made.untold) {
    return undefined;
  }
  if (!climbs && !made.fromData) {
    return undefined;
  }
  const read = new Map<string, string>();
  const parts: string[] = [];
  let copied = 0;
  let tooMany = false;
  // Whether a climb was read through the links, and the first word read through a folder made from data.
  let climbed = false;
  let unpacked: string | undefined;
  // A statement met again is written again as it was the first time.
  const rewritten = new Map<string, string | undefined>();
  // What each of the last pieces was written as ("" for as it stands): a piece that repeats one of them is
  // written as it was, without being sliced.
  const recent = new RecentAnswers<string>();
  let piece = -1;
  forEachShellStatement(text, (start, end, sameAs) => {
    piece += 1;
    if (tooMany) {
      return;
    }
    if (sameAs !== 0 && recent.has(piece - sameAs, 0)) {
      const again = recent.get(piece - sameAs);
      recent.set(piece, again, 0);
      if (again !== '') {
        parts.push(text.slice(copied, start), again);
        copied = end;
      }
      return;
    }
    const statement = text.slice(start, end);
    const afterData = made.fromData && start >= made.fromDataEnd;
    if (!statement.includes('..') && !(afterData && statement.includes('/'))) {
      recent.set(piece, '', 0);
      return;
    }
    if (rewritten.has(statement)) {
      const again = rewritten.get(statement);
      recent.set(piece, again ?? '', 0);
      if (again !== undefined) {
        parts.push(text.slice(copied, start), again);
        copied = end;
      }
      return;
    }
    const words = splitShellWords(statement);
    let climbs = false;
    const written: string[] = [];
    const programAt = afterData ? readLeadingWords(words).index : -1;
    for (const [index, word] of words.entries()) {
      written.push(/[\s'"]/.test(word) ? `'${word.replaceAll("'", `'"'"'`)}'` : word);
      const path = pathOf(word);
      const climbing = /(?:^|[/\\])\.\.(?:[/\\]|$)/.test(path);
      if (
        !climbing &&
        !(afterData && index > programAt && plainRelativePath.test(path.replace(startFolderWord, '.')))
      ) {
        continue;
      }
      let readings = read.get(path);
      if (readings === undefined) {
        if (read.size >= wordLimit) {
          tooMany = true;
          return;
        }
        const places = climbing ? readingsOfPath(path, made, context) : throughMadeFolders(path, context);
        readings = places.map((reading) => ` ${quotedPath(reading)}`).join('');
        read.set(path, readings);
      }
      if (readings !== '') {
        climbs = true;
        written.push(readings.slice(1));
        if (climbing) {
          climbed = true;
        } else {
          unpacked ??= word;
        }
      }
    }
    // The statement is written again from its words, each path's readings just after it, so that its program
    // reads them where it reads the path (a copy's last word stays its last).
    const again = climbs ? written.join(' ') : undefined;
    recent.set(piece, again ?? '', 0);
    if (rewritten.size < statementLimit) {
      rewritten.set(statement, again);
    }
    if (again !== undefined) {
      parts.push(text.slice(copied, start), again);
      copied = end;
    }
  });
  if (tooMany) {
    return wordLimitFinding;
  }
  if (parts.length === 0) {
    return undefined;
  }
  parts.push(text.slice(copied));
  return climbed || unpacked === undefined ? { text: parts.join('') } : { text: parts.join(''), unpacked };
}

/** The places a climbing path may be, as the kernel reads it through the links made; none when as written. */
function readingsOfPath(path: string, made: MadeLinks, context: SecretGuardContext): string[] {
  const spelled = spelledOut(path, context);
  const { platform } = context;
  const slashed = platform === 'win32' ? spelled.replace(/\\/g, '/') : spelled;
  const start = placeOf(context.cwd, context);
  const absolute = isAbsolutePathForPlatform(slashed, platform);
  const place = absolute ? slashed : `${start}/${slashed}`;
  const folded = platform === 'win32' || platform === 'darwin' ? place.toLowerCase() : place;
  const readings: string[] = [];
  const untold: string[][] = [];
  kernelReadings(folded, absolute ? 0 : start.split('/').length, made, readings, untold);
  for (const rest of untold) {
    const reading = untoldReading(rest, context);
    if (reading !== undefined && readings.length < readingLimit) {
      readings.unshift(reading);
    }
  }
  // A reading that is the path's lexical one from where the command starts tells the checks nothing new,
  // unless the command moves first: then the path is judged from another folder.
  const lexical = made.moved ? undefined : placeOf(spelled, context);
  return readings.filter((reading, index) => reading !== lexical && readings.indexOf(reading) === index);
}

/**
 * Where a path that does not climb may lead when any folder of its own may be a link made from data: the
 * segments after each of its folders read from the daemon folder and from each folder that holds it, the first
 * reading that reaches the secrets (`up/.k*\/d*\/k*.json` after an archive made `up -> ..`); none when none does.
 */
function throughMadeFolders(path: string, context: SecretGuardContext): string[] {
  const { entryExists } = context;
  const spelled = spelledOut(path, context);
  const slashed = context.platform === 'win32' ? spelled.replace(/\\/g, '/') : spelled;
  const start = placeOf(context.cwd, context);
  const own = isAbsolutePathForPlatform(slashed, context.platform)
    ? placeOf(slashed, context).startsWith(`${start}/`)
      ? placeOf(slashed, context).slice(start.length + 1)
      : undefined
    : slashed;
  if (own === undefined) {
    return [];
  }
  const segments = own.split('/').filter((segment) => segment !== '' && segment !== '.');
  // A folder named with its closing "/" is the folder a link there leads to, which a copy or a listing takes.
  const last = own.endsWith('/') ? segments.length : segments.length - 1;
  const daemonFolder = placeOf(daemonFolderOf(context), context);
  if (segments.length > madeFolderLimit) {
    // More folders than are read one by one: any of them may lead into the daemon folder.
    return [daemonFolder];
  }
  const daemon = daemonFolder.split('/');
  for (let after = 1; after <= last; after += 1) {
    const tail = segments.slice(after);
    const literal = !/[*?[{]/.test(tail.join('/'));
    for (let length = daemon.length; length >= 1; length -= 1) {
      const folder = daemon.slice(0, length).join('/') || '/';
      const reading = placeOf(tail.length === 0 ? folder : `${folder}/${tail.join('/')}`, context);
      // Everything in the daemon folder is private, but a literal name there that names nothing leaks nothing:
      // beside the files, what does not exist is passed over (`assets/x.png` read as `daemon/x.png`).
      const named =
        !literal ||
        length < daemon.length ||
        tail.length === 0 ||
        entryExists === undefined ||
        entryExists(`${folder}/${tail[0] as string}`);
      if (named && reachesSecrets(reading, context)) {
        return [reading];
      }
    }
  }
  return [];
}

/**
 * A relative path with a folder of its own, or a folder named with its closing "/", written without expansions
 * or quotes (globs allowed): a word that holds an expansion is judged by the checks of expansions, and a
 * substitution's text by those of its command.
 */
const plainRelativePath = /^(?:\.\/)*[\w.*?[\]{}@%+,:-]+(?:(?:\/[\w.*?[\]{}@%+,:-]+)+\/?|\/)$/;

/** Most folders of one word read as each a link made from data; past them the word may lead anywhere. */
const madeFolderLimit = 64;

/**
 * Whether a statement of `text` unpacks links from data and another statement follows it: the scripts the later
 * statements hand on run where those links stand. Scripts of the unpacking statement itself (`make -E '…'`) run
 * before its links are made.
 */
export function unpacksBeforeLaterStatements(text: string, context: SecretGuardContext): boolean {
  if (!text.includes('/') || !mayMakeLinksFromData(text)) {
    return false;
  }
  const made = madeLinksOf(text, context);
  return made.fromData && /[^\s;&|()]/.test(text.slice(made.fromDataEnd));
}
