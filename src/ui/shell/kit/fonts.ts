/**
 * The window's typography as CSS variables written from the person's font settings, and the tests the font
 * pickers need: whether a typed family names a font that is really there, and which font a generic family
 * renders with.
 */

/** What the variables are written from: the appearance settings' typography fields. */
export interface TypographyValues {
  fontFamilySans: string;
  fontFamilyCode: string;
  fontFamilyComposer: string;
  separateFonts: boolean;
  fontSizeInterface: number;
  fontSizePrompt: number;
  fontSizeCode: number;
  fontSmoothing: boolean;
}

/** Wide and narrow letters, so two fonts almost never measure the same. */
const sampleText = 'mmmmmmmmmmlliWWwwQq@#0123456789';
const sampleSize = '100px';
/** A family that exists changes the width of at least one of these when put before it. */
const fallbackFamilies = ['monospace', 'serif', 'sans-serif'];
const keywordFamilies = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer', 'default']);
const genericFamilies = new Set(['system-ui', 'sans-serif', 'serif', 'monospace', 'ui-monospace']);
const monospaceCandidates = [
  'SF Mono',
  'Menlo',
  'Monaco',
  'Consolas',
  'Cascadia Mono',
  'DejaVu Sans Mono',
  'Liberation Mono',
  'Ubuntu Mono',
  'Noto Sans Mono',
  'Courier New',
];
const interfaceCandidates = [
  'Segoe UI',
  'Inter',
  'Helvetica Neue',
  'Helvetica',
  'Arial',
  'Cantarell',
  'Ubuntu',
  'Noto Sans',
  'DejaVu Sans',
  'Liberation Sans',
  'Roboto',
];
/** How close two widths must be to name the same font. */
const sameWidth = 0.01;

