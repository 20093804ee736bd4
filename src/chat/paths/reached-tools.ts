// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The tool a statement runs where its program word names another: Python running a module (`python3 -m pip`,
 * `py -3 -m pip`, `python -Impip`, `python -m pip.__main__`) or a package's folder or archive by its path
 * (`python3 .venv/lib/python3.12/site-packages/pip`, `python pip.pyz`), and pip by a version (`pip3.12`).
 * Each is that tool, with the words after the name it is reached by: the rules of the user's own state read
 * them as they read the tool run by its own name.
 */

/** Python by its name, with a version or not, and the Windows launcher. */
const pythonName = /^(?:python|pypy)(?:\d+(?:\.\d+)*)?$|^py$/;

/** pip by a version (`pip3`, `pip3.12`): pip. */
const versionedPip = /^pip\d[\d.]*$/;

/** Python's one-letter options that take a value, attached or as the next word. */
const pythonValueLetters = 'XWQ';

/** Python's one-letter options that take none. */
const pythonFlagLetters = 'bBdEhiIOPqRsSuvVx';

/** Python's long options that take the next word as their value. */
const pythonValueOptions: ReadonlySet<string> = new Set(['--check-hash-based-pycs']);

/** Most words past the program looked at for the module: a command of thousands of options names none. */
const maxOptionWords = 64;

/** A package's own entry within its folder or archive, and a runnable archive's ending. */
const entryEnding = /(?:[/\\]__main__\.py|[/\\])$/;
const archiveEnding = /\.pyz$/i;

/**
 * Where the tool that the statement of `words` whose program `name` is at `at` reaches stands, and its name:
 * the module's word and the module's first part for Python running one, pip's name for pip by a version;
 * `at` and `name` themselves for any other.
 */
export function reachedTool(
  words: readonly string[],
  at: number,
  name: string,
): { at: number; name: string } {
  // Every name of these starts with "p": most statements are passed by one look.
  if (name.charCodeAt(0) !== pCode) {
    return { at, name };
  }
  if (versionedPip.test(name)) {
    return { at, name: 'pip' };
  }
  if (!pythonName.test(name)) {
    return { at, name };
  }
  const last = Math.min(words.length, at + 1 + maxOptionWords);
  for (let index = at + 1; index < last; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return scriptTool(words, index + 1, at, name);
    }
    if (word.charCodeAt(0) !== dashCode || word.length === 1) {
      return scriptTool(words, index, at, name);
    }
    if (word.charCodeAt(1) === dashCode) {
      index += pythonValueOptions.has(word) ? 1 : 0;
      continue;
    }
    // The Windows launcher's version (`-3`, `-3.12`, `-V:3.12`).
    if (/^-(?:\d|V:)/.test(word)) {
      continue;
    }
    // A cluster of one-letter options, the last of which may take the rest of the word or the next one.
    for (let letter = 1; letter < word.length; letter += 1) {
      const option = word[letter] as string;
      if (option === 'm') {
        const module = letter + 1 < word.length ? word.slice(letter + 1) : words[index + 1];
        const moduleAt = letter + 1 < word.length ? index : index + 1;
        return module === undefined ? { at, name } : { at: moduleAt, name: moduleTool(module) };
      }
      if (option === 'c') {
        return { at, name };
      }
      if (pythonValueLetters.includes(option)) {
        index += letter + 1 < word.length ? 0 : 1;
        break;
      }
      if (!pythonFlagLetters.includes(option)) {
        return { at, name };
      }
    }
  }
  return { at, name };
}

/** The tool a module runs: its first part (`pip.__main__` is pip), in lower case as program names are. */
function moduleTool(module: string): string {
  const dot = module.indexOf('.');
  return (dot === -1 ? module : module.slice(0, dot)).toLowerCase();
}

/**
 * The tool a script path runs: a package's folder or archive runs the package (`…/site-packages/pip`,
 * `pip.pyz`, `pip.whl/pip`). A script (`pass.py`) is the project's own, whatever its name: Python's statement.
 */
function scriptTool(
  words: readonly string[],
  index: number,
  at: number,
  name: string,
): { at: number; name: string } {
  const script = words[index];
  if (script === undefined) {
    return { at, name };
  }
  const path = script.replace(entryEnding, '');
  if (path.endsWith('.py') || path.endsWith('.PY')) {
    return { at, name };
  }
  const base = path
    .slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
    .replace(archiveEnding, '');
  return base === '' ? { at, name } : { at: index, name: base.toLowerCase() };
}

const dashCode = 45;
const pCode = 112;
