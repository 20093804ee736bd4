// The math typesetter is a large library (KaTeX with its fonts and style sheet), so it is its own chunk, fetched
// once per window the first time a text with a formula is drawn with math on. A failed fetch leaves nothing
// behind: the text is drawn without math and the next text that needs it tries again.
import { createLogger, type Logger } from '../../../common/neutral.js';
import { retryableImport } from './chunk-import.js';
import type { PluggableList } from './markdown-plugins.js';

/** The typesetter's options: agent text is outside input, so nothing in a formula may need trust or run long. */
export const mathTypesetterOptions = Object.freeze({
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  maxSize: 20,
  maxExpand: 1000,
  output: 'htmlAndMathml',
} as const);

export interface MathTypesetterLoadOptions {
  /** Fetches the typesetter's tree plugin and its style sheet; the default imports their chunks. */
  importImpl?: () => Promise<unknown>;
  loggerImpl?: Logger;
}

const defaultLogger = createLogger('desktop:markdown-math');

let loaded: PluggableList | undefined;
let pending: Promise<PluggableList | undefined> | undefined;
const listeners = new Set<() => void>();

const importPlugin = retryableImport(() => import('rehype-katex'));
const importStyles = retryableImport(() => import('katex/dist/katex.min.css'));

async function importTypesetter(): Promise<unknown> {
  const [plugin] = await Promise.all([importPlugin(), importStyles()]);
  return (plugin as { default: unknown }).default;
}

/** The math plugin list once loaded this window, else undefined. */
export function loadedMathTypesetter(): PluggableList | undefined {
  return loaded;
}

/** Calls `listener` whenever a load of the typesetter settles; answers the function that stops it. */
export function onMathTypesetterSettled(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Loads the typesetter once per window; a load under way is shared, a failed one is forgotten. */
export function loadMathTypesetter(
  options: MathTypesetterLoadOptions = {},
): Promise<PluggableList | undefined> {
  if (loaded !== undefined) {
    return Promise.resolve(loaded);
  }
  if (pending !== undefined) {
    return pending;
  }
  const logger = options.loggerImpl ?? defaultLogger;
  const load = (options.importImpl ?? importTypesetter)().then(
    (plugin) => {
      loaded = Object.freeze([[plugin, mathTypesetterOptions]]) as unknown as PluggableList;
      return loaded;
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`math typesetter not loaded: classification=chunk-load error=${JSON.stringify(message)}`);
      return undefined;
    },
  );
  pending = load;
  void load.finally(() => {
    pending = undefined;
    for (const listener of [...listeners]) {
      listener();
    }
  });
  return load;
}

/** Forgets the loaded typesetter: for tests that load it again from a fresh state. */
export function forgetMathTypesetterForTests(): void {
  loaded = undefined;
  pending = undefined;
}
