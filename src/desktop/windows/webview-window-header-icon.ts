/**
 * A package file as the icon of a webview window's header. The file's name and its first bytes must agree on
 * one image type we draw, and the file must fit the header's limit: anything else is no icon, and the header
 * keeps the plain glyph. SVG icons are painted as masks in the header's muted text colour, as the window's own
 * package icons are; the other types are drawn as they are.
 */
import type { HeaderIcon } from './webview-window-header.js';
import { webviewWindowLimits } from './webview-window-records.js';

interface HeaderIconType {
  mime: string;
  kind: HeaderIcon['kind'];
  /** Whether the file's bytes are of this type. */
  matches(bytes: Uint8Array): boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/** The prologue an SVG document may open with before its root: a declaration, comments and a doctype. */
const svgPrologue = /^(?:\s+|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i;

function isSvgText(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  if (text.includes('\u0000')) {
    return false;
  }
  const body = text.replace(/^\uFEFF/, '').replace(svgPrologue, '');
  return /^<svg[\s>]/.test(body);
}

const png: HeaderIconType = {
  mime: 'image/png',
  kind: 'image',
  matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};
const jpeg: HeaderIconType = {
  mime: 'image/jpeg',
  kind: 'image',
  matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
};

/** The image types a header icon may be, by the file name's extension. */
const headerIconTypes: Readonly<Record<string, HeaderIconType>> = Object.freeze({
  png,
  jpg: jpeg,
  jpeg,
  gif: {
    mime: 'image/gif',
    kind: 'image',
    matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')),
  },
  webp: {
    mime: 'image/webp',
    kind: 'image',
    matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  },
  svg: { mime: 'image/svg+xml', kind: 'mask', matches: isSvgText },
});

function typeOfPath(path: string): HeaderIconType | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : headerIconTypes[name.slice(dot + 1).toLowerCase()];
}

/** Whether a path inside a package names one of the image types a header icon may be. */
export function isHeaderIconPath(path: string): boolean {
  return typeOfPath(path) !== undefined;
}

export type HeaderIconDecision = { ok: true; icon: HeaderIcon } | { ok: false; reason: string };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

/** The header icon a package file's bytes make, or why they make none. */
export function headerIconFromFile(path: string, bytes: Uint8Array): HeaderIconDecision {
  const type = typeOfPath(path);
  if (type === undefined) {
    return { ok: false, reason: `${path} is not an image type` };
  }
  const limit = webviewWindowLimits.headerIconBytes;
  if (bytes.byteLength > limit) {
    return { ok: false, reason: `${path} is ${bytes.byteLength} bytes > ${limit}` };
  }
  if (!type.matches(bytes)) {
    return { ok: false, reason: `${path} is not an image type: its bytes are not ${type.mime}` };
  }
  return { ok: true, icon: { kind: type.kind, dataUrl: `data:${type.mime};base64,${toBase64(bytes)}` } };
}
