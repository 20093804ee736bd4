/**
 * The fits: steps that shorten an answer to the limits instead of refusing it. Each returns the very object it
 * was given when nothing had to change, so that a caller can tell a real cut by identity alone, and copies an
 * answer (shallowly) only when a field must change.
 */
import { cutCharacters, cutUtf8, EnginePackageLimits as limits } from './engine-package-limits.js';

/** A fit of one answer. */
export type EngineResultFit = (answer: unknown) => unknown;

const messageFields = [
  'errorMessage',
  'reason',
  'detail',
  'summary',
  'evidence',
  'fatalError',
  'endpoint',
  'warning',
  'userMessage',
  'zenConflict',
] as const;

const listFields = ['warnings', 'nextSteps'] as const;
const messageFieldSet: ReadonlySet<string> = new Set(messageFields);
const listFieldSet: ReadonlySet<string> = new Set(listFields);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of texts held to `items` items of at most `chars` characters; the same list when nothing changed. */
export function fitTextList(list: readonly unknown[], items: number, chars: number): readonly unknown[] {
  // Most lists fit: they are read once and handed back without a copy.
  let fits = list.length <= items;
  for (let index = 0; fits && index < list.length; index += 1) {
    const item = list[index];
    fits = typeof item !== 'string' || item.length <= chars;
  }
  if (fits) {
    return list;
  }
  return list.slice(0, items).map((item) => (typeof item === 'string' ? cutCharacters(item, chars) : item));
}

/** The message fit: message fields cut to `messageChars`, warnings and next steps to the list limits. */
export function fitResultMessages(answer: unknown): unknown {
  if (!isRecord(answer)) {
    return answer;
  }
  let copy: Record<string, unknown> | undefined;
  // An answer names a few of the fields: its own keys are looked at, not every field an answer may hold, and
  // without a list of them made first.
  for (const field in answer) {
    const value = answer[field];
    if (typeof value === 'string') {
      if (value.length > limits.messageChars && messageFieldSet.has(field) && Object.hasOwn(answer, field)) {
        copy ??= { ...answer };
        copy[field] = cutCharacters(value, limits.messageChars);
      }
    } else if (Array.isArray(value) && listFieldSet.has(field) && Object.hasOwn(answer, field)) {
      const fitted = fitTextList(value, limits.listItems, limits.listItemChars);
      if (fitted !== value) {
        copy ??= { ...answer };
        copy[field] = fitted;
      }
    }
  }
  return copy ?? answer;
}

/** The launch fit: the message fit, and a run id over `runIdChars` left out (a cut id would name another run). */
export function fitLaunchResult(answer: unknown): unknown {
  const fitted = fitResultMessages(answer);
  if (!isRecord(fitted) || typeof fitted.runId !== 'string' || fitted.runId.length <= limits.runIdChars) {
    return fitted;
  }
  const { runId: _runId, ...rest } = fitted;
  return rest;
}

/** The health fit: the message fit, and the log excerpt's last `logExcerptLines` lines, each cut. */
export function fitEditorHealth(answer: unknown): unknown {
  const fitted = fitResultMessages(answer);
  if (!isRecord(fitted) || !Array.isArray(fitted.logExcerpt)) {
    return fitted;
  }
  const excerpt = fitted.logExcerpt;
  // The end of a log tells what happened last, so that is the part kept.
  const tail = excerpt.length > limits.logExcerptLines ? excerpt.slice(-limits.logExcerptLines) : excerpt;
  const lines = fitTextList(tail, limits.logExcerptLines, limits.logExcerptLineChars);
  if (lines === excerpt) {
    return fitted;
  }
  return { ...fitted, logExcerpt: lines };
}

/** The tools.call fit: the text held to `toolTextBytes` bytes of UTF-8, ending in "…" when cut. */
export function fitToolCallResult(answer: unknown): unknown {
  if (!isRecord(answer) || typeof answer.text !== 'string') {
    return answer;
  }
  const text = cutUtf8(answer.text, limits.toolTextBytes, '…');
  return text === answer.text ? answer : { ...answer, text };
}
