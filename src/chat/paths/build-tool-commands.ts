// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Build tools' settings whose value is a command the tool runs, though the words read as build flags: cargo's
 * `--config` keys that name a program (a target's `runner` and `linker`, `build.rustc-wrapper`, a registry's
 * `credential-provider`, an `alias`), the environment variables that set them (`CARGO_TARGET_<TRIPLE>_RUNNER`,
 * `RUSTC_WRAPPER`, `CC`), rustc's linker among its flags (`-C linker=`, in `RUSTFLAGS` or `build.rustflags`),
 * and go's options that run a program around or instead of its own tools (`-toolexec`, `-exec`, `-vettool`,
 * the linker's `-extld`), by its words or by `GOFLAGS`. Each value is a command to read as a statement; one
 * the reading cannot take apart (an escape in a key, a table of settings) is not known.
 */

/** What the settings of one statement run. */
export interface BuildToolReaches {
  /** Commands the tool runs with its own data (the program built, the compiler's arguments) after them. */
  fed: string[];
  /** Shell command text, read as `sh -c` reads its script. */
  scripts: string[];
  /** Texts whose effect no reading can tell. */
  unknown: string[];
}

/** The programs `readBuildToolCommands` reads. */
export const buildToolPrograms: ReadonlySet<string> = new Set(['cargo', 'go', 'rustc']);

/** Longest setting read; a longer one is not known. */
const longestSetting = 4_096;

/** Characters of a setting named as its unknown place. */
const namedLength = 200;

/**
 * The last part of a cargo setting's key whose value is a program cargo runs: a target's or the host's runner
 * and linker, the compiler and its wrappers, rustdoc, a registry's credential providers, the docs' browser.
 */
const cargoCommandKeys: ReadonlySet<string> = new Set([
  'runner',
  'linker',
  'rustc',
  'rustc-wrapper',
  'rustc-workspace-wrapper',
  'rustdoc',
  'credential-provider',
  'global-credential-providers',
  'browser',
]);

/** A table of settings given whole (`target.x={runner="sh"}`) that may hold a command key. */
const commandKeyInTable = /runner|linker|rustc|rustdoc|credential|browser|alias|rustflags/i;

/** Keys whose value is rustc's own flags, among which `-C linker=` names a program. */
const rustFlagsKeys: ReadonlySet<string> = new Set(['rustflags', 'rustdocflags']);

/** rustc's flag that names the linker it runs (`-C linker=x`, `-Clinker=x`, `"-C", "linker=x"`, `--codegen`). */
const linkerFlag = /(?:-C|--codegen)[\s"',=]*linker=(['"]?)([^\s"',\]]*)/g;

/** Environment variables whose value is a program a build tool runs (cargo's, rustc's, a C compiler's). */
const commandVariable =
  /^(?:RUSTC|RUSTC_WRAPPER|RUSTC_WORKSPACE_WRAPPER|RUSTDOC|BROWSER|CARGO_BUILD_(?:RUSTC|RUSTC_WRAPPER|RUSTC_WORKSPACE_WRAPPER|RUSTDOC)|CARGO_(?:TARGET_\w+|HOST)_(?:RUNNER|LINKER)|CARGO_REGISTRY_(?:CREDENTIAL_PROVIDER|GLOBAL_CREDENTIAL_PROVIDERS)|CARGO_REGISTRIES_\w+_CREDENTIAL_PROVIDER|CARGO_CREDENTIAL_ALIAS_\w+|CARGO_DOC_BROWSER|CC|CXX|FC|AR|LD|PKG_CONFIG|(?:HOST|TARGET)_(?:CC|CXX|AR)|(?:CC|CXX|AR)_\w+)$/;

/** Environment variables whose value is rustc's flags. */
const rustFlagsVariable =
  /^(?:RUSTFLAGS|RUSTDOCFLAGS|CARGO_ENCODED_RUSTFLAGS|CARGO_BUILD_RUSTFLAGS|CARGO_TARGET_\w+_RUSTFLAGS)$/;

/** go's options whose value is a program it runs, with or without a second dash. */
const goCommandOptions = ['toolexec', 'exec', 'vettool'];

/** The external linker go's linker runs (`-ldflags=-extld=sh`). */
const goExternalLinker = /(?:^|[\s'"])--?extld[=\s]\s*(['"]?)([^\s'"]+)\1/;

/** True when an assignment's variable holds a command a build tool runs, or flags that may name one. */
export function isBuildCommandVariable(name: string): boolean {
  return commandVariable.test(name) || rustFlagsVariable.test(name) || name === 'GOFLAGS';
}

/** Adds what the variable `name` set to `value` makes a build tool run. */
export function readBuildVariable(name: string, value: string, reach: () => BuildToolReaches): void {
  if (value.length > longestSetting) {
    reach().unknown.push(`${name}=${value.slice(0, namedLength)}`);
  } else if (name === 'GOFLAGS') {
    readGoWords(value.split(/\s+/), 0, reach);
  } else if (rustFlagsVariable.test(name)) {
    // The encoded form parts its flags with the unit separator.
    pushLinkers(value.replaceAll('\u001f', ' '), reach);
  } else if (name.startsWith('CARGO_CREDENTIAL_ALIAS_') || name.startsWith('CARGO_REGISTR')) {
    pushProvider(value, reach);
  } else if (value !== '') {
    reach().fed.push(value);
  }
}

/** Adds what the settings of the cargo, go or rustc statement whose program `name` is at `at` make it run. */
export function readBuildToolCommands(
  words: readonly string[],
  at: number,
  name: string,
  reach: () => BuildToolReaches,
): void {
  if (name === 'go') {
    readGoWords(words, at + 1, reach);
    return;
  }
  if (name === 'rustc') {
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      if (word.includes('linker=')) {
        pushLinkers(`${words[index - 1]} ${word}`, reach);
      }
    }
    return;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    // What follows `--` is the program's own (`cargo run -- --config x`).
    if (word === '--') {
      return;
    }
    if (word.charCodeAt(0) !== dashCode || !word.startsWith('--config')) {
      continue;
    }
    const value =
      word === '--config' ? words[index + 1] : word.startsWith('--config=') ? word.slice(9) : undefined;
    if (value !== undefined) {
      readCargoSetting(value, reach);
    }
  }
}

/** go's words from `from`: the values of its options that run a program, and the linker its flags name. */
function readGoWords(words: readonly string[], from: number, reach: () => BuildToolReaches): void {
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.charCodeAt(0) !== dashCode) {
      continue;
    }
    const option = word.slice(word.charCodeAt(1) === dashCode ? 2 : 1);
    const equals = option.indexOf('=');
    const named = equals === -1 ? option : option.slice(0, equals);
    if (goCommandOptions.includes(named)) {
      const value = equals === -1 ? words[index + 1] : option.slice(equals + 1);
      if (value !== undefined && value !== '') {
        reach().fed.push(value);
      }
    } else if (named === 'ldflags') {
      const flags = equals === -1 ? (words[index + 1] ?? '') : option.slice(equals + 1);
      const linker = flags.includes('extld') ? goExternalLinker.exec(flags) : null;
      if (linker !== null) {
        reach().fed.push(linker[2] as string);
      }
    }
  }
}

