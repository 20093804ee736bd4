/**
 * `ModelIcon`: a model maker's mark, drawn as a mask in the current text colour so it follows the theme; the
 * generic chip glyph where asked for and no mark is known; otherwise nothing.
 *
 * The marks of other companies are drawn only to name the maker, and only from a set published for reuse; a
 * maker whose mark that set does not carry here gets the generic glyph (or nothing), never a guessed drawing.
 */
import type { CSSProperties } from 'react';
import { type SimpleIcon, siAnthropic, siDeepseek, siGooglegemini } from 'simple-icons';
import { modelIconKey } from './model-rules.js';

function svgUrl(body: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`,
  )}")`;
}

/** A mark of the Simple Icons set (CC0): one filled path on a 24-unit square. */
function publishedMark(icon: SimpleIcon): string {
  return svgUrl(`<path d="${icon.path}" fill="#000"/>`);
}

/**
 * The maker keys with their marks as mask images. `glm` is our own letterform: a Z of two horizontal strokes
 * joined by a diagonal, with a short middle bar. A key mapped to null has no reusable mark in the published set
 * (it no longer carries OpenAI's, and never carried DeepInfra's).
 */
export const modelIconMarks: Readonly<Record<string, string | null>> = Object.freeze({
  openai: null,
  anthropic: publishedMark(siAnthropic),
  deepseek: publishedMark(siDeepseek),
  glm: svgUrl(
    '<path d="M5 5h14L5 19h14M9 12h6" fill="none" stroke="#000" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  deepinfra: null,
  google: publishedMark(siGooglegemini),
});

/** The generic chip: a rounded square with three pins on each side. */
const genericChip = svgUrl(
  '<rect x="6" y="6" width="12" height="12" rx="2.5" fill="none" stroke="#000" stroke-width="2"/>' +
    '<path d="M9 2v3M12 2v3M15 2v3M9 19v3M12 19v3M15 19v3M2 9h3M2 12h3M2 15h3M19 9h3M19 12h3M19 15h3" stroke="#000" stroke-width="1.6" stroke-linecap="round"/>',
);

export interface ModelIconProps {
  modelBrand: string;
  providerLabel: string;
  /** Draw the generic chip glyph when the maker has no mark; default: draw nothing. */
  fallback?: boolean;
  /** Edge length in pixels; default 16. */
  size?: number;
}

export function ModelIcon({ modelBrand, providerLabel, fallback = false, size = 16 }: ModelIconProps) {
  const key = modelIconKey(modelBrand, providerLabel);
  const mark = Object.hasOwn(modelIconMarks, key) ? modelIconMarks[key] : null;
  if ((mark === null || mark === undefined) && !fallback) {
    return null;
  }
  const image = mark ?? genericChip;
  const style: CSSProperties = {
    width: size,
    height: size,
    maskImage: image,
    WebkitMaskImage: image,
  };
  return (
    <span
      className="trov-model-icon"
      data-model-icon={mark === null || mark === undefined ? 'generic' : key}
      aria-hidden="true"
      style={style}
    />
  );
}
