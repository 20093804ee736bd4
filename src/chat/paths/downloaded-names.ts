// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The files a download names after its addresses, which no word of it spells as a file: `curl -O
 * http://e/.mcp.json` and `wget http://e/.mcp.json` write `./.mcp.json`, and `wget -x -nH
 * http://e/.claude/settings.json` the project's own settings. And the downloads whose names the server
 * chooses (`curl -OJ`, `wget --content-disposition`, a recursive fetch that drops its host's folder), which no
 * reading of the command can tell.
 */

import { inFolder } from './link-names.js';
import { longOptionLength } from './option-values.js';
import { shortValueLetters } from './target-folders.js';

/** The downloaders whose file names this module reads, and busybox, whose applet may be one. */
export const downloadPrograms: ReadonlySet<string> = new Set([
  'curl',
  'wget',
  'wget2',
  'aria2c',
  'http',
  'https',
  'xh',
  'xhs',
  'busybox',
]);

/** Most names one statement's addresses are read as; past it, what the statement writes is not told. */
const maxDownloadedNames = 256;

/** What a download writes under names its addresses or its server give. */
export interface DownloadedNames {
  /** The paths written, as the words would name them (a curl range stays a glob: `.mcp.jso[n-n]`). */
  paths: string[];
  /** True where the server chooses a name, or the names are more than can be read. */
  serverNamed: boolean;
}

/** curl's long options that take the next word as their value, besides those read below. */
const curlValuedOptions = [
  '--header',
  '--data',
  '--data-raw',
  '--data-binary',
  '--data-urlencode',
  '--form',
  '--user',
  '--user-agent',
  '--referer',
  '--request',
  '--cookie',
  '--cookie-jar',
  '--upload-file',
  '--max-time',
  '--connect-timeout',
  '--retry',
  '--proxy',
  '--cacert',
  '--cert',
  '--key',
  '--write-out',
];

/**
 * wget's settings (`-e name=value`, in any case, with "_" or "-" or neither) that change no name it writes:
 * any other may be one that does (`-e output_document=.mcp.json`, `-e dir_prefix=.claude`).
 */
const plainWgetSettings = new Set([
  'robots',
  'tries',
  'timeout',
  'wait',
  'waitretry',
  'useragent',
  'checkcertificate',
  'verbose',
  'quiet',
  'limitrate',
  'retryconnrefused',
]);

/**
 * The files the download of the program `name` (one of `downloadPrograms`) at `at` writes under names its
 * addresses give, and whether its server names any; undefined when it is no downloader.
 */
export function downloadedNames(
  words: readonly string[],
  at: number,
  name: string,
): DownloadedNames | undefined {
  if (name === 'curl') {
    return curlNames(words, at);
  }
  if (name === 'wget' || name === 'wget2') {
    return wgetNames(words, at);
  }
  if (name === 'aria2c') {
    return { paths: [], serverNamed: aria2ServerNamed(words, at) };
  }
  if (name === 'http' || name === 'https' || name === 'xh' || name === 'xhs') {
    return { paths: [], serverNamed: httpieServerNamed(words, at) };
  }
  if (name === 'busybox') {
    const applet = words[at + 1];
    return applet === 'curl' || applet === 'wget' ? downloadedNames(words, at + 1, applet) : undefined;
  }
  return undefined;
}

/**
 * aria2c names what it fetches by the server's header, or the files a list, a torrent or a metalink names,
 * unless `-o` gives the one file its name.
 */
function aria2ServerNamed(words: readonly string[], at: number): boolean {
  let named = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^-(?:[iTMZ]|-input-file|-torrent-file|-metalink-file|-force-sequential)/.test(word)) {
      return true;
    }
    named ||= /^-(?:o|-out)/.test(word);
  }
  return !named;
}

/** HTTPie and xh download (`--download`, `-d`) under the name the server's header or the address gives, unless `-o` names it. */
function httpieServerNamed(words: readonly string[], at: number): boolean {
  let downloads = false;
  let named = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.startsWith('--')) {
      downloads ||= isLong(word, '--download');
      named ||= isLong(word, '--output');
    } else if (/^-[A-Za-z]+$/.test(word)) {
      // A cluster's letters up to "o", which takes a value (`-do x`).
      const letters = word.slice(1, word.includes('o') ? word.indexOf('o') : undefined);
      downloads ||= letters.includes('d');
      named ||= word.includes('o');
    }
  }
  return downloads && !named;
}

/** True when the long option word names `option` or a start of it (`--remote-n`). */
function isLong(word: string, option: string): boolean {
  return longOptionLength(word, option) > 0;
}

/** The value of the long option word at `index`: after "=", or the next word. */
function longValue(words: readonly string[], index: number): string {
  const word = words[index] as string;
  const equals = word.indexOf('=');
  return equals === -1 ? (words[index + 1] ?? '') : word.slice(equals + 1);
}

