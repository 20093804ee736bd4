// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a command sets up for the programs it runs later, for the secret-file guard's readings of curl, wget
 * and make: a configuration file found through the environment (`HOME=.`, `CURL_HOME=…`, `XDG_CONFIG_HOME=…`,
 * `WGETRC=…`), which the guard cannot read and which may turn on their verbose output beside a secret; and the
 * secret exported (`export T=…`, `export T` after a capture, `set -a`), which make puts into the recipe lines
 * it echoes as it does a variable given on its command line.
 */
import { splitShellPipelines, splitShellWords } from '../paths/index.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';
import { namesHoldingSecret } from './secret-print-check.js';
import {
  findMovedFetcherConfig,
  findProgramOptionExposure,
  movesFetcherConfig,
} from './secret-program-options.js';

/** A declaration that exports the names after it: `export`, or `declare`/`typeset` with `-x`. */
const exportingDeclaration = /(?:^|[\s;&|({])(?:export|(?:declare|typeset)\s+-[A-Za-z]*x[A-Za-z]*)\s/g;

/** The characters a statement or a stage ends at. */
const statementEnd = /[;&|\n]/g;

/** A PowerShell assignment to the environment holding the secret (`$env:T = …`). */
const powerShellEnvironment = new RegExp(`\\$env:\\w+\\s*=[^;\\n]*${secretPlaceholder}`, 'i');

/** bash's and zsh's export of every variable the command sets after it. */
const exportsAll = /(?:^|[\s;&|({])set\s+-[A-Za-z]*a|allexport/;

/**
 * Whether the command exports the secret to the programs it runs: a declaration that exports a value holding
 * it or a name that captured it, `set -a` beside a capture, or PowerShell's environment given it.
 */
function exportsSecret(text: string): boolean {
  if (powerShellEnvironment.test(text)) {
    return true;
  }
  const names = namesHoldingSecret(text);
  if (names !== undefined && names.size > 0 && exportsAll.test(text)) {
    return true;
  }
  // Each declaration is read to the end of its statement; the ends are found once, in order.
  // A declaration is read up to the next one, so each character is read once.
  const declarations = [...text.matchAll(exportingDeclaration)];
  let end = -1;
  for (const [at, match] of declarations.entries()) {
    const start = match.index + match[0].length;
    if (end < start) {
      statementEnd.lastIndex = start;
      end = statementEnd.exec(text)?.index ?? text.length;
    }
    const declared = text.slice(start, Math.min(end, declarations[at + 1]?.index ?? end));
    if (declared.includes(secretPlaceholder)) {
      return true;
    }
    const words = declared.split(/\s+/).map((word) => /^[A-Za-z_]\w*/.exec(word)?.[0]?.toLowerCase());
    if (names === undefined || words.some((word) => word !== undefined && names.has(word))) {
      return true;
    }
  }
  return false;
}

/** The finding of a program the command prepares this way beside a secret, or nothing. */
export function findProgramEnvironmentExposure(text: string): string | undefined {
  if (!text.includes(secretPlaceholder)) {
    return undefined;
  }
  const moved = movesFetcherConfig(text);
  const exported =
    text.includes('make') && (text.includes('export') || text.includes('-') || text.includes('$env:'))
      ? exportsSecret(text)
      : false;
  if (!moved && !exported) {
    return undefined;
  }
  for (const stages of splitShellPipelines(text)) {
    for (const stage of stages) {
      const fetcher = moved && (stage.includes('curl') || stage.includes('wget'));
      if (!fetcher && !(exported && stage.includes('make'))) {
        continue;
      }
      const words = splitShellWords(stage);
      const at = skipLeadingWords(words);
      const name = commandNameOf(words[at] ?? '');
      const finding =
        fetcher && (name === 'curl' || name === 'wget')
          ? stage.includes(secretPlaceholder)
            ? findMovedFetcherConfig(name, words.slice(at))
            : undefined
          : exported && name !== 'curl' && name !== 'wget' && name !== 'git'
            ? findProgramOptionExposure(name, words.slice(at), {
                environment: true,
                setsMakeFlags: text.includes('MAKEFLAGS') || text.includes('MFLAGS'),
              })
            : undefined;
      if (finding !== undefined) {
        return finding;
      }
    }
  }
  return undefined;
}
