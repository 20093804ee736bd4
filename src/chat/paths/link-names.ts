// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names of the links `ln` makes where no word of it spells them: a link made in the current folder from
 * one source (`ln -s sub/.claude`), links made into a folder under their sources' own names (`ln -s
 * sub/.mcp.json .`, `ln a b dir/`, `ln -t . sub/.claude`). A link's name is what a write to it names: the
 * project's own settings may be made a link to anything the agent wrote this way.
 */

import { programNameOf } from './shell-scripts.js';

/** The programs that are ln: GNU's, BSD's, and their prefixed builds. */
const linkPrograms = new Set(['ln', 'gln']);

/** The programs whose link texts `readLinkStatement` reads. */
export const symbolicLinkPrograms: ReadonlySet<string> = linkPrograms;

/** The programs whose statements `readLinkStatement` names links of. */
export const linkNamingPrograms: ReadonlySet<string> = new Set([...linkPrograms, 'busybox']);

/**
 * The long options of GNU ln, which takes each by any prefix that names one alone: `--t` is
 * `--target-directory`, `--su` is `--suffix`, `--no-t` is `--no-target-directory`.
 */
function longOptionNamed(word: string, option: string, shortest: number): boolean {
  const name = word.slice(2, word.includes('=') ? word.indexOf('=') : undefined);
  return name.length >= shortest && option.startsWith(name);
}

/**
 * The last name of a source, which names its link in a folder (`sub/.claude/` makes `.claude`); undefined for
 * a source that names no entry to be made (`/`, `.`, `..`).
 */
export function sourceName(source: string): string | undefined {
  let end = source.length;
  while (end > 0 && source[end - 1] === '/') {
    end -= 1;
  }
  const name = source.slice(source.lastIndexOf('/', end - 1) + 1, end);
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

/** A redirection's operator at the start of a word (`>`, `2>`, `&>>`, `<<<`, `>&`); its file may follow in it. */
const redirectionMark = /^(?:[0-9]+|&)?(?:<<<|<<-?|<>|[<>]&|>>|>\||<|>)/;

/** `folder/name`, one separator between them. */
export function inFolder(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** What an ln statement's words say: its operands (by their indexes), its options that place the links. */
interface LinkStatement {
  operands: number[];
  /** The folder `-t` names. */
  folder: string | undefined;
  /** `-T`: the last operand is the link itself. */
  linkNamed: boolean;
  /** `-s`: the links are symbolic, each holding its source's text. */
  symbolic: boolean;
  /** `-r`: ln writes that text relative to the link, from the source as read where ln runs. */
  relative: boolean;
}

/** The ln statement whose program is `name` at `at`, read as GNU ln reads it (BSD's is a part of it). */
function linkStatementOf(words: readonly string[], at: number, name: string): LinkStatement | undefined {
  if (name === 'busybox') {
    const applet = programNameOf(words[at + 1] ?? '');
    return applet !== undefined && linkPrograms.has(applet)
      ? linkStatementOf(words, at + 1, applet)
      : undefined;
  }
  if (!linkPrograms.has(name)) {
    return undefined;
  }
  const statement: LinkStatement = {
    operands: [],
    folder: undefined,
    linkNamed: false,
    symbolic: false,
    relative: false,
  };
  let optionsEnded = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    // A redirection and its file are no operands of ln.
    const redirection = redirectionMark.exec(word);
    if (redirection !== null) {
      index += word.length === redirection[0].length ? 1 : 0;
    } else if (optionsEnded || !word.startsWith('-') || word === '-') {
      statement.operands.push(index);
    } else if (word === '--') {
      optionsEnded = true;
    } else if (word.startsWith('--')) {
      const valued = !word.includes('=');
      if (longOptionNamed(word, 'target-directory', 1)) {
        statement.folder = valued ? words[index + 1] : word.slice(word.indexOf('=') + 1);
        index += valued ? 1 : 0;
      } else if (longOptionNamed(word, 'suffix', 2)) {
        index += valued ? 1 : 0;
      } else if (longOptionNamed(word, 'no-target-directory', 4)) {
        statement.linkNamed = true;
      } else if (longOptionNamed(word, 'symbolic', 2)) {
        statement.symbolic = true;
      } else if (longOptionNamed(word, 'relative', 1)) {
        statement.relative = true;
      }
    } else {
      // A cluster of letters (`-sfT`); `t` and `S` take the rest of it, or the next word, as their value.
      for (let letter = 1; letter < word.length; letter += 1) {
        const option = word[letter];
        statement.linkNamed ||= option === 'T';
        statement.symbolic ||= option === 's';
        statement.relative ||= option === 'r';
        if (option === 't' || option === 'S') {
          const value = letter + 1 < word.length ? word.slice(letter + 1) : words[index + 1];
          index += letter + 1 < word.length ? 0 : 1;
          if (option === 't') {
            statement.folder = value;
          }
          break;
        }
      }
    }
  }
  return statement;
}

/** A relative text with nothing the shell expands in it, which a symbolic link holds as it is written. */
const plainRelativeText = /^[^/~$`\\*?[{]/;

/** The folder a path names its entry in: `build` for `build/assets`, "." for `x`. */
function folderOf(path: string): string {
  const end = path.lastIndexOf('/');
  return end === -1 ? '.' : end === 0 ? '/' : path.slice(0, end);
}

/** A link a statement makes: where it stands, and the places it may lead to (undefined: not told). */
export interface MadeLinkPlace {
  link: string;
  targets: string[] | undefined;
}

/** A word the shell makes into something it does not show as written. */
const madeWord = /[$`*?[{~]/;

/** What one ln statement makes, read once (see `readLinkStatement`). */
export interface LinkStatementReading {
  /**
   * The links it makes under names no word spells, as paths relative to where it runs (`.claude`,
   * `./.mcp.json`, `dir/x`).
   */
  names: string[];
  /**
   * The texts of the symbolic links it makes that a link reads from its own folder: by the indexes of their
   * words, and the paths they lead to, one for each folder the link may be made in. Undefined where no word
   * is such a text.
   */
  texts: { indexes: Set<number>; paths: string[] } | undefined;
  /** The links it makes and where each leads, as the words say. */
  places: MadeLinkPlace[];
}

const nothingMade: LinkStatementReading = { names: [], texts: undefined, places: [] };

/**
 * Where an ln statement's links stand: the operands that are sources, the folder each is linked into under
 * its own name, and the operand that may name the link itself. With two operands the last is the link or a
 * folder it goes into (or a link to one, which GNU's `-n` and BSD's `-h` would not follow); that is not known
 * here, so both are told. `-T` names the last the link itself; more than two name a folder.
 */
interface LinkStands {
  sources: number[];
  into: string | undefined;
  named: string | undefined;
}

function linkStandsOf(words: readonly string[], statement: LinkStatement): LinkStands {
  const { operands } = statement;
  if (statement.folder !== undefined) {
    return { sources: operands, into: statement.folder, named: undefined };
  }
  if (operands.length === 1) {
    return { sources: operands, into: '.', named: undefined };
  }
  const last = words[operands[operands.length - 1] as number] as string;
  const two = operands.length === 2;
  return {
    sources: operands.slice(0, -1),
    into: statement.linkNamed && two ? undefined : last,
    named: two ? last : undefined,
  };
}

/**
 * What the ln statement whose program is `name` at `at` makes: the names no word spells of the links it
 * makes, the texts of its symbolic links read from the links' folders, and each link's place and where it
 * leads. `-r` reads a symbolic link's text from where ln runs; a hard link is of the file the word names; an
 * absolute or expanded text is left to the word's own reading, and a source the shell makes leads where the
 * text does not tell. A word of `fromStart` names its place from where the command starts, as an absolute
 * one does (the reading writes `$PWD` as "."). Nothing for any other statement. Linear in the words.
 */
export function readLinkStatement(
  words: readonly string[],
  at: number,
  name: string,
  fromStart?: ReadonlySet<number>,
): LinkStatementReading {
  const statement = linkStatementOf(words, at, name);
  if (statement === undefined || statement.operands.length === 0) {
    return nothingMade;
  }
  const stands = linkStandsOf(words, statement);
  const { into } = stands;
  const sources = stands.sources.map((index) => words[index] as string);
  const names: string[] = [];
  if (into !== undefined) {
    for (const source of sources) {
      const each = sourceName(source);
      if (each !== undefined) {
        names.push(into === '.' ? each : inFolder(into, each));
      }
    }
  }
  return {
    names,
    texts: linkTexts(words, statement, stands, fromStart),
    places: linkPlaces(words, statement, stands, fromStart),
  };
}

function linkTexts(
  words: readonly string[],
  statement: LinkStatement,
  stands: LinkStands,
  fromStart: ReadonlySet<number> | undefined,
): LinkStatementReading['texts'] {
  if (!statement.symbolic || statement.relative || statement.operands.length < 2) {
    return undefined;
  }
  const { into, named } = stands;
  // A last operand written as a folder (`x/`) names no link itself.
  const folders = [
    ...(named !== undefined && !(into !== undefined && named.endsWith('/')) ? [folderOf(named)] : []),
    ...(into === undefined ? [] : [into]),
  ];
  const indexes = new Set<number>();
  const paths: string[] = [];
  for (const index of stands.sources) {
    const text = words[index] as string;
    if (
      fromStart?.has(index) === true ||
      !plainRelativeText.test(text) ||
      text.includes('$') ||
      text.includes('`')
    ) {
      continue;
    }
    indexes.add(index);
    for (const folder of folders) {
      paths.push(folder === '.' ? text : inFolder(folder, text));
    }
  }
  return indexes.size === 0 ? undefined : { indexes, paths };
}

