// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a command sets up for the programs it runs later, for the secret-file guard's readings of curl, wget
 * and make: a configuration file found through the environment (`HOME=.`, `CURL_HOME=…`, `XDG_CONFIG_HOME=…`,
 * `WGETRC=…`), which the guard cannot read and which may turn on their verbose output beside a secret; and the
 * secret exported (`export T=…`, `export T` after a capture, `set -a`), which make puts into the recipe lines
 * it echoes as it does a variable given on its command line.
 */
import {
  exportsEveryVariable,
  forEachDeclaration,
  splitShellPipelines,
  splitShellWords,
} from '../paths/index.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';
import { namesHoldingSecret } from './secret-print-check.js';
import {
  findMovedFetcherConfig,
  findProgramOptionExposure,
  movesFetcherConfig,
} from './secret-program-options.js';

/** A PowerShell assignment to the environment holding the secret (`$env:T = …`). */
const powerShellEnvironment = new RegExp(`\\$env:\\w+\\s*=[^;\\n]*${secretPlaceholder}`, 'i');

/**
 * Whether the command exports the secret to the programs it runs: a declaration that exports a value holding
 * it or a name that captured it, `set -a` beside a capture, or PowerShell's environment given it.
 */
function exportsSecret(text: string): boolean {
  if (powerShellEnvironment.test(text)) {
    return true;
  }
  const names = namesHoldingSecret(text);
  if (names !== undefined && names.size > 0 && exportsEveryVariable(text)) {
    return true;
  }
  // A declaration whose captured names cannot be told exports what may hold the secret.
  return forEachDeclaration(
    text,
    (declaration) =>
      declaration.exported &&
      (declaration.text.includes(secretPlaceholder) ||
        names === undefined ||
        declaration.words.some((word) => {
          const name = /^[A-Za-z_]\w*/.exec(word)?.[0];
          return name !== undefined && names.has(name.toLowerCase());
        })),
  );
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
