// The diagram renderer's theme, read from the window's theme tokens, and the window's one render queue.
import { readThemeTokens, resolveThemePreference, themeBackground, themeColour } from '../../shell/index.js';
import {
  createDiagramRenderQueue,
  type DiagramOutcome,
  type DiagramRenderQueue,
} from './diagram-renderer.js';
import { sanitizeDiagramSvg } from './sanitize-diagram-svg.js';

/** The renderer's theme variables, from the window's theme tokens. */
export function diagramTheme(themeSetting: string): Record<string, unknown> {
  const tokens = readThemeTokens();
  const background = themeBackground(tokens);
  // Read through `globalThis` so that a missing document gives undefined and the fixed text colour
  // is used instead of throwing.
  const bodyColour = (globalThis as { document?: { body?: unknown } }).document?.body;
  const computed =
    bodyColour === undefined
      ? '#e6e8ee'
      : ((
          globalThis as unknown as { getComputedStyle(element: unknown): { color: string } }
        ).getComputedStyle(bodyColour).color ?? '#e6e8ee');
  // The order matters, as later calls take earlier colours as their last argument: muted gets
  // text, border gets muted, and alternate gets surface, which itself gets the background.
  const text = themeColour(tokens, 'fg', computed);
  const muted = themeColour(tokens, 'muted', text);
  const surface = themeColour(tokens, 'surface', background);
  const border = themeColour(tokens, 'border', muted);
  const alternate = themeColour(tokens, 'bg-alt', surface);
  // A missing or unreadable scale parses to NaN and counts as 1, giving 13px; a scale of 1.5 gives
  // 19.5px.
  const scale = Number.parseFloat(tokens.token['--trov-font-scale'] ?? '');
  const variables: Record<string, unknown> = {
    darkMode: resolveThemePreference(themeSetting) === 'dark',
    background,
    fontFamily: tokens.font === '' ? 'sans-serif' : tokens.font,
    fontSize: `${13 * (Number.isFinite(scale) ? scale : 1)}px`,
  };
  // The renderer has separate variables for nodes, notes and actors; each group below gives them
  // one shared window colour so the diagram kinds match.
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

/**
 * Held at module level so that all callers share one cache, one render order and one id counter; a
 * second queue would hand out the same ids again.
 */
let windowQueue: DiagramRenderQueue | undefined;

/** The window's render queue. */
export function windowDiagramQueue(): DiagramRenderQueue {
  // With no `loadImpl`, the queue uses its own lazy import of the renderer. Creating the queue
  // loads nothing; the first diagram does.
  windowQueue ??= createDiagramRenderQueue({ themeImpl: diagramTheme, sanitizeImpl: sanitizeDiagramSvg });
  return windowQueue;
}

/** Renders a diagram through the window's queue. */
export function renderDiagram(source: string, themeKey: string): Promise<DiagramOutcome> {
  // The part of `themeKey` before the first NUL reaches `diagramTheme` as the setting, while the
  // whole key separates cached outcomes.
  return windowDiagramQueue().render(source, themeKey);
}
