// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Four small splitters of shell command text. None of them is a shell parser: they honour single and double
 * quotes only (a backslash is an ordinary character, nothing inside quotes is special), and they err toward
 * finding a statement boundary where a real shell might not. Each walks the text once, so hostile text costs
 * linear time.
 */

type Quote = "'" | '"' | null;

function isQuote(character: string): character is "'" | '"' {
  return character === "'" || character === '"';
}

function isBlank(character: string): boolean {
  return (
    character === ' ' || character === '\t' || character === '\r' || character === '\f' || character === '\v'
  );
}

/**
 * Walks `text` once and cuts it into statements at ";", newlines, "&&" and "||" outside quotes, and each
 * statement into pipeline stages at a single "|" that does not follow ">" (a ">|" redirection stays whole).
 * After a cut at "&" or "|" the same character directly following is skipped, so "&&" and "||" cut once.
 */
function cutStatements(text: string): string[][] {
  const statements: string[][] = [];
  let stages: string[] = [];
  let current = '';
  let quote: Quote = null;
  // The last character of `current` that is not blank, kept as we go so that ">|" is seen in linear time.
  let lastVisible = '';
  const endStage = (): void => {
    stages.push(current);
    current = '';
    lastVisible = '';
  };
  const endStatement = (): void => {
    endStage();
    statements.push(stages);
    stages = [];
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (quote !== null) {
      current += character;
      lastVisible = character;
      if (character === quote) {
        quote = null;
      }
      continue;
    }
    if (isQuote(character)) {
      quote = character;
      current += character;
      lastVisible = character;
      continue;
    }
    if (character === ';' || character === '\n') {
      endStatement();
      continue;
    }
    if (character === '|' && lastVisible !== '>') {
      if (text[index + 1] === '|') {
        index += 1;
        endStatement();
      } else {
        endStage();
      }
      continue;
    }
    if (character === '&' && text[index + 1] === '&') {
      index += 1;
      endStatement();
      continue;
    }
    current += character;
    if (!isBlank(character)) {
      lastVisible = character;
    }
  }
  endStatement();
  return statements;
}

/** The text cut at ";", newlines, "&&", "||" and "|" outside quotes, pieces as they are (empty ones too). */
export function splitShellStatements(text: string): string[] {
  return cutStatements(text).flat();
}

/** The text cut into statements (";", newline, "&&", "||"), each cut into its pipeline stages at "|". */
export function splitShellPipelines(text: string): string[][] {
  return cutStatements(text);
}

/** A segment cut at every "&" outside quotes whose neighbours are not ">" (so "2>&1" and "&>" stay whole). */
export function splitBackgroundJobs(segment: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quote: Quote = null;
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index] as string;
    if (quote !== null) {
      current += character;
      if (character === quote) {
        quote = null;
      }
      continue;
    }
    if (isQuote(character)) {
      quote = character;
      current += character;
      continue;
    }
    if (character === '&' && segment[index - 1] !== '>' && segment[index + 1] !== '>') {
      pieces.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  pieces.push(current);
  return pieces;
}

function isRedirectionCharacter(character: string): boolean {
  return character === '>' || character === '<';
}

/**
 * The words of a text: quotes removed (an empty pair still makes an empty word), whitespace between words,
 * and each redirection operator a word of its own (a digit or "&" directly before it joins it: "2>>", "&>").
 */
export function splitShellWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let started = false;
  // Whether the current word holds quoted text, so that a quoted "2" before ">" is not taken as a descriptor.
  let quoted = false;
  let quote: Quote = null;
  const emit = (): void => {
    if (started) {
      words.push(word);
    }
    word = '';
    started = false;
    quoted = false;
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (quote !== null) {
      if (character === quote) {
        quote = null;
      } else {
        word += character;
      }
      continue;
    }
    if (isQuote(character)) {
      quote = character;
      started = true;
      quoted = true;
      continue;
    }
    if (isBlank(character) || character === '\n') {
      emit();
      continue;
    }
    if (isRedirectionCharacter(character)) {
      let operator = character;
      if (!quoted && (/^[0-9]$/.test(word) || word === '&')) {
        operator = `${word}${character}`;
        word = '';
        started = false;
      } else if (word !== '') {
        emit();
      }
      if (text[index + 1] === character) {
        operator += character;
        index += 1;
      }
      word = '';
      started = false;
      quoted = false;
      words.push(operator);
      continue;
    }
    word += character;
    started = true;
  }
  emit();
  return words;
}
