// Diagrams written as text in answers, drawn as pictures: the renderer is its own chunk, loaded on the first
// diagram; renders run one at a time in request order (the renderer is configured per render); outcomes are
// cached per theme and source; every drawing is sanitised before it is handed on.
import { createLogger, type Logger } from '../../../common/neutral.js';
import { readThemeTokens, resolveThemePreference, themeBackground, themeColour } from '../../shell/index.js';
import { retryableImport } from './chunk-import.js';
import { sanitizeDiagramSvg } from './sanitize-diagram-svg.js';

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

/** The renderer's theme variables, from the window's theme tokens. */
export function diagramTheme(themeSetting: string): Record<string, unknown> {
  const tokens = readThemeTokens();
  const background = themeBackground(tokens);
  const bodyColour = (globalThis as { document?: { body?: unknown } }).document?.body;
  const computed =
    bodyColour === undefined
      ? '#e6e8ee'
      : ((
          globalThis as unknown as { getComputedStyle(element: unknown): { color: string } }
        ).getComputedStyle(bodyColour).color ?? '#e6e8ee');
  const text = themeColour(tokens, 'fg', computed);
  const muted = themeColour(tokens, 'muted', text);
  const surface = themeColour(tokens, 'surface', background);
  const border = themeColour(tokens, 'border', muted);
  const alternate = themeColour(tokens, 'bg-alt', surface);
  const scale = Number.parseFloat(tokens.token['--trov-font-scale'] ?? '');
  const variables: Record<string, unknown> = {
    darkMode: resolveThemePreference(themeSetting) === 'dark',
    background,
    fontFamily: tokens.font === '' ? 'sans-serif' : tokens.font,
    fontSize: `${13 * (Number.isFinite(scale) ? scale : 1)}px`,
  };
  for (const name of ['primaryColor', 'mainBkg', 'noteBkgColor', 'actorBkg']) {
    variables[name] = surface;
  }
  for (const name of [
    'primaryTextColor',
    'textColor',
    'noteTextColor',
    'actorTextColor',
    'signalColor',
    'signalTextColor',
    'labelTextColor',
    'titleColor',
  ]) {
    variables[name] = text;
  }
  for (const name of [
    'primaryBorderColor',
    'nodeBorder',
    'clusterBorder',
    'noteBorderColor',
    'actorBorder',
  ]) {
    variables[name] = border;
  }
  variables.secondaryColor = alternate;
  variables.clusterBkg = alternate;
  variables.tertiaryColor = background;
  variables.edgeLabelBackground = background;
  variables.lineColor = muted;
  return variables;
}

export interface DiagramRendererOptions {
  loadImpl?: () => Promise<DiagramRenderer>;
  themeImpl?: (themeSetting: string) => Record<string, unknown>;
  /** Cleans the renderer's markup; the default is the page's SVG sanitiser. */
  sanitizeImpl?: (markup: string) => string;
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

export function createDiagramRenderQueue(options: DiagramRendererOptions = {}): DiagramRenderQueue {
  const load = options.loadImpl ?? loadMermaid;
  const theme = options.themeImpl ?? diagramTheme;
  const logger = options.loggerImpl ?? createLogger('ui:diagrams');
  const sanitize = options.sanitizeImpl ?? sanitizeDiagramSvg;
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

let windowQueue: DiagramRenderQueue | undefined;

/** The window's render queue. */
export function windowDiagramQueue(): DiagramRenderQueue {
  windowQueue ??= createDiagramRenderQueue();
  return windowQueue;
}

/** Renders a diagram through the window's queue. */
export function renderDiagram(source: string, themeKey: string): Promise<DiagramOutcome> {
  return windowDiagramQueue().render(source, themeKey);
}
