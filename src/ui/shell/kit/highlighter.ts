// The syntax highlighter: shiki's core with its JavaScript regular-expression engine (no WebAssembly), its
// grammars each a chunk of its own fetched on first need, and the token-class theme. Everything here is loaded
// once per window; a grammar whose load failed is remembered and never asked for again.
import type { GrammarState, HighlighterCore, ThemedToken } from 'shiki/core';
import { bundledLanguagesInfo } from 'shiki/langs';
import { createLogger } from '../../../common/neutral.js';
import { tokenClassOfColour, tokenClassTheme, tokenClassThemeName } from './token-classes.js';

/** One token of a row: its text and its class (none for plain text). */
export interface RowToken {
  text: string;
  className?: string;
}

/** The tokens of one source line. */
export type Row = readonly RowToken[];

export type { GrammarState };

/**
 * Rows already highlighted in order for the start of a text: `text` is that start up to and including a line
 * feed, `rows` its lines' rows, `state` the grammar state after them.
 */
export interface HighlightSeed {
  /** The grammar id the rows were highlighted with. */
  language: string;
  text: string;
  rows: readonly Row[];
  state: GrammarState | undefined;
}

const logger = createLogger('ui:code-highlighting');

const languageByName = new Map<string, string>();
const loaderById = new Map<string, () => Promise<unknown>>();
for (const info of bundledLanguagesInfo) {
  loaderById.set(info.id, info.import as () => Promise<unknown>);
  languageByName.set(info.id.toLowerCase(), info.id);
  languageByName.set(info.name.toLowerCase(), info.id);
  for (const alias of info.aliases ?? []) {
    languageByName.set(alias.toLowerCase(), info.id);
  }
}

/** The grammar id a code block's language names, or undefined for a language the highlighter does not know. */
export function resolveHighlightLanguage(name: string | undefined): string | undefined {
  if (name === undefined) {
    return undefined;
  }
  return languageByName.get(name.trim().toLowerCase());
}

let core: HighlighterCore | undefined;
let corePending: Promise<HighlighterCore> | undefined;
const readyLanguages = new Set<string>();
const failedLanguages = new Set<string>();
const pendingLanguages = new Map<string, Promise<boolean>>();

/** Grammars fetched this window, for tests and benchmarks. */
export const grammarLoads = { count: 0 };

function loadCore(): Promise<HighlighterCore> {
  if (core !== undefined) {
    return Promise.resolve(core);
  }
  corePending ??= Promise.all([import('shiki/core'), import('shiki/engine/javascript')]).then(
    async ([{ createHighlighterCore }, { createJavaScriptRegexEngine }]) => {
      const made = await createHighlighterCore({
        themes: [tokenClassTheme],
        langs: [],
        engine: createJavaScriptRegexEngine({ forgiving: true }),
      });
      core = made;
      return made;
    },
    (error: unknown) => {
      corePending = undefined;
      throw error;
    },
  );
  return corePending;
}

/** Whether the grammar of `language` is loaded, so highlighting can run synchronously. */
export function isGrammarReady(language: string): boolean {
  return core !== undefined && readyLanguages.has(language);
}

export function isGrammarFailed(language: string): boolean {
  return failedLanguages.has(language);
}

/** Loads a grammar once per window; answers whether it is ready. A failed load is not tried again. */
export function loadGrammar(language: string, importImpl?: () => Promise<unknown>): Promise<boolean> {
  if (isGrammarReady(language)) {
    return Promise.resolve(true);
  }
  if (failedLanguages.has(language)) {
    return Promise.resolve(false);
  }
  const pending = pendingLanguages.get(language);
  if (pending !== undefined) {
    return pending;
  }
  const load = importImpl ?? loaderById.get(language);
  if (load === undefined) {
    failedLanguages.add(language);
    return Promise.resolve(false);
  }
  grammarLoads.count += 1;
  const loading = Promise.all([loadCore(), load()])
    .then(async ([highlighter, module]) => {
      const grammar = (module as { default?: unknown }).default ?? module;
      await highlighter.loadLanguage(grammar as Parameters<HighlighterCore['loadLanguage']>[0]);
      readyLanguages.add(language);
      return true;
    })
    .catch((error: unknown) => {
      failedLanguages.add(language);
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(
        `grammar not loaded: classification=chunk-load language=${language} error=${JSON.stringify(message)}`,
      );
      return false;
    })
    .finally(() => pendingLanguages.delete(language));
  pendingLanguages.set(language, loading);
  return loading;
}

function rowOf(tokens: readonly ThemedToken[]): Row {
  return tokens.map((token) => {
    const className = tokenClassOfColour(token.color);
    return className === undefined ? { text: token.content } : { text: token.content, className };
  });
}

/** The plain row of a line: the whole line, no class. */
export function plainRow(line: string): Row {
  return line === '' ? [] : [{ text: line }];
}

/**
 * Highlights `lines` (no line feeds inside) from `state` (a fresh state when undefined): one row per line and
 * the grammar state after the last one. Throws when the grammar is not loaded.
 */
export function tokenizeLines(
  lines: readonly string[],
  language: string,
  state: GrammarState | undefined,
): { rows: Row[]; state: GrammarState | undefined } {
  if (core === undefined || !readyLanguages.has(language)) {
    throw new Error(`The grammar of ${language} is not loaded.`);
  }
  if (lines.length === 0) {
    return { rows: [], state };
  }
  const options = {
    lang: language,
    theme: tokenClassThemeName,
    tokenizeMaxLineLength: 20_000,
    ...(state === undefined ? {} : { grammarState: state }),
  };
  const tokens = core.codeToTokensBase(lines.join('\n'), options);
  const rows = tokens.map(rowOf);
  // The highlighter drops nothing, but a trailing empty line may come back without a row of its own.
  while (rows.length < lines.length) {
    rows.push([]);
  }
  return { rows, state: core.getLastGrammarState(tokens) ?? state };
}

/** Longest cache key (language, NUL and text): longer texts are highlighted but not remembered. */
export const highlightCacheKeyLimit = 2_000_000;
/** Most texts the cache keeps; the oldest go first. */
export const highlightCacheLimit = 400;

/** Finished rows of whole texts, window-wide, by language and text. */
export const highlightRowCache = new Map<string, readonly Row[]>();

export function highlightCacheKey(language: string, text: string): string | undefined {
  const key = `${language}\u0000${text}`;
  return key.length > highlightCacheKeyLimit ? undefined : key;
}

export function rememberRows(key: string, rows: readonly Row[]): void {
  highlightRowCache.delete(key);
  highlightRowCache.set(key, rows);
  while (highlightRowCache.size > highlightCacheLimit) {
    highlightRowCache.delete(highlightRowCache.keys().next().value as string);
  }
}
