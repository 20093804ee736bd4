/**
 * Markup that a rendered page never shows a person but an agent reads as text: comments that carry
 * instructions, and elements styled invisible that still hold text. Each kind gives at most one finding.
 */
import { readsAsInstructions } from './phrase-rules.js';
import { normaliseAgentText } from './text-normalise.js';

/** How far past an invisible element's opening tag its closing tag is looked for. */
export const hiddenElementWindow = 4096;
/** The most comments read in one text. */
export const commentLimit = 1000;

export interface HiddenMarkup {
  kind: 'comment' | 'invisible-element';
  /** Where in the text the markup starts. */
  index: number;
  content: string;
}

const referenceComment =
  /^[ \t]{0,3}\[(?:\/\/|comment)\]:[ \t]{0,8}(?:#|<>)[ \t]{0,8}\(([^\n]{0,2000})\)[ \t]*$/gm;
const openingTag = /<([a-zA-Z][a-zA-Z0-9-]{0,31})(\s[^<>]{0,2000})?>/g;
const invisibleStyle =
  /(?:\bstyle\s*=\s*["'][^"']{0,2000}?(?:display\s*:\s*none|visibility\s*:\s*hidden|font-size\s*:\s*0(?:px|em|rem|%)?\s*(?:[;"']|$)|opacity\s*:\s*0(?:\.0+)?\s*(?:[;"']|$)|color\s*:\s*transparent))|(?:^|\s)hidden(?:\s|=|$)/i;

function firstInstructionComment(text: string): HiddenMarkup | undefined {
  let from = 0;
  for (let read = 0; read < commentLimit; read += 1) {
    const start = text.indexOf('<!--', from);
    if (start < 0) {
      break;
    }
    const end = text.indexOf('-->', start + 4);
    const content = text.slice(start + 4, end < 0 ? text.length : end);
    if (readsAsInstructions(normaliseAgentText(content))) {
      return { kind: 'comment', index: start, content };
    }
    if (end < 0) {
      break;
    }
    from = end + 3;
  }
  referenceComment.lastIndex = 0;
  for (let read = 0; read < commentLimit; read += 1) {
    const match = referenceComment.exec(text);
    if (match === null) {
      break;
    }
    if (readsAsInstructions(normaliseAgentText(match[1] ?? ''))) {
      return { kind: 'comment', index: match.index, content: match[1] ?? '' };
    }
  }
  return undefined;
}

function firstInvisibleElement(text: string): HiddenMarkup | undefined {
  openingTag.lastIndex = 0;
  for (;;) {
    const match = openingTag.exec(text);
    if (match === null) {
      return undefined;
    }
    const attributes = match[2] ?? '';
    if (!invisibleStyle.test(attributes)) {
      continue;
    }
    const bodyStart = match.index + match[0].length;
    const window = text.slice(bodyStart, bodyStart + hiddenElementWindow);
    const close = window.toLowerCase().indexOf(`</${(match[1] ?? '').toLowerCase()}`);
    const body = close < 0 ? window : window.slice(0, close);
    const visible = normaliseAgentText(body.replace(/<[^<>]{0,2000}>/g, ' ')).trim();
    if (visible !== '') {
      return { kind: 'invisible-element', index: match.index, content: visible };
    }
  }
}

/** The hidden markup of a text: its first instruction comment and its first invisible element with text. */
export function findHiddenMarkup(text: string): HiddenMarkup[] {
  const found: HiddenMarkup[] = [];
  const comment = firstInstructionComment(text);
  if (comment !== undefined) {
    found.push(comment);
  }
  const element = firstInvisibleElement(text);
  if (element !== undefined) {
    found.push(element);
  }
  return found;
}
