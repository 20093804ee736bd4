/**
 * The check of an SVG icon the registry would show: strict XML with no entity expansion, only the shapes and
 * paint an icon needs, and no reference outside the file. A DOCTYPE or ENTITY is refused before any parsing.
 */
import { latin1Text } from './latin1-text.js';
import { readStrictXml } from './strict-xml.js';

const svgNamespace = 'http://www.w3.org/2000/svg';

const allowedElements: ReadonlySet<string> = new Set([
  'svg',
  'g',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'defs',
  'lineargradient',
  'radialgradient',
  'stop',
  'title',
  'desc',
  'clippath',
  'mask',
  'symbol',
]);

const allowedAttributes: ReadonlySet<string> = new Set([
  'id',
  'class',
  'viewbox',
  'width',
  'height',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'd',
  'points',
  'fill',
  'fill-opacity',
  'fill-rule',
  'clip-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'opacity',
  'transform',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientunits',
  'gradienttransform',
  'fx',
  'fy',
  'spreadmethod',
  'clip-path',
  'mask',
  'clippathunits',
  'maskunits',
  'preserveaspectratio',
  'version',
  'xmlns',
  'xmlns:xlink',
  'role',
  'aria-label',
  'aria-hidden',
  'focusable',
  'shape-rendering',
  'vector-effect',
]);

const latin1Aliases: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso8859',
  '8859',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
  'iso-8859-1-1987',
  'l1',
  'latin',
  'latin1',
  'latin-1',
]);

const sameFileReference = /^url\( *#[A-Za-z0-9_.-]+ *\)$/;
const declaredEncoding = /^<\?xml[ \t\n][^>]{0,400}?encoding[ \t\n]*=[ \t\n]*["']([^"']{0,64})["']/;

type Decoded = { ok: true; text: string } | { ok: false };

function strictDecode(bytes: Uint8Array, label: string): Decoded {
  try {
    return { ok: true, text: new TextDecoder(label, { fatal: true }).decode(bytes) };
  } catch {
    return { ok: false };
  }
}

function utf16Order(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return 'utf-16le';
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return 'utf-16be';
  }
  if (bytes.length >= 2 && (bytes[0] === 0) !== (bytes[1] === 0)) {
    return bytes[0] === 0 ? 'utf-16be' : 'utf-16le';
  }
  return undefined;
}

/**
 * The icon's text, or a failure. Only UTF-8, UTF-16 with its marks, ASCII and Latin-1 are read; any other
 * declared encoding (a legacy single-byte one, or a name this platform does not know) is refused as not
 * well-formed, since the registry could not promise to read it the same way.
 */
function decodeIcon(bytes: Uint8Array): Decoded {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return strictDecode(bytes, 'utf-8');
  }
  const order = utf16Order(bytes);
  if (order !== undefined) {
    const decoded = strictDecode(bytes, order);
    if (!decoded.ok) {
      return decoded;
    }
    const declared = declaredEncoding.exec(decoded.text)?.[1]?.toLowerCase();
    return declared === undefined || declared === 'utf-16' || declared === order ? decoded : { ok: false };
  }
  const declared = declaredEncoding.exec(latin1Text(bytes.subarray(0, 512)))?.[1]?.toLowerCase();
  if (declared === undefined || declared === 'utf-8' || declared === 'utf8') {
    return strictDecode(bytes, 'utf-8');
  }
  if (declared === 'us-ascii' || declared === 'ascii') {
    return bytes.some((byte) => byte > 127) ? { ok: false } : { ok: true, text: latin1Text(bytes) };
  }
  if (latin1Aliases.has(declared)) {
    return { ok: true, text: latin1Text(bytes) };
  }
  return { ok: false };
}

/** The refusal sentence for an SVG icon, or undefined when it passes. */
export function checkSvgIcon(name: string, bytes: Uint8Array): string | undefined {
  const doctype = `icon ${name} declares a DOCTYPE or entities`;
  const malformed = `icon ${name} is not well-formed SVG`;
  if (/<!(?:DOCTYPE|ENTITY)/i.test(latin1Text(bytes))) {
    return doctype;
  }
  const decoded = decodeIcon(bytes);
  if (!decoded.ok) {
    return malformed;
  }
  const reading = readStrictXml(decoded.text);
  if (reading.kind === 'doctype') {
    return doctype;
  }
  if (reading.kind === 'no-verdict') {
    return undefined;
  }
  if (reading.kind === 'malformed') {
    return malformed;
  }
  for (const element of reading.elements) {
    const local = element.local.toLowerCase();
    if (
      (element.namespace !== undefined && element.namespace !== svgNamespace) ||
      !allowedElements.has(local)
    ) {
      return `icon ${name} uses <${element.local}>, which an icon may not contain`;
    }
  }
  for (const element of reading.elements) {
    for (const attribute of element.attributes) {
      if (!allowedAttributes.has(attribute.local.toLowerCase())) {
        return `icon ${name} uses the attribute ${attribute.local}, which an icon may not contain`;
      }
    }
  }
  for (const element of reading.elements) {
    for (const attribute of element.attributes) {
      if (attribute.value.includes('url(') && !sameFileReference.test(attribute.value.trim())) {
        return `icon ${name} references something outside the file`;
      }
    }
  }
  return undefined;
}