/** One cargo `--config` value: `KEY=VALUE` in TOML, or a file's path (read with the command's paths). */
function readCargoSetting(setting: string, reach: () => BuildToolReaches): void {
  const equals = topLevelEquals(setting);
  if (equals === -1) {
    return;
  }
  if (setting.length > longestSetting) {
    reach().unknown.push(setting.slice(0, namedLength));
    return;
  }
  const key = keyParts(setting.slice(0, equals));
  const value = setting.slice(equals + 1).trim();
  if (key === undefined) {
    reach().unknown.push(setting.slice(0, namedLength));
    return;
  }
  const last = key[key.length - 1] as string;
  const table = key[0] as string;
  if (value.startsWith('{')) {
    if (commandKeyInTable.test(setting)) {
      reach().unknown.push(setting.slice(0, namedLength));
    }
    return;
  }
  if (rustFlagsKeys.has(last)) {
    pushLinkers(value, reach);
    return;
  }
  const isAlias = table === 'alias' && key.length === 2;
  const isCredentialAlias = table === 'credential-alias' && key.length === 2;
  if (!isAlias && !isCredentialAlias && !cargoCommandKeys.has(last)) {
    return;
  }
  const strings = tomlStrings(value);
  if (strings === undefined) {
    reach().unknown.push(setting.slice(0, namedLength));
  } else if (isAlias) {
    // An alias is cargo's own words, which may set any of the above.
    reach().scripts.push(
      `cargo ${value.startsWith('[') ? strings.map(quoted).join(' ') : strings.join(' ')}`,
    );
  } else if (last === 'global-credential-providers') {
    for (const provider of strings) {
      pushProvider(provider, reach);
    }
  } else {
    pushProvider(value.startsWith('[') ? strings.map(quoted).join(' ') : strings.join(' '), reach);
    // An argument with blanks may be a command line handed on (`["sh", "-c", "…"]`), or one a tool that
    // takes the key as a string splits at its blanks.
    for (const argument of value.startsWith('[') ? strings : []) {
      if (/\s/.test(argument)) {
        pushProvider(argument, reach);
      }
    }
  }
}

/** The linkers rustc's flags in `flags` name, each a program it runs with the objects it links. */
function pushLinkers(flags: string, reach: () => BuildToolReaches): void {
  if (!flags.includes('linker=')) {
    return;
  }
  for (const match of flags.matchAll(linkerFlag)) {
    const linker = match[2] as string;
    if (linker === '' || match[1] !== '') {
      // A linker quoted within the flags (`-C linker='a b'`) is split as rustc's caller splits it.
      reach().unknown.push(flags.slice(0, namedLength));
    } else {
      reach().fed.push(linker);
    }
  }
}

