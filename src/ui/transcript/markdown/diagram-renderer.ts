// Diagrams written as text in answers, drawn as pictures: the renderer is its own chunk, loaded on the first
// diagram; renders run one at a time in request order (the renderer is configured per render); outcomes are
// cached per theme and source; every drawing is sanitised before it is handed on.
import { createLogger, type Logger } from '../../../common/neutral.js';
import { retryableImport } from './chunk-import.js';

export type DiagramOutcome = { svg: string; id: string } | { error: string };

/** What the window asks of the diagram renderer it loads. */
export interface DiagramRenderer {
  initialize(options: Record<string, unknown>): void;
  parse(source: string): Promise<unknown>;
  render(id: string, source: string): Promise<{ svg: string }>;
}

export const rendererLoadFailure = 'the diagram renderer could not be loaded';

/** Config keys diagram text may never set: the security level and everything that ends up in the drawing's CSS. */
export const lockedDiagramKeys = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'suppressErrorRendering',
  'maxEdges',
  'theme',
  'themeCSS',
  'themeVariables',
  'fontFamily',
  'altFontFamily',
  'darkMode',
];

export interface DiagramRendererOptions {
  loadImpl?: () => Promise<DiagramRenderer>;
  /** The renderer's theme variables for a theme setting. */
  themeImpl: (themeSetting: string) => Record<string, unknown>;
  /** Cleans the renderer's markup before anything else sees it (the page's SVG sanitiser). */
  sanitizeImpl: (markup: string) => string;
  loggerImpl?: Logger;
}

const importRenderer = retryableImport(() => import('mermaid'));

async function loadMermaid(): Promise<DiagramRenderer> {
  const module = (await importRenderer()) as { default: unknown };
  return module.default as DiagramRenderer;
}

/** Longest error sentence shown under a failed diagram. */
const errorTextLimit = 300;
/** Most outcomes the window keeps; the oldest go first. */
export const diagramCacheLimit = 200;

function cleanError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Control characters and markup-looking text of the renderer's message are not worth showing.
  const cleaned = text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const shown = cleaned === '' ? 'The diagram could not be drawn.' : cleaned;
  return shown.length > errorTextLimit ? `${shown.slice(0, errorTextLimit - 1)}…` : shown;
}

export interface DiagramRenderQueue {
  render(source: string, themeKey: string): Promise<DiagramOutcome>;
  cached(source: string, themeKey: string): DiagramOutcome | undefined;
  /** Renders actually run (cache misses that reached the renderer). */
  readonly renders: number;
}

export function createDiagramRenderQueue(options: DiagramRendererOptions): DiagramRenderQueue {
  const load = options.loadImpl ?? loadMermaid;
  const theme = options.themeImpl;
  const logger = options.loggerImpl ?? createLogger('ui:diagrams');
  const sanitize = options.sanitizeImpl;
  const cache = new Map<string, DiagramOutcome>();
  let tail: Promise<unknown> = Promise.resolve();
  let renderer: Promise<DiagramRenderer> | undefined;
  let counter = 0;
  let renders = 0;

  const keyOf = (source: string, themeKey: string) => `${themeKey}\u0000${source}`;

  function remember(key: string, outcome: DiagramOutcome): void {
    cache.set(key, outcome);
    while (cache.size > diagramCacheLimit) {
      cache.delete(cache.keys().next().value as string);
    }
  }

  async function renderNow(source: string, themeKey: string): Promise<DiagramOutcome> {
    const key = keyOf(source, themeKey);
    const cached = cache.get(key);
    if (cached !== undefined) {
      return cached;
    }
    let loaded: DiagramRenderer;
    try {
      renderer ??= load();
      loaded = await renderer;
    } catch (error) {
      renderer = undefined;
      logger.warn(`diagram not rendered classification=chunk-load error=${cleanError(error)}`);
      return { error: rendererLoadFailure };
    }
    const themeSetting = themeKey.split('\u0000')[0] ?? 'dark';
    let outcome: DiagramOutcome;
    try {
      renders += 1;
      loaded.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme: 'base',
        themeVariables: theme(themeSetting),
        suppressErrorRendering: true,
        secure: lockedDiagramKeys,
      });
      await loaded.parse(source);
      counter += 1;
      const id = `trovmm${counter}z`;
      const { svg } = await loaded.render(id, source);
      outcome = { svg: sanitize(svg), id };
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      logger.info(`diagram not rendered: classification=${name} sourceLength=${source.length}`);
      outcome = { error: cleanError(error) };
    }
    remember(key, outcome);
    return outcome;
  }

  return {
    cached: (source, themeKey) => cache.get(keyOf(source, themeKey)),
    render(source, themeKey) {
      const cached = cache.get(keyOf(source, themeKey));
      if (cached !== undefined) {
        return Promise.resolve(cached);
      }
      const run = tail.then(() => renderNow(source, themeKey));
      tail = run.catch(() => undefined);
      return run;
    },
    get renders() {
      return renders;
    },
  };
}