/** curl: `-O` and `--remote-name(-all)` name each address's file after it, `-o '#1'` after its globs. */
function curlNames(words: readonly string[], at: number): DownloadedNames {
  const letters = shortValueLetters('curl') ?? '';
  let remote = false;
  // The server's header names what `-O` writes (`-OJ`); without `-O`, `-J` names nothing.
  let header = false;
  let folder: string | undefined;
  const templates: string[] = [];
  const addresses: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      addresses.push(...words.slice(index + 1));
      break;
    }
    if (word.startsWith('--')) {
      const attached = word.includes('=');
      const option = attached ? word.slice(0, word.indexOf('=')) : word;
      if (isLong(word, '--remote-name-all')) {
        remote = true;
      } else if (isLong(word, '--remote-header-name')) {
        header = true;
      } else if (option === '--output') {
        templates.push(longValue(words, index));
        index += attached ? 0 : 1;
      } else if (isLong(word, '--output-dir')) {
        folder = longValue(words, index);
        index += attached ? 0 : 1;
      } else if (!attached && curlValuedOptions.some((option) => isLong(word, option))) {
        index += 1;
      }
      continue;
    }
    if (word.startsWith('-') && word.length > 1) {
      // A cluster reads as getopt does: `-#O`, `-sSLO`, `-OJ`; the first letter taking a value takes the rest.
      for (let letter = 1; letter < word.length; letter += 1) {
        const character = word[letter] as string;
        if (character === 'O') {
          remote = true;
        } else if (character === 'J') {
          header = true;
        } else if (letters.includes(character)) {
          const value = letter + 1 < word.length ? word.slice(letter + 1) : (words[index + 1] ?? '');
          index += letter + 1 < word.length ? 0 : 1;
          if (character === 'o') {
            templates.push(value);
          }
          break;
        }
      }
      continue;
    }
    addresses.push(word);
  }
  const names: string[] = [];
  const templated = templates.filter((template) => template.includes('#'));
  const told = remote || templated.length > 0 ? curlAddressNames(addresses, remote, templated, names) : true;
  return finished(names, folder, (header && remote) || !told);
}

/**
 * Adds to `names` the names curl gives the addresses' files: after each one's last part with `-O`, after
 * each template with its "#N" filled. False where a name is not told (a glob it does not know, a template's
 * glob that the words do not keep, past the bound), after which no more are read: the statement's writes
 * are not told, whatever else it names.
 */
function curlAddressNames(
  addresses: readonly string[],
  remote: boolean,
  templates: readonly string[],
  names: string[],
): boolean {
  for (const address of addresses) {
    const readings = curlGlobReadings(address);
    if (readings === undefined) {
      return false;
    }
    for (const reading of readings) {
      if (remote) {
        names.push(...addressNames(reading.text));
      }
      // A template's "#1" is the text the address's first glob stands for; one the words do not keep (a
      // list the shell's braces already made words of) may be any text.
      for (const template of templates) {
        const filled = filledTemplate(template, reading.captures);
        if (filled === undefined || names.length > maxDownloadedNames) {
          return false;
        }
        names.push(filled);
      }
      if (names.length > maxDownloadedNames) {
        return false;
      }
    }
  }
  return true;
}

/** One text an address with curl's globs stands for, and what each of its globs stood for in it. */
interface GlobReading {
  text: string;
  captures: string[];
}

/**
 * Each text curl's globs make of an address: a list `{a,b}` each of its items, a range `[a-z]` itself (a glob
 * of the names it makes); undefined past the bound or for a list left open.
 */
function curlGlobReadings(address: string): GlobReading[] | undefined {
  let readings: GlobReading[] = [{ text: '', captures: [] }];
  let index = 0;
  while (index < address.length) {
    const character = address[index] as string;
    if (character === '\\' && index + 1 < address.length) {
      readings = readings.map((reading) => ({ ...reading, text: reading.text + address[index + 1] }));
      index += 2;
      continue;
    }
    if (character === '{' || character === '[') {
      const close = address.indexOf(character === '{' ? '}' : ']', index + 1);
      if (close === -1) {
        return character === '{' ? undefined : append(readings, address.slice(index));
      }
      const inner = address.slice(index + 1, close);
      const items = character === '{' ? inner.split(',') : [address.slice(index, close + 1)];
      if (readings.length * items.length > maxDownloadedNames) {
        return undefined;
      }
      readings = readings.flatMap((reading) =>
        items.map((item) => ({ text: reading.text + item, captures: [...reading.captures, item] })),
      );
      index = close + 1;
      continue;
    }
    // The plain run up to the next glob or escape, added at once.
    let end = index + 1;
    while (end < address.length && !'\\{['.includes(address[end] as string)) {
      end += 1;
    }
    readings = append(readings, address.slice(index, end));
    index = end;
  }
  return readings;
}