function linkPlaces(
  words: readonly string[],
  statement: LinkStatement,
  stands: LinkStands,
  fromStart: ReadonlySet<number> | undefined,
): MadeLinkPlace[] {
  const { into, named } = stands;
  const places: MadeLinkPlace[] = [];
  for (const index of stands.sources) {
    const source = words[index] as string;
    const each = sourceName(source) ?? source;
    const links = [
      ...(named === undefined ? [] : [named]),
      ...(into === undefined
        ? []
        : [statement.folder === undefined && statement.operands.length === 1 ? each : inFolder(into, each)]),
    ];
    for (const link of links) {
      const trimmed = link.replace(/\/+$/, '');
      if (madeWord.test(source) || source.includes('\\')) {
        places.push({ link: trimmed, targets: undefined });
      } else if (
        !statement.symbolic ||
        statement.relative ||
        source.startsWith('/') ||
        fromStart?.has(index) === true
      ) {
        places.push({ link: trimmed, targets: [source] });
      } else {
        const folder = folderOf(trimmed);
        places.push({ link: trimmed, targets: [folder === '.' ? source : inFolder(folder, source)] });
      }
    }
  }
  return places;
}

/** The item types of New-Item that make a link, by the start PowerShell takes for each. */
const powerShellLinkTypes = ['symboliclink', 'junction', 'hardlink'];