function normaliseFamily(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function setFamily(style: CSSStyleDeclaration, variable: string, family: string, fallback: string): void {
  const normalised = normaliseFamily(family);
  if (normalised.length === 0) {
    style.removeProperty(variable);
  } else {
    style.setProperty(variable, `${normalised}, ${fallback}`);
  }
}

/** Writes the typography variables onto `element`'s own style; `defaultInterfaceSize` gives scale 1. */
export function applyTypography(
  element: HTMLElement,
  values: TypographyValues,
  defaultInterfaceSize: number,
): void {
  const style = element.style;
  setFamily(style, '--trov-font-sans', values.fontFamilySans, 'var(--trov-font-sans-default)');
  setFamily(style, '--trov-font-mono', values.fontFamilyCode, 'var(--trov-font-mono-default)');
  setFamily(
    style,
    '--trov-font-composer',
    values.separateFonts ? values.fontFamilyComposer : '',
    'var(--font-sans)',
  );
  style.setProperty('--trov-font-scale', String(values.fontSizeInterface / defaultInterfaceSize));
  if (values.separateFonts) {
    style.setProperty('--trov-font-size-prompt', `${values.fontSizePrompt}px`);
  } else {
    style.removeProperty('--trov-font-size-prompt');
  }
  style.setProperty('--trov-font-size-code', `${values.fontSizeCode}px`);
  if (values.fontSmoothing) {
    style.setProperty('-webkit-font-smoothing', 'antialiased');
  } else {
    style.removeProperty('-webkit-font-smoothing');
  }
}

/** The width of the sample text set in `family` at 100 px, or nothing when it cannot be measured. */
export function measureFontWidth(family: string): number | undefined {
  return measureTextWidth(family, sampleText);
}

function measureTextWidth(family: string, text: string): number | undefined {
  try {
    const span = document.createElement('span');
    span.style.position = 'absolute';
    span.style.left = '-9999px';
    span.style.top = '0';
    span.style.visibility = 'hidden';
    span.style.whiteSpace = 'pre';
    span.style.fontSize = sampleSize;
    span.style.fontFamily = family;
    span.textContent = text;
    document.body.append(span);
    const width = span.getBoundingClientRect().width;
    span.remove();
    return width > 0 ? width : undefined;
  } catch {
    return undefined;
  }
}

/** The fallbacks' own widths, measured once per window; null when any of them could not be measured. */
let fallbackWidths: Map<string, number> | null | undefined;

function measuredFallbacks(): Map<string, number> | null {
  if (fallbackWidths === undefined) {
    const widths = new Map<string, number>();
    for (const fallback of fallbackFamilies) {
      const width = measureFontWidth(fallback);
      if (width === undefined) {
        fallbackWidths = null;
        return null;
      }
      widths.set(fallback, width);
    }
    fallbackWidths = widths;
  }
  return fallbackWidths;
}

export function isUsableFontFamily(family: string): boolean {
  const normalised = normaliseFamily(family);
  if (normalised.length === 0 || family.includes('\\')) {
    return false;
  }
  const items = normalised.split(',').map((item) => item.trim().toLowerCase());
  if (items.some((item) => keywordFamilies.has(item))) {
    return false;
  }
  if (genericFamilies.has(normalised.toLowerCase())) {
    return true;
  }
  try {
    const widths = measuredFallbacks();
    if (widths === null) {
      return false;
    }
    for (const [fallback, width] of widths) {
      const combined = measureFontWidth(`${normalised}, ${fallback}`);
      if (combined !== undefined && combined !== width) {
        return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}

/** The narrowest and the widest letters: a font of one width sets both runs alike. */
const narrowRun = 'iiiiiiiiiillllllllll';
const wideRun = 'MMMMMMMMMMWWWWWWWWWW';

/**
 * Whether `family` draws every character with one width. Set before a proportional fallback, so a family the
 * window cannot find measures as proportional and is refused where a fixed-width font is required.
 */
export function isMonospaceFamily(family: string): boolean {
  const normalised = normaliseFamily(family);
  const lower = normalised.toLowerCase();
  if (lower === 'monospace' || lower === 'ui-monospace') {
    return true;
  }
  if (!isUsableFontFamily(normalised)) {
    return false;
  }
  const stack = `${normalised}, serif`;
  const narrow = measureTextWidth(stack, narrowRun);
  const wide = measureTextWidth(stack, wideRun);
  return narrow !== undefined && wide !== undefined && Math.abs(narrow - wide) <= narrow * 0.01;
}

function measuringSpan(family: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.style.position = 'absolute';
  span.style.whiteSpace = 'pre';
  span.style.fontSize = sampleSize;
  span.style.fontFamily = family;
  span.textContent = text;
  return span;
}

/** Lays `spans` out in one pass and answers their widths, in order; nothing when the page cannot measure. */
function measureTogether(spans: readonly HTMLSpanElement[]): number[] | undefined {
  const holder = document.createElement('div');
  holder.style.position = 'absolute';
  holder.style.left = '-9999px';
  holder.style.top = '0';
  holder.style.visibility = 'hidden';
  holder.append(...spans);
  try {
    document.body.append(holder);
    return spans.map((span) => span.getBoundingClientRect().width);
  } catch {
    return undefined;
  } finally {
    holder.remove();
  }
}

/**
 * The fixed-width families among `families`, by the same tests as `isMonospaceFamily`, measured together: every
 * run is laid out in one pass, where measuring a system's thousands of families one by one lays the page out
 * again for each run and holds the window for seconds. Only the families whose narrow and wide runs measure
 * alike are then checked for being installed at all, which is the rarer and the costlier test.
 */
export function findMonospaceFamilies(families: readonly string[]): Set<string> {
  const fixed = new Set<string>();
  const fallbacks = measuredFallbacks();
  if (fallbacks === null) {
    return fixed;
  }
  const asked: Array<{ family: string; stack: string }> = [];
  for (const family of families) {
    const normalised = normaliseFamily(family);
    const lower = normalised.toLowerCase();
    const items = normalised.split(',').map((item) => item.trim().toLowerCase());
    if (lower === 'monospace' || lower === 'ui-monospace') {
      fixed.add(family);
    } else if (
      normalised !== '' &&
      !family.includes('\\') &&
      !items.some((item) => keywordFamilies.has(item))
    ) {
      asked.push({ family, stack: normalised });
    }
  }
  const runs = measureTogether(
    asked.flatMap(({ stack }) => [
      measuringSpan(`${stack}, serif`, narrowRun),
      measuringSpan(`${stack}, serif`, wideRun),
    ]),
  );
  if (runs === undefined) {
    return fixed;
  }
  const alike = asked.filter((_, index) => {
    const narrow = runs[2 * index] as number;
    const wide = runs[2 * index + 1] as number;
    return narrow > 0 && Math.abs(narrow - wide) <= narrow * 0.01;
  });
  const fallbackWidths = [...fallbacks.values()];
  const generic = alike.filter(({ stack }) => genericFamilies.has(stack.toLowerCase()));
  const named = alike.filter(({ stack }) => !genericFamilies.has(stack.toLowerCase()));
  const usable = measureTogether(
    named.flatMap(({ stack }) =>
      [...fallbacks.keys()].map((fallback) => measuringSpan(`${stack}, ${fallback}`, sampleText)),
    ),
  );
  for (const { family } of generic) {
    fixed.add(family);
  }
  named.forEach(({ family }, index) => {
    const widths = usable?.slice(index * fallbackWidths.length, (index + 1) * fallbackWidths.length) ?? [];
    if (widths.some((width, at) => width !== fallbackWidths[at])) {
      fixed.add(family);
    }
  });
  return fixed;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '')}"`;
}

/** The display name of the font a generic family renders with, or nothing when it cannot be told. */
export function identifyGenericFont(generic: string): string | undefined {
  const name = generic.trim().toLowerCase();
  if (name === 'serif') {
    return undefined;
  }
  const width = measureFontWidth(name);
  if (width === undefined) {
    return undefined;
  }
  const monospace = name === 'monospace' || name === 'ui-monospace';
  for (const candidate of monospace ? monospaceCandidates : interfaceCandidates) {
    if (!isUsableFontFamily(candidate)) {
      continue;
    }
    const candidateWidth = measureFontWidth(quoted(candidate));
    if (candidateWidth !== undefined && Math.abs(candidateWidth - width) <= sameWidth) {
      return candidate;
    }
  }
  if (/mac/i.test(navigator.platform)) {
    const apple = measureFontWidth('-apple-system');
    if (apple !== undefined && Math.abs(apple - width) <= sameWidth) {
      return 'SF Pro';
    }
    return monospace ? 'SF Mono' : 'SF Pro';
  }
  return undefined;
}
