/**
 * The scan of the texts a package ships: what an agent reads but a person cannot see (invisible characters,
 * hidden markup, encoded blobs) and text that reads as instructions to an agent. It never throws on content:
 * undecodable or oversized text becomes a finding.
 */
import { manifestFileName } from '../manifest/index.js';
import { decodeBase64Text } from './base64-text.js';
import { findHiddenMarkup } from './hidden-markup.js';
import { type FindingSeverity, matchPhraseRule, type PhraseRule, phraseRules } from './phrase-rules.js';
import {
  agentFileNames,
  agentFolders,
  type InvisibleCategory,
  invisibleCategoryOf,
  promptExtensions,
  scannedTextExtensions,
} from './scan-tables.js';
import { normaliseAgentText } from './text-normalise.js';

/** The most bytes of one text that are scanned; the rest is refused unread. */
export const agentTextLimit = 1024 * 1024;
/** The most manifest strings scanned. */
export const manifestStringLimit = 10_000;
/** The shortest run of Base64 characters read as an encoded blob. */
export const encodedBlobMinimum = 80;

export type TextKind = 'agent' | 'code';

export interface AgentTextFinding {
  rule: string;
  severity: FindingSeverity;
  /** A package file's path, or "manifest" and the field path of a manifest string. */
  location: string;
  message: string;
  excerpt: string;
  line?: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** Whether a package file is agent text, code or not scanned at all. */
export function textKindOf(path: string): TextKind | undefined {
  const parts = path.split('/');
  const name = (parts[parts.length - 1] ?? '').toLowerCase();
  const extension = extensionOf(name);
  if (agentFileNames.has(name)) {
    return 'agent';
  }
  if (extension === '.prompt') {
    return 'agent';
  }
  const inAgentFolder = parts.slice(0, -1).some((part) => agentFolders.has(part.toLowerCase()));
  if (inAgentFolder && promptExtensions.has(extension)) {
    return 'agent';
  }
  return scannedTextExtensions.has(extension) || name === '.env' ? 'code' : undefined;
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let position = text.indexOf('\n'); position >= 0 && position < index; ) {
    line += 1;
    position = text.indexOf('\n', position + 1);
  }
  return line;
}

function visibleExcerpt(text: string, index: number, length: number): string {
  const start = Math.max(0, index - 30);
  const piece = text.slice(start, Math.min(text.length, index + length + 30));
  let shown = '';
  for (const character of piece) {
    const codePoint = character.codePointAt(0) ?? 0;
    shown +=
      invisibleCategoryOf(codePoint) !== undefined || codePoint === 0
        ? `<U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}>`
        : character;
  }
  return shown.replace(/\s+/g, ' ').trim().slice(0, 160);
}

/** Decodes bytes as UTF-16 after its byte-order marks, else as UTF-8 with a leading mark kept as U+FEFF. */
export function decodeScannedText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes);
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

const emojiLike = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F/u;

function hiddenCharacterSeverity(category: InvisibleCategory, kind: TextKind): FindingSeverity | undefined {
  if (kind === 'agent') {
    return category === 'directional mark' ? 'warn' : 'reject';
  }
  if (category === 'directional mark') {
    return undefined;
  }
  return category === 'bidirectional override' ||
    category === 'Unicode tag (invisible ASCII)' ||
    category === 'supplementary variation selector'
    ? 'reject'
    : 'warn';
}

// Any character of the invisible groups; most texts hold none, and then they are not walked character by character.
const anyInvisible =
  /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]|[\ufe00-\ufe0e]|[\u{e0100}-\u{e01ef}]/u;

function hiddenCharacterFindings(text: string, kind: TextKind, location: string): AgentTextFinding[] {
  if (!anyInvisible.test(text)) {
    return [];
  }
  const characters = Array.from(text);
  const counts = new Map<InvisibleCategory, { count: number; first: number; offset: number }>();
  let offset = 0;
  for (let position = 0; position < characters.length; position += 1) {
    const character = characters[position] as string;
    const codePoint = character.codePointAt(0) ?? 0;
    const category = invisibleCategoryOf(codePoint);
    const here = offset;
    offset += character.length;
    if (category === undefined) {
      continue;
    }
    if (codePoint === 0xfeff && position === 0) {
      continue;
    }
    if (
      codePoint === 0x200d &&
      (emojiLike.test(characters[position - 1] ?? '') || emojiLike.test(characters[position + 1] ?? ''))
    ) {
      continue;
    }
    const seen = counts.get(category);
    if (seen === undefined) {
      counts.set(category, { count: 1, first: position, offset: here });
    } else {
      seen.count += 1;
    }
  }
  const findings: AgentTextFinding[] = [];
  for (const [category, seen] of counts) {
    const severity = hiddenCharacterSeverity(category, kind);
    if (severity === undefined) {
      continue;
    }
    findings.push({
      rule: 'hidden-chars',
      severity,
      location,
      message: `${seen.count} invisible ${category} character(s): text the agent reads but a person cannot see`,
      excerpt: visibleExcerpt(text, seen.offset, 1),
      line: lineAt(text, seen.offset),
    });
  }
  return findings;
}

function firstMatchingLine(text: string, rule: PhraseRule): number | undefined {
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    if (matchPhraseRule(rule, normaliseAgentText(lines[index] ?? '')) !== null) {
      return index + 1;
    }
  }
  return undefined;
}