function append(readings: GlobReading[], text: string): GlobReading[] {
  return readings.map((reading) => ({ ...reading, text: reading.text + text }));
}

/** The template with each "#N" replaced by what the address's Nth glob stood for; undefined for one it lacks. */
function filledTemplate(template: string, captures: readonly string[]): string | undefined {
  let missing = false;
  const filled = template.replace(/#(\d+)/g, (_match, number: string) => {
    const capture = captures[Number(number) - 1];
    missing ||= capture === undefined;
    return capture ?? '';
  });
  return missing ? undefined : filled;
}

/** The path of an address after its host, without its query or fragment; undefined where it has none. */
function addressPath(address: string): string | undefined {
  const scheme = address.indexOf('://');
  const slash = address.indexOf('/', scheme === -1 ? 0 : scheme + 3);
  if (slash === -1) {
    return undefined;
  }
  const path = address.slice(slash);
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * The names a file takes after the last part of its address's path, as written and with its escapes decoded
 * (`%2Emcp.json`), which a downloader may do.
 */
function addressNames(address: string): string[] {
  const path = addressPath(address);
  if (path === undefined) {
    return [];
  }
  // A "." or ".." part is taken out of the address before it is fetched.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '.' || last === '..' ? [] : withDecoded(last);
}

/** The name, and the name with its "%" escapes decoded where it holds any. */
function withDecoded(name: string): string[] {
  if (name === '' || !name.includes('%')) {
    return name === '' ? [] : [name];
  }
  try {
    return [name, decodeURIComponent(name)];
  } catch {
    return [name];
  }
}

/** A name the shell makes of an expansion (`http://e/$f`), which may be any. */
const expandedName = /[$`]/;

/**
 * The names in their folder, bounded. A name holding an expansion may be any entry's: it lands as a glob of
 * every name in its folder, which asks where the folder holds a control file.
 */
function finished(
  names: readonly string[],
  folder: string | undefined,
  serverNamed: boolean,
): DownloadedNames {
  const unique = [...new Set(names.map((name) => (expandedName.test(name) ? anyName(name) : name)))];
  if (unique.length > maxDownloadedNames) {
    return { paths: [], serverNamed: true };
  }
  const paths = folder === undefined || folder === '' ? unique : unique.map((name) => inFolder(folder, name));
  return { paths, serverNamed };
}

/** The name with its last part, which holds an expansion, as any name of its folder. */
function anyName(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash === -1 ? '*' : `${name.slice(0, slash)}/*`;
}

/** What a wget statement's options tell of the names it writes. */
interface WgetSettings {
  document: boolean;
  prefix: string | undefined;
  forceFolders: boolean;
  noHostFolder: boolean;
  noFolders: boolean;
  recursive: boolean;
  serverNamed: boolean;
  /** True for a setting given with `-e` that may change any name or folder. */
  unknownSetting: boolean;
  /** True with `--protocol-directories`: the scheme's folder holds the host's. */
  protocolFolder: boolean;
  cutFolders: number;
  defaultPage: string;
}

/**
 * wget: each address's file under its own name, or with `-x` under its host and path (without the host by
 * `-nH`, less `--cut-dirs` folders); a recursive fetch names what it finds by the server's links.
 */
function wgetNames(words: readonly string[], at: number): DownloadedNames {
  const settings: WgetSettings = {
    document: false,
    prefix: undefined,
    forceFolders: false,
    noHostFolder: false,
    noFolders: false,
    recursive: false,
    serverNamed: false,
    unknownSetting: false,
    protocolFolder: false,
    cutFolders: 0,
    defaultPage: 'index.html',
  };
  const addresses: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      addresses.push(...words.slice(index + 1));
      break;
    }
    if (word.startsWith('--')) {
      index += readWgetLong(words, index, settings);
    } else if (word.startsWith('-') && word.length > 1) {
      index += readWgetCluster(words, index, settings);
    } else {
      addresses.push(word);
    }
  }
  if (settings.document) {
    return { paths: [], serverNamed: false };
  }
  // A recursive fetch keeps what it finds under the host's folder, whose name its address gives (wget takes
  // the ".." out of every address it follows); without that folder the names are the server's, which may be
  // a control file's wherever they land (`-P .`).
  const names: string[] = [];
  let serverNamed =
    settings.serverNamed ||
    settings.unknownSetting ||
    (settings.recursive && (settings.noHostFolder || settings.noFolders));
  for (const address of addresses) {
    names.push(...wgetAddressNames(address, settings));
    if (names.length > maxDownloadedNames) {
      serverNamed = true;
      break;
    }
  }
  return finished(names, settings.prefix, serverNamed);
}

