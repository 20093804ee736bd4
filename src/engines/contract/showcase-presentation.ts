// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How an engine card shows a showcase: what the engine left out is filled with the window's defaults, and a
 * missing second accent is a darker shade of the first, so that a package naming one colour still gets a
 * two-colour card that belongs to it.
 */
import type { EngineShowcase } from './engine-manifest.js';

/** The window's accent when an engine names none. */
export const defaultShowcaseAccent = '#5b7cfa';
/** The window's second accent when an engine names no usable first one. */
export const defaultShowcaseAccent2 = '#2f3f86';
/** How far the derived second accent steps from the first towards black. */
export const showcaseShadeFactor = 0.45;

const colourForm = /^#[0-9a-fA-F]{6}$/;

export interface ShowcasePresentation {
  accent: string;
  accent2: string;
  pitch: string;
  tags: readonly string[];
  languages: string;
  shortName?: string;
  summary?: string;
}

function isColour(value: unknown): value is string {
  return typeof value === 'string' && colourForm.test(value);
}

/** The colour step: each channel moved towards black by `factor`, written "#rrggbb" in lower case. */
export function shadeColour(colour: string, factor: number): string {
  let shade = '#';
  for (let index = 1; index < 7; index += 2) {
    const channel = Number.parseInt(colour.slice(index, index + 2), 16);
    const stepped = Math.min(255, Math.max(0, Math.round(channel * (1 - factor))));
    shade += stepped.toString(16).padStart(2, '0');
  }
  return shade;
}

/** The window's view of an optional showcase, defaults filled in. */
export function resolveShowcasePresentation(showcase?: EngineShowcase): ShowcasePresentation {
  const accentGiven = isColour(showcase?.accent);
  const accent = accentGiven ? (showcase?.accent as string) : defaultShowcaseAccent;
  let accent2 = defaultShowcaseAccent2;
  if (isColour(showcase?.accent2)) {
    accent2 = showcase.accent2;
  } else if (accentGiven) {
    accent2 = shadeColour(accent, showcaseShadeFactor);
  }
  const presentation: ShowcasePresentation = {
    accent,
    accent2,
    pitch: showcase?.pitch ?? '',
    tags: showcase?.tags ?? [],
    languages: showcase?.languages ?? '',
  };
  if (showcase?.shortName !== undefined && showcase.shortName !== '') {
    presentation.shortName = showcase.shortName;
  }
  if (showcase?.summary !== undefined && showcase.summary !== '') {
    presentation.summary = showcase.summary;
  }
  return presentation;
}