/**
 * A command cargo runs, past a built-in provider's name: `cargo:token-from-stdout CMD` runs CMD, and the
 * other `cargo:` providers run nothing of the command's.
 */
function pushProvider(command: string, reach: () => BuildToolReaches): void {
  const text = command.trim();
  const builtIn = /^'?cargo:[\w-]+'?(?:\s+|$)/.exec(text);
  const rest = builtIn === null ? text : text.slice(builtIn[0].length);
  if (rest !== '') {
    reach().fed.push(rest);
  }
}

/** A word quoted for a shell, so that a program's argument with blanks stays one. */
function quoted(word: string): string {
  return /^[\w./:=@%+-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/** Where the first "=" outside quotes stands, or -1. */
function topLevelEquals(text: string): number {
  let quote = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (quote !== 0) {
      if (code === backslashCode && quote === doubleQuoteCode) {
        at += 1;
      } else if (code === quote) {
        quote = 0;
      }
    } else if (code === doubleQuoteCode || code === singleQuoteCode) {
      quote = code;
    } else if (code === equalsCode) {
      return at;
    }
  }
  return -1;
}

/**
 * A dotted TOML key's parts, quotes taken off (`target.'cfg(all())'.runner`), in lower case; undefined for a
 * quoted part with an escape, which may spell any name.
 */
function keyParts(key: string): string[] | undefined {
  const parts: string[] = [];
  let part = '';
  let quote = 0;
  for (let at = 0; at < key.length; at += 1) {
    const code = key.charCodeAt(at);
    if (quote !== 0) {
      if (code === backslashCode) {
        return undefined;
      }
      if (code === quote) {
        quote = 0;
      } else {
        part += key[at];
      }
    } else if (code === doubleQuoteCode || code === singleQuoteCode) {
      quote = code;
    } else if (code === dotCode) {
      parts.push(part.trim().toLowerCase());
      part = '';
    } else {
      part += key[at];
    }
  }
  parts.push(part.trim().toLowerCase());
  return quote === 0 ? parts : undefined;
}

/**
 * A TOML value's strings: a string, or an array of strings; undefined for any other value or one the reading
 * cannot take apart (a multi-line string, a nested array, an unknown escape).
 */
function tomlStrings(value: string): string[] | undefined {
  const strings: string[] = [];
  const array = value.startsWith('[');
  let at = array ? 1 : 0;
  for (;;) {
    while (at < value.length && /[\s,]/.test(value[at] as string)) {
      at += 1;
    }
    if (array && value[at] === ']') {
      return value.slice(at + 1).trim() === '' ? strings : undefined;
    }
    const read = tomlString(value, at);
    if (read === undefined) {
      return undefined;
    }
    strings.push(read.text);
    at = read.end;
    if (!array) {
      return value.slice(at).trim() === '' ? strings : undefined;
    }
  }
}

/** The TOML string at `at`, escapes read, and where it ends; undefined for none or a multi-line one. */
function tomlString(value: string, at: number): { text: string; end: number } | undefined {
  const quote = value.charCodeAt(at);
  if (quote !== doubleQuoteCode && quote !== singleQuoteCode) {
    return undefined;
  }
  // An empty string and a multi-line one both start with two quotes.
  if (value.charCodeAt(at + 1) === quote) {
    return value.charCodeAt(at + 2) === quote ? undefined : { text: '', end: at + 2 };
  }
  let text = '';
  for (let index = at + 1; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code === quote) {
      return { text, end: index + 1 };
    }
    if (code !== backslashCode || quote === singleQuoteCode) {
      text += value[index];
      continue;
    }
    const escaped = /^\\(?:u([0-9a-fA-F]{4})|U([0-9a-fA-F]{8})|([btnfr"\\]))/.exec(
      value.slice(index, index + 10),
    );
    if (escaped === null) {
      return undefined;
    }
    const hex = escaped[1] ?? escaped[2];
    const point = hex === undefined ? undefined : Number.parseInt(hex, 16);
    if (point !== undefined && point > 0x10ffff) {
      return undefined;
    }
    text +=
      point !== undefined ? String.fromCodePoint(point) : (simpleEscapes[escaped[3] as string] as string);
    index += escaped[0].length - 1;
  }
  return undefined;
}

const simpleEscapes: Readonly<Record<string, string>> = {
  b: '\b',
  t: '\t',
  n: '\n',
  f: '\f',
  r: '\r',
  '"': '"',
  '\\': '\\',
};

const dashCode = 45;
const dotCode = 46;
const doubleQuoteCode = 34;
const singleQuoteCode = 39;
const equalsCode = 61;
const backslashCode = 92;