/** The paths an address's file is written at, as wget's folder options make them. */
function wgetAddressNames(address: string, settings: WgetSettings): string[] {
  const scheme = address.indexOf('://');
  const rest = scheme === -1 ? address : address.slice(scheme + 3);
  const path = addressPath(address) ?? '/';
  const host = rest.slice(0, rest.search(/[/?#]|$/));
  const parts = path.split('/').slice(1);
  const last = parts.pop() || settings.defaultPage;
  const files = withDecoded(last);
  const folders = settings.forceFolders && !settings.noFolders;
  if (!folders) {
    return files;
  }
  const kept = parts.slice(settings.cutFolders).flatMap((part) => (part === '' ? [] : [part]));
  const hosted = settings.noHostFolder || host === '' ? kept : [host, ...kept];
  const top = settings.protocolFolder
    ? [scheme === -1 ? 'http' : address.slice(0, scheme), ...hosted]
    : hosted;
  return files.map((file) => [...top, file].join('/'));
}

/** Reads the long option at `index` into the settings; how many words past it it takes. */
function readWgetLong(words: readonly string[], index: number, settings: WgetSettings): number {
  const word = words[index] as string;
  const attached = word.includes('=');
  const taken = attached ? 0 : 1;
  if (isLong(word, '--output-document')) {
    settings.document = longValue(words, index) !== '';
    return taken;
  }
  if (isLong(word, '--directory-prefix')) {
    settings.prefix = longValue(words, index);
    return taken;
  }
  if (isLong(word, '--default-page')) {
    settings.defaultPage = longValue(words, index);
    return taken;
  }
  if (isLong(word, '--cut-dirs')) {
    settings.cutFolders = Number.parseInt(longValue(words, index), 10) || 0;
    return taken;
  }
  if (isLong(word, '--execute')) {
    readWgetSetting(longValue(words, index), settings);
    return taken;
  }
  if (isLong(word, '--force-directories')) {
    settings.forceFolders = true;
  } else if (isLong(word, '--no-host-directories')) {
    settings.noHostFolder = true;
  } else if (isLong(word, '--protocol-directories')) {
    settings.protocolFolder = true;
  } else if (isLong(word, '--no-directories')) {
    settings.noFolders = true;
  } else if (isLong(word, '--recursive') || isLong(word, '--mirror') || isLong(word, '--page-requisites')) {
    settings.recursive = true;
    settings.forceFolders = true;
  } else if (
    isLong(word, '--content-disposition') ||
    isLong(word, '--trust-server-names') ||
    isLong(word, '--input-file')
  ) {
    // The server's header, a redirect's last address or a list of addresses no word shows names the file.
    settings.serverNamed = true;
    return attached || !isLong(word, '--input-file') ? 0 : 1;
  }
  return 0;
}

/** Reads the cluster of short options at `index` into the settings; how many words past it it takes. */
function readWgetCluster(words: readonly string[], index: number, settings: WgetSettings): number {
  const word = words[index] as string;
  const letters = shortValueLetters('wget') ?? '';
  for (let letter = 1; letter < word.length; letter += 1) {
    const character = word[letter] as string;
    if (character === 'n') {
      // `-nH`, `-nd`, `-nv`, `-nc`, `-np` take the letters after "n"; one wget does not know there is read as
      // the option it is elsewhere (`-nHx`).
      for (const flag of word.slice(letter + 1)) {
        if (flag === 'H') {
          settings.noHostFolder = true;
        } else if (flag === 'd') {
          settings.noFolders = true;
        } else if (!'vcp'.includes(flag)) {
          readWgetFlag(flag, settings);
        }
      }
      return letter + 1 < word.length ? 0 : 1;
    }
    if (letters.includes(character)) {
      const glued = letter + 1 < word.length;
      const value = glued ? word.slice(letter + 1) : (words[index + 1] ?? '');
      if (character === 'O') {
        settings.document = value !== '';
      } else if (character === 'P') {
        settings.prefix = value;
      } else if (character === 'e') {
        readWgetSetting(value, settings);
      } else if (character === 'i') {
        settings.serverNamed = true;
      }
      return glued ? 0 : 1;
    }
    readWgetFlag(character, settings);
  }
  return 0;
}

/** Reads one short flag that takes no value. */
function readWgetFlag(flag: string, settings: WgetSettings): void {
  if (flag === 'x') {
    settings.forceFolders = true;
  } else if (flag === 'r' || flag === 'm' || flag === 'p') {
    settings.recursive = true;
    settings.forceFolders = true;
  }
}

/** A setting given with `-e`: one that may change a name or a folder leaves what is written untold. */
function readWgetSetting(command: string, settings: WgetSettings): void {
  const name = (command.split('=', 1)[0] as string).replace(/[-_\s]/g, '').toLowerCase();
  if (!plainWgetSettings.has(name)) {
    settings.unknownSetting = true;
  }
}
