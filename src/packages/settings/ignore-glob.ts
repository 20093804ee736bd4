// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One glob of a `.trovignore` line, turned into regular expression source over "/"-joined relative paths, in
 * the syntax of git's ignore files: a package author's file behaves here as git treats it in their checkout.
 * The source is meant for a regular expression with the `u` flag, so a character is a code point.
 */

/** The source of a translated glob, or the reason the line cannot be used. */
export type GlobTranslation = { ok: true; source: string } | { ok: false; error: string };

/**
 * The named classes of the C locale, as members of a regular expression class. Names outside this table make
 * the line invalid, as git refuses them.
 */
const namedClasses: Readonly<Record<string, string>> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  blank: ' \\t',
  cntrl: '\\x00-\\x1f\\x7f',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: ' \\t\\n\\r\\v\\f',
  upper: 'A-Z',
  xdigit: '0-9A-Fa-f',
};

const syntaxCharacters = new Set([
  '^',
  '$',
  '\\',
  '.',
  '*',
  '+',
  '?',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '|',
  '/',
]);
const classSyntaxCharacters = new Set(['\\', ']', '[', '^', '-']);

function literal(character: string): string {
  return syntaxCharacters.has(character) ? `\\${character}` : character;
}

function classMember(character: string): string {
  return classSyntaxCharacters.has(character) ? `\\${character}` : character;
}

type ClassTranslation = { ok: true; source: string; next: number } | { ok: false; error: string };

/** A character class whose `[` stands just before `start`, with the index after its closing `]`. */
function translateClass(characters: readonly string[], start: number): ClassTranslation {
  const unclosed = { ok: false, error: 'unclosed character class' } as const;
  let index = start;
  let negated = false;
  if (characters[index] === '!' || characters[index] === '^') {
    negated = true;
    index += 1;
  }
  const members: string[] = [];
  // The last single character, which a following "-" may take as the start of a range.
  let rangeStart: string | undefined;
  let first = true;
  for (;;) {
    const character = characters[index];
    if (character === undefined) {
      return unclosed;
    }
    if (character === ']' && !first) {
      break;
    }
    first = false;
    if (character === '\\') {
      const escaped = characters[index + 1];
      if (escaped === undefined) {
        return unclosed;
      }
      members.push(classMember(escaped));
      rangeStart = escaped;
      index += 2;
    } else if (
      character === '-' &&
      rangeStart !== undefined &&
      characters[index + 1] !== undefined &&
      characters[index + 1] !== ']'
    ) {
      let end = characters[index + 1] as string;
      index += 2;
      if (end === '\\') {
        const escaped = characters[index];
        if (escaped === undefined) {
          return unclosed;
        }
        end = escaped;
        index += 1;
      }
      // A range running backwards matches its start alone, which is already a member.
      if ((end.codePointAt(0) as number) >= (rangeStart.codePointAt(0) as number)) {
        members.push(`${classMember(rangeStart)}-${classMember(end)}`);
      }
      rangeStart = undefined;
    } else if (character === '[' && characters[index + 1] === ':') {
      const close = characters.indexOf(']', index + 2);
      if (close < 0) {
        return unclosed;
      }
      if (close - 1 < index + 2 || characters[close - 1] !== ':') {
        // No ":]" before the next "]": the "[" is an ordinary member.
        members.push(classMember('['));
        rangeStart = '[';
        index += 1;
        continue;
      }
      const name = characters.slice(index + 2, close - 1).join('');
      const named = Object.hasOwn(namedClasses, name) ? namedClasses[name] : undefined;
      if (named === undefined) {
        return { ok: false, error: `unknown character class [:${name}:]` };
      }
      members.push(named);
      rangeStart = undefined;
      index = close + 1;
    } else {
      members.push(classMember(character));
      rangeStart = character;
      index += 1;
    }
  }
  // A path's separator never belongs to a class: it ends a segment, which no class crosses.
  const source = negated ? `[^/${members.join('')}]` : `(?!\\/)[${members.join('')}]`;
  return { ok: true, source, next: index + 1 };
}

/** The regular expression source of one glob, without anchors. */
export function translateIgnoreGlob(glob: string): GlobTranslation {
  const characters = Array.from(glob);
  let source = '';
  let index = 0;
  while (index < characters.length) {
    const character = characters[index] as string;
    if (character === '\\') {
      const escaped = characters[index + 1];
      if (escaped === undefined) {
        return { ok: false, error: 'trailing backslash' };
      }
      source += literal(escaped);
      index += 2;
    } else if (character === '*') {
      let end = index;
      while (characters[end] === '*') {
        end += 1;
      }
      const wholeSegment =
        end - index >= 2 &&
        (index === 0 || characters[index - 1] === '/') &&
        (end === characters.length || characters[end] === '/');
      if (wholeSegment && end === characters.length) {
        source += '.*';
      } else if (wholeSegment) {
        // Whole folders only, the separator after the stars included, so "a/**/b" also matches "a/b".
        source += '(?:[^/]*\\/)*';
        end += 1;
      } else {
        source += '[^/]*';
      }
      index = end;
    } else if (character === '?') {
      source += '[^/]';
      index += 1;
    } else if (character === '[') {
      const translated = translateClass(characters, index + 1);
      if (!translated.ok) {
        return translated;
      }
      source += translated.source;
      index = translated.next;
    } else {
      source += literal(character);
      index += 1;
    }
  }
  return { ok: true, source };
}