/**
 * The link a PowerShell `New-Item -ItemType SymbolicLink|Junction|HardLink` statement makes and where it
 * leads (`ni -it sym l -tar .git`): its path (or name in its path), and its target read from the link's
 * folder and from where the statement runs. A link whose path or target the words do not show plainly leads
 * where the text does not tell. Empty for any other statement.
 */
export function madePowerShellLinkPlaces(
  words: readonly string[],
  at: number,
  name: string,
): MadeLinkPlace[] {
  if (name !== 'new-item' && name !== 'ni') {
    return [];
  }
  const values = new Map<string, string>();
  const positional: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-') || word.length < 2) {
      positional.push(word);
      continue;
    }
    const colon = word.indexOf(':');
    const parameter = word.slice(1, colon === -1 ? undefined : colon).toLowerCase();
    const value = colon === -1 ? words[index + 1] : word.slice(colon + 1);
    index += colon === -1 ? 1 : 0;
    const full = ['itemtype', 'type', 'path', 'name', 'target', 'value'].find(
      (each) => parameter.length >= 1 && each.startsWith(parameter),
    );
    if (full !== undefined && value !== undefined) {
      values.set(full === 'type' ? 'itemtype' : full === 'value' ? 'target' : full, value);
    }
  }
  const type = (values.get('itemtype') ?? '').toLowerCase();
  if (type.length < 1 || !powerShellLinkTypes.some((each) => each.startsWith(type))) {
    return [];
  }
  const path = values.get('path') ?? positional[0];
  const linkName = values.get('name');
  const target = values.get('target') ?? (values.has('path') ? positional[0] : positional[1]);
  if (path === undefined && linkName === undefined) {
    return [];
  }
  const link = (
    path === undefined ? linkName : linkName === undefined ? path : `${path}/${linkName}`
  ) as string;
  const trimmed = link.replace(/[\\/]+$/, '');
  if (target === undefined || /[$`*?[{(]/.test(target) || /[$`*?[{(]/.test(trimmed)) {
    return [{ link: trimmed, targets: undefined }];
  }
  const separator = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const folder = separator === -1 ? '' : trimmed.slice(0, separator + 1);
  return [{ link: trimmed, targets: folder === '' ? [target] : [`${folder}${target}`, target] }];
}
