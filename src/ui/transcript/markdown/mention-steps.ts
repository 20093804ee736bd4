// Environment-neutral: the element-tree steps of file mentions. The mention step marks every path of the prose
// (and a path alone in inline code) as a `trov-path` element the file link component draws; it never enters
// links, code blocks or marks already made. The table step gives long inline code in table cells places to wrap.
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';
import {
  type PathToken,
  pathTokensOfCode,
  pathTokensOfMarkdown,
  splitTextByPathTokens,
} from '../../../desktop/chat/neutral.js';

export const mentionElementName = 'trov-path';

function mentionElement(token: PathToken, written: string, code: boolean): Element {
  const properties: Element['properties'] = { dataPath: token.path };
  if (token.line !== undefined) {
    properties.dataLine = String(token.line);
  }
  if (code) {
    properties.dataCode = 'true';
  }
  return {
    type: 'element',
    tagName: mentionElementName,
    properties,
    children: [{ type: 'text', value: written }],
  };
}

function splitText(node: Text, inCode: boolean): ElementContent[] | undefined {
  const tokens = inCode ? pathTokensOfCode(node.value) : pathTokensOfMarkdown(node.value);
  if (tokens.length === 0) {
    return undefined;
  }
  return splitTextByPathTokens(node.value, tokens).map(
    (part): ElementContent =>
      typeof part === 'string'
        ? { type: 'text', value: part }
        : mentionElement(part, node.value.slice(part.start, part.end), false),
  );
}

const notEntered = new Set(['a', 'pre', 'math', 'svg', mentionElementName]);

/** Typeset formulas keep their text as the typesetter wrote it: a path-like run there is mathematics. */
function isFormula(element: Element): boolean {
  const className = element.properties?.className;
  const names = Array.isArray(className) ? className : [];
  return names.some((name) => typeof name === 'string' && (name === 'katex' || name === 'katex-display'));
}

function hasClass(element: Element): boolean {
  const className = element.properties?.className;
  return (
    className !== undefined && className !== null && !(Array.isArray(className) && className.length === 0)
  );
}

/** A whole inline code element that names one path, with only blanks around it, as a code mention. */
function codeMention(element: Element): Element | undefined {
  const only = element.children.length === 1 ? element.children[0] : undefined;
  if (hasClass(element) || only?.type !== 'text') {
    return undefined;
  }
  const tokens = pathTokensOfCode(only.value);
  const token = tokens.length === 1 ? tokens[0] : undefined;
  if (token === undefined) {
    return undefined;
  }
  if (only.value.slice(0, token.start).trim() !== '' || only.value.slice(token.end).trim() !== '') {
    return undefined;
  }
  return mentionElement(token, only.value.slice(token.start, token.end), true);
}

function walkMentions(parent: Root | Element, inCode: boolean): void {
  const children: Array<RootContent | ElementContent> = [];
  let changed = false;
  for (const child of parent.children) {
    if (child.type === 'text') {
      const pieces = splitText(child, inCode);
      if (pieces !== undefined) {
        children.push(...pieces);
        changed = true;
        continue;
      }
    } else if (child.type === 'element' && !notEntered.has(child.tagName) && !isFormula(child)) {
      if (child.tagName === 'code' && !inCode) {
        const mention = codeMention(child);
        if (mention !== undefined) {
          children.push(mention);
          changed = true;
          continue;
        }
        walkMentions(child, true);
      } else {
        walkMentions(child, inCode);
      }
    }
    children.push(child);
  }
  if (changed) {
    parent.children = children as typeof parent.children;
  }
}

/** The mention step, as a rehype plugin. */
export function mentionTreeStep() {
  return (tree: Root) => {
    walkMentions(tree, false);
  };
}

/** Texts shorter than this in a table cell's code are left whole. */
const breakableLength = 16;
const breakCharacters = new Set(['.', '_', '/', '\\', '(', ',', ':']);

function breakPieces(value: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let index = 0; index < value.length; index += 1) {
    const next = value[index + 1];
    if (
      breakCharacters.has(value[index] ?? '') &&
      next !== undefined &&
      next !== ')' &&
      !breakCharacters.has(next)
    ) {
      pieces.push(value.slice(from, index + 1));
      from = index + 1;
    }
  }
  pieces.push(value.slice(from));
  return pieces;
}

function breakCode(code: Element): void {
  const children: ElementContent[] = [];
  for (const child of code.children) {
    if (child.type !== 'text' || child.value.length < breakableLength) {
      children.push(child);
      continue;
    }
    breakPieces(child.value).forEach((piece, index) => {
      if (index > 0) {
        children.push({ type: 'element', tagName: 'wbr', properties: {}, children: [] });
      }
      children.push({ type: 'text', value: piece });
    });
  }
  code.children = children;
}

function walkTables(parent: Root | Element, inCell: boolean): void {
  for (const child of parent.children) {
    if (child.type !== 'element' || child.tagName === 'pre') {
      continue;
    }
    if (inCell && child.tagName === 'code' && !hasClass(child)) {
      breakCode(child);
      continue;
    }
    walkTables(child, inCell || child.tagName === 'td' || child.tagName === 'th');
  }
}

/** The step that lets long inline code in table cells wrap at its separators, as a rehype plugin. */
export function tableCodeBreakStep() {
  return (tree: Root) => {
    walkTables(tree, false);
  };
}