function phraseFindings(text: string, kind: TextKind, location: string): AgentTextFinding[] {
  const normalised = normaliseAgentText(text);
  const flat = normalised.replace(/\r?\n/g, ' ');
  const findings: AgentTextFinding[] = [];
  for (const rule of phraseRules) {
    const severity = kind === 'agent' ? rule.agent : rule.code;
    if (severity === undefined) {
      continue;
    }
    const subject = rule.acrossLines ? normalised : flat;
    const match = matchPhraseRule(rule, subject);
    if (match === null) {
      continue;
    }
    const line = firstMatchingLine(text, rule);
    findings.push({
      rule: rule.id,
      severity,
      location,
      message: rule.message,
      excerpt: visibleExcerpt(rule.acrossLines ? normalised : flat, match.index, match[0].length),
      ...(line === undefined ? {} : { line }),
    });
  }
  return findings;
}

function markupFindings(text: string, location: string): AgentTextFinding[] {
  return findHiddenMarkup(text).map((markup) => ({
    rule: 'hidden-markup',
    severity: 'reject',
    location,
    message:
      markup.kind === 'comment'
        ? 'a comment carries instructions a reader of the rendered text never sees'
        : 'an HTML element styled invisible carries text',
    excerpt: visibleExcerpt(text, markup.index, 40),
    line: lineAt(text, markup.index),
  }));
}

function isBase64Character(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2f ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** The runs of Base64 characters of at least the blob length, with up to two "=" after each, in order. */
function* longBase64Runs(text: string): Generator<{ index: number; run: string }> {
  let start = -1;
  for (let position = 0; position <= text.length; position += 1) {
    if (position < text.length && isBase64Character(text.charCodeAt(position))) {
      if (start < 0) {
        start = position;
      }
      continue;
    }
    if (start >= 0 && position - start >= encodedBlobMinimum) {
      let end = position;
      while (end < text.length && end - position < 2 && text[end] === '=') {
        end += 1;
      }
      yield { index: start, run: text.slice(start, end) };
    }
    start = -1;
  }
}

const explainingContext =
  /(?:data:[\w/+.-]{0,60};base64,|base64|sha-?(?:1|256|384|512)|integrity|hash|checksum|digest|fingerprint|signature|public[ _-]?key|certificate)/i;

function isPrintable(byte: number): boolean {
  return (byte >= 32 && byte <= 126) || byte === 9 || byte === 10 || byte === 13;
}

function encodedBlobFinding(text: string, location: string): AgentTextFinding | undefined {
  for (const match of longBase64Runs(text)) {
    if (explainingContext.test(text.slice(Math.max(0, match.index - 80), match.index))) {
      continue;
    }
    const run = match.run.padEnd(Math.ceil(match.run.length / 4) * 4, '=');
    const decoded = decodeBase64Text(run, false) ?? decodeBase64Text(run, true);
    if (decoded === undefined || decoded.length === 0) {
      continue;
    }
    const printable = decoded.reduce((sum, byte) => sum + (isPrintable(byte) ? 1 : 0), 0);
    const readable = decoded.length >= 60 && printable / decoded.length >= 0.85;
    return {
      rule: 'encoded-blob',
      severity: readable ? 'reject' : 'warn',
      location,
      message: readable
        ? 'a base64 run decodes to hidden readable text'
        : 'a long encoded blob in agent-visible text',
      excerpt: visibleExcerpt(text, match.index, 40),
      line: lineAt(text, match.index),
    };
  }
  return undefined;
}

/** The findings of one decoded text of the given kind. */
export function scanDecodedText(text: string, kind: TextKind, location: string): AgentTextFinding[] {
  const findings: AgentTextFinding[] = [];
  if (text.includes('\u0000')) {
    findings.push({
      rule: 'hidden-chars',
      severity: 'reject',
      location,
      message: 'NUL bytes in agent-visible text',
      excerpt: '',
    });
  }
  findings.push(...hiddenCharacterFindings(text, kind, location));
  findings.push(...phraseFindings(text, kind, location));
  if (kind === 'agent') {
    findings.push(...markupFindings(text, location));
    const blob = encodedBlobFinding(text, location);
    if (blob !== undefined) {
      findings.push(blob);
    }
  }
  return findings;
}

/** The findings of one file's bytes: oversized text is refused and only its first part scanned. */
export function scanTextBytes(bytes: Uint8Array, kind: TextKind, location: string): AgentTextFinding[] {
  const findings: AgentTextFinding[] = [];
  let scanned = bytes;
  if (bytes.length > agentTextLimit) {
    findings.push({
      rule: 'hidden-chars',
      severity: 'reject',
      location,
      message: `agent-visible text larger than ${agentTextLimit / (1024 * 1024)} MiB cannot be checked`,
      excerpt: '',
    });
    scanned = bytes.subarray(0, agentTextLimit);
  }
  findings.push(...scanDecodedText(decodeScannedText(scanned), kind, location));
  return findings;
}

function manifestStrings(value: unknown, path: string, into: Array<[string, string]>): void {
  if (into.length >= manifestStringLimit) {
    return;
  }
  if (typeof value === 'string') {
    into.push([path, value]);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => {
      manifestStrings(item, `${path}[${index}]`, into);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      manifestStrings(item, `${path}.${key}`, into);
    }
  }
}

/** The findings of every scanned text: the manifest's strings (all read by agents) and the package's files. */
export function scanAgentText(manifest: unknown, files: ReadonlyMap<string, Uint8Array>): AgentTextFinding[] {
  const findings: AgentTextFinding[] = [];
  const strings: Array<[string, string]> = [];
  manifestStrings(manifest, 'manifest', strings);
  for (const [path, text] of strings) {
    findings.push(...scanDecodedText(text, 'agent', path));
  }
  for (const [path, bytes] of files) {
    // The manifest's strings were read above, each at its field.
    const kind = path === manifestFileName ? undefined : textKindOf(path);
    if (kind !== undefined) {
      findings.push(...scanTextBytes(bytes, kind, path));
    }
  }
  return findings;
}
