// The drawing a diagram renderer makes from agent text is outside input: labels, class definitions and styles
// all come from the text. Before it enters the page it goes through DOMPurify's SVG profile (which knows that
// attack surface), then through our own rules: no element that loads, runs or embeds anything, no animation (an
// animation can set an attribute to a script address after the sanitiser ran), no link out of the drawing, no
// style rule outside the drawing's own id, and no URL in style text other than a reference inside the drawing.
import DOMPurify from 'dompurify';

const removedElements = [
  'img',
  'image',
  'script',
  'iframe',
  'object',
  'embed',
  'video',
  'audio',
  'source',
  'link',
  'meta',
  'base',
  'form',
  'animate',
  'set',
  'animatemotion',
  'animatetransform',
  'foreignobject',
  'discard',
];

/** A CSS url() whose target is not a fragment of the drawing itself. */
const outsideUrl = /url\(\s*(?!['"]?#)[^)]*\)/gi;
const importRule = /@import[^;]*;?/gi;

/** Rewrites URL references in style text and attribute values so nothing outside the drawing is fetched. */
export function neutraliseUrls(text: string): string {
  return text
    .replace(importRule, '')
    .replace(outsideUrl, 'none')
    .replace(/expression\s*\(/gi, 'none(');
}

/**
 * Whether a selector stays inside the drawing: it starts with the drawing's id and then goes down into it, never
 * sideways (sibling combinators) or back out (the nesting selector, relational pseudo-classes).
 */
export function isScopedSelector(selector: string, scope: string): boolean {
  if (selector !== scope && !/^[ .>[:]/.test(selector.slice(scope.length))) {
    return false;
  }
  return selector.startsWith(scope) && !/[~+&\\]|:has\(|:host|::?part\(/i.test(selector);
}

/** A drawing never lifts itself over the page: fixed and sticky positions are dropped. */
function pinInPlace(declarations: string): string {
  return declarations.replace(/position\s*:\s*(fixed|sticky)[^;]*;?/gi, '');
}

/** Keeps only the style rules whose every selector begins with the drawing's own id. */
function scopeStyleRules(css: string, drawingId: string | undefined): string {
  const cleaned = neutraliseUrls(css).replace(/\/\*[\s\S]*?\*\//g, '');
  if (drawingId === undefined) {
    return '';
  }
  const scope = `#${drawingId}`;
  const kept: string[] = [];
  // Flat rules only: an at-rule block (media, keyframes, font-face) could widen or load; it goes.
  const rule = /([^{}]+)\{([^{}]*)\}/g;
  for (let match = rule.exec(cleaned); match !== null; match = rule.exec(cleaned)) {
    const selectors = (match[1] ?? '').trim();
    if (selectors.startsWith('@') || selectors.includes('@')) {
      continue;
    }
    const all = selectors.split(',').map((selector) => selector.trim());
    if (all.length > 0 && all.every((selector) => isScopedSelector(selector, scope))) {
      kept.push(`${all.join(',')}{${pinInPlace(match[2] ?? '')}}`);
    }
  }
  return kept.join('\n');
}

function cleanElement(element: Element, drawingId: string | undefined): void {
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    const value = attribute.value;
    const local = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
    if (
      local.startsWith('on') ||
      local === 'src' ||
      local === 'srcset' ||
      local === 'formaction' ||
      local === 'action'
    ) {
      element.removeAttribute(attribute.name);
      continue;
    }
    if (local === 'href' && !value.trim().startsWith('#')) {
      element.removeAttribute(attribute.name);
      continue;
    }
    if (/url\(|@import|expression\s*\(/i.test(value)) {
      element.setAttribute(attribute.name, neutraliseUrls(value));
    }
    if (local === 'style') {
      element.setAttribute(attribute.name, pinInPlace(element.getAttribute(attribute.name) ?? ''));
    }
  }
  if (element.localName.toLowerCase() === 'style') {
    element.textContent = scopeStyleRules(element.textContent ?? '', drawingId);
  }
}

/** Replaces a link element by its children: a diagram's links never navigate, their text stays. */
function unwrapLinks(root: Element): void {
  for (const link of [...root.querySelectorAll('a')]) {
    link.replaceWith(...link.childNodes);
  }
}

/**
 * The drawing made safe for the page: the markup of the cleaned root element, or an empty text when the markup
 * is no SVG at all.
 */
export function sanitizeDiagramSvg(markup: string): string {
  const purified = DOMPurify.sanitize(markup, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: removedElements,
    FORBID_ATTR: ['src', 'srcset'],
    // Fragment references stay (markers, gradients, reused shapes); their addresses are checked below.
    ADD_TAGS: ['style', 'use'],
  });
  const document = new DOMParser().parseFromString(purified, 'image/svg+xml');
  const root = document.documentElement;
  if (root.localName !== 'svg' || root.getElementsByTagName('parsererror').length > 0) {
    return '';
  }
  for (const name of removedElements) {
    for (const element of [...root.getElementsByTagName(name)]) {
      element.remove();
    }
  }
  for (const element of [...root.getElementsByTagNameNS('*', 'foreignObject')]) {
    element.remove();
  }
  unwrapLinks(root);
  const drawingId = root.getAttribute('id') ?? undefined;
  cleanElement(root, drawingId);
  for (const element of [...root.querySelectorAll('*')]) {
    cleanElement(element, drawingId);
  }
  return new XMLSerializer().serializeToString(root);
}
