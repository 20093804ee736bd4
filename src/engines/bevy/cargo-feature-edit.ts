/**
 * Adds one feature to the `bevy` dependency of a Cargo.toml, changing only the lines of that dependency and
 * keeping every other byte: comments, layout, the byte-order mark. Only the forms the reader recognises are
 * edited; anything else is refused with its reason, and the edit is refused too when its result does not read
 * back with the feature, so a person's manifest is never rewritten into one that lost what was asked. It writes
 * no file itself: the caller decides.
 */
import { type BevyDependency, cargoLines, readCargoManifest } from './cargo-manifest.js';
import { commentStart, featuresListIn } from './cargo-toml-lexing.js';

export type BevyFeatureEdit =
  { kind: 'unchanged' } | { kind: 'changed'; text: string } | { kind: 'unsupported'; reason: string };

/** The lines joined with `lineBreak`, each comment blanked out so that positions stay those of the text. */
function maskComments(lines: readonly string[], lineBreak: string): string {
  return lines
    .map((line) => {
      const start = commentStart(line);
      return line.slice(0, start) + ' '.repeat(line.length - start);
    })
    .join(lineBreak);
}

/** Puts the feature first into the features list of `text`, or answers nothing when it has none. */
function insertIntoList(text: string, masked: string, feature: string): string | undefined {
  const list = featuresListIn(masked);
  if (list === undefined) {
    return undefined;
  }
  const body = text.slice(list.open, list.close);
  if (body.length === 0) {
    return `${text.slice(0, list.open)}"${feature}"${text.slice(list.close)}`;
  }
  const blanks = /^\s*/.exec(body)?.[0].length ?? 0;
  return `${text.slice(0, list.open)}"${feature}", ${text.slice(list.open + blanks)}`;
}

/** Appends a features key to an inline table that has none, before its closing brace. */
function appendToInline(text: string, masked: string, feature: string): string | undefined {
  const firstComment = firstCommentIndex(text, masked);
  const brace = masked.slice(0, firstComment).lastIndexOf('}');
  if (brace < 0) {
    return undefined;
  }
  const head = text.slice(0, brace).trimEnd();
  const joint = head.endsWith('{') || head.endsWith(',') ? ' ' : ', ';
  return `${head}${joint}features = ["${feature}"] }${text.slice(brace + 1)}`;
}

function firstCommentIndex(text: string, masked: string): number {
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] !== masked[index]) {
      return index;
    }
  }
  return text.length;
}

function rewrite(
  bevy: BevyDependency,
  lines: readonly string[],
  lineBreak: string,
  feature: string,
): string | undefined {
  const own = lines.slice(bevy.startLine, bevy.endLine + 1);
  const text = own.join(lineBreak);
  const masked = maskComments(own, lineBreak);
  switch (bevy.form) {
    case 'string':
      return text.replace(
        /=\s*(["'])(.*?)\1/,
        (_whole, _quote: string, version: string) =>
          `= { version = "${version}", features = ["${feature}"] }`,
      );
    case 'workspace-dotted':
      return text.replace(/\.\s*workspace\s*=\s*true/, ` = { workspace = true, features = ["${feature}"] }`);
    case 'inline':
      return insertIntoList(text, masked, feature) ?? appendToInline(text, masked, feature);
    case 'table': {
      const header = own[0] as string;
      const body = own.slice(1);
      const bodyText = body.join(lineBreak);
      const inserted = insertIntoList(bodyText, maskComments(body, lineBreak), feature);
      if (inserted !== undefined) {
        return [header, inserted].join(lineBreak);
      }
      return [header, `features = ["${feature}"]`, ...body].join(lineBreak);
    }
    default:
      return undefined;
  }
}

/** The text with `feature` added to its `bevy` dependency, or why it is not edited. */
export function addBevyFeature(text: string, feature: string): BevyFeatureEdit {
  const bevy = readCargoManifest(text).bevy;
  if (bevy === undefined) {
    return { kind: 'unsupported', reason: 'Cargo.toml has no bevy dependency in [dependencies].' };
  }
  if (bevy.features.includes(feature)) {
    return { kind: 'unchanged' };
  }
  const line = bevy.startLine + 1;
  if (bevy.form === 'other') {
    return {
      kind: 'unsupported',
      reason: `The bevy dependency (line ${line}) is written in a form the app does not edit.`,
    };
  }
  // One CRLF anywhere makes the whole file CRLF: mixed line ends are what editors on Windows leave behind.
  const lineBreak = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = cargoLines(text);
  const before = lines.slice(bevy.startLine, bevy.endLine + 1).join(lineBreak);
  const rewritten = rewrite(bevy, lines, lineBreak, feature);
  if (rewritten === undefined || rewritten === before) {
    return { kind: 'unsupported', reason: `The bevy dependency (line ${line}) could not be edited.` };
  }
  const edited = [...lines.slice(0, bevy.startLine), rewritten, ...lines.slice(bevy.endLine + 1)].join(
    lineBreak,
  );
  if (!(readCargoManifest(edited).bevy?.features ?? []).includes(feature)) {
    return { kind: 'unsupported', reason: 'The edited Cargo.toml did not read back with the feature.' };
  }
  return { kind: 'changed', text: text.startsWith('\uFEFF') ? `\uFEFF${edited}` : edited };
}
