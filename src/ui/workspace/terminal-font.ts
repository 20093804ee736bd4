// The terminal's font as its canvas takes it. A canvas font is one concrete text: it cannot hold a style
// variable, so the window's monospace stack is resolved where the surface is drawn; and cells are measured once,
// so the font's faces must have loaded before they are.
import type { TerminalFont } from './terminal-surface.js';

/** Font sizes outside these pixels are drawn at the nearest bound; a size that is no number at the default. */
const surfaceFontSizeLimits = { min: 6, max: 72 } as const;
export const defaultTerminalFontSize = 13;
/** How long a font may take to load before the surface draws with what it has. */
const fontLoadWaitMs = 3_000;

/**
 * The font as a canvas takes it: the family list with the window's monospace stack behind it, resolved where the
 * surface is drawn (a canvas font cannot hold a style variable), and a size within bounds.
 */
export function concreteFont(host: HTMLElement, font: TerminalFont): TerminalFont {
  const probe = document.createElement('span');
  probe.style.fontFamily = 'var(--trov-font-mono-default, monospace)';
  host.append(probe);
  let family: string;
  try {
    const stack = getComputedStyle(probe).fontFamily.trim() || 'monospace';
    family = stack;
    const given = font.family.trim();
    if (given !== '') {
      // A family list the page cannot read leaves the style empty; the stack alone is drawn then.
      probe.style.fontFamily = '';
      probe.style.fontFamily = `${given}, ${stack}`;
      if (probe.style.fontFamily !== '') {
        family = getComputedStyle(probe).fontFamily.trim() || stack;
      }
    }
  } finally {
    probe.remove();
  }
  const size = Number.isFinite(font.size)
    ? Math.min(surfaceFontSizeLimits.max, Math.max(surfaceFontSizeLimits.min, font.size))
    : defaultTerminalFontSize;
  return { family, size };
}

/** Waits, within bounds, for the font's faces to load, so cells are measured with the font that draws them. */
export async function fontLoaded(font: TerminalFont): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      document.fonts.load(`${font.size}px ${font.family}`),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, fontLoadWaitMs);
      }),
    ]);
  } catch {
    // A face that fails to load is drawn with the next family of the list, as text elsewhere is.
  } finally {
    clearTimeout(timer);
  }
}
