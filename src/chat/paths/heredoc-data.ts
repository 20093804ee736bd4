// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Here-documents that are only data: the usual way to pass a long message, `git commit -m "$(cat <<'EOF'
 * ... EOF\n)"`, hands the body to `cat`, whose output becomes one word of the outer command. The body is not
 * a script, so its lines are not read as statements; the substitution is read as the word the shell makes of
 * it, the body's text in quotes. A body whose delimiter is not quoted still expands `$(...)` and variables,
 * so it stays as it is, and so does a substitution that a shell, an evaluator or an interpreter runs.
 */

import { isEvaluator, isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';

/** The opening of a data substitution: `$(cat <<'D'` or `$(cat <<"D"` up to the end of its line. */
const dataSubstitution = /\$\(\s*cat\s+<<-?\s*(['"])([A-Za-z_][\w.-]*)\1\s*\n/g;

/** Characters of the body that the quoted word cannot hold as they are: they become blanks. */
const unsafeInWord = /["'`$\\;|&<>\n\r]/g;

/** Programs before a substitution whose arguments are run as code, where the body is not data. */
const runnersBefore = new Set(['watch', 'xargs', 'find', 'su', 'runuser', 'script', 'flock', 'sg', 'alias']);

/**
 * The command with each data substitution replaced by its body as one double-quoted word. Without any, the
 * command itself.
 */
export function withDataHeredocsRead(command: string): string {
  if (!command.includes('<<') || !command.includes('$(')) {
    return command;
  }
  let result = '';
  let copied = 0;
  dataSubstitution.lastIndex = 0;
  for (let match = dataSubstitution.exec(command); match !== null; match = dataSubstitution.exec(command)) {
    const open = match.index;
    const delimiter = match[2] as string;
    const bodyStart = open + match[0].length;
    const bodyEnd = delimiterLine(command, bodyStart, delimiter);
    if (bodyEnd === undefined) {
      continue;
    }
    // After the delimiter's line only blanks may stand before the closing ")".
    const after = /^[ \t]*\n?[ \t]*\)/.exec(command.slice(bodyEnd.next));
    if (after === null || runsBefore(command, open)) {
      continue;
    }
    const body = command.slice(bodyStart, bodyEnd.start).replace(unsafeInWord, ' ').trim();
    const quoted = isInsideDoubleQuotes(command, open);
    result += command.slice(copied, open) + (quoted ? body : `"${body}"`);
    copied = bodyEnd.next + after[0].length;
    dataSubstitution.lastIndex = copied;
  }
  return copied === 0 ? command : result + command.slice(copied);
}

/** A here-document whose delimiter is quoted: its body is written as it stands, nothing in it expanded. */
const quotedHeredoc = /<<-?[ \t]*(['"])([A-Za-z_][\w.-]*)\1/g;
/** The words a statement that only writes or prints a quoted here-document may hold beside it. */
const plainWriterWord =
  /^(?:[0-9]?>[>|]?|-a|[0-9]?>[>|]?[^\s|;&<>$`()'"*?[\]{}\\]+|[^\s|;&<>$`()'"*?[\]{}\\]+)$/;

/**
 * The command with the body of each quoted here-document that `cat` or `tee` writes to a file or prints
 * (`cat > notes.md <<'EOF' ... EOF`, as agents write files) dropped: the body is data, never run or opened.
 * The statement itself stays, so the file it writes is still judged. A statement with anything more (a
 * pipe, a substitution, a quote, another program) keeps its body, which is then read as before.
 */
export function withWrittenHeredocsDropped(command: string): string {
  if (!command.includes('<<')) {
    return command;
  }
  let result = '';
  let copied = 0;
  quotedHeredoc.lastIndex = 0;
  for (let match = quotedHeredoc.exec(command); match !== null; match = quotedHeredoc.exec(command)) {
    const at = match.index;
    const lineStart = command.lastIndexOf('\n', at) + 1;
    const lineEnd = command.indexOf('\n', at);
    if (lineEnd === -1 || lineStart < copied) {
      continue;
    }
    const line = command.slice(lineStart, at);
    const statementStart = Math.max(
      ...['&&', ';', '||'].map((separator) => {
        const found = line.lastIndexOf(separator);
        return found === -1 ? 0 : found + separator.length;
      }),
    );
    const before = line.slice(statementStart);
    const after = command.slice(at + match[0].length, lineEnd);
    const words = `${before} ${after}`.trim().split(/\s+/);
    const writer = words[0] === 'cat' || words[0] === 'tee';
    // git and gh take a message from their input (`git commit -F -`, `gh pr create --body-file -`); other git
    // commands read patches or objects from it.
    const messenger =
      ((words[0] === 'git' && ['commit', 'tag', 'notes'].includes(words[1] ?? '')) || words[0] === 'gh') &&
      !/[|;&$`()<\\]/.test(`${before}${after}`);
    if (
      !(messenger || (writer && words.every((word) => plainWriterWord.test(word)))) ||
      before.includes('<<')
    ) {
      continue;
    }
    const body = delimiterLine(command, lineEnd + 1, match[2] as string);
    if (body === undefined) {
      continue;
    }
    result += command.slice(copied, at) + command.slice(at + match[0].length, lineEnd);
    copied = body.next;
    quotedHeredoc.lastIndex = copied;
  }
  return copied === 0 ? command : result + command.slice(copied);
}

/** Where the line holding only `delimiter` starts, and where the text after it goes on. */
function delimiterLine(
  command: string,
  from: number,
  delimiter: string,
): { start: number; next: number } | undefined {
  let start = from;
  while (start <= command.length) {
    const end = command.indexOf('\n', start);
    const line = command.slice(start, end === -1 ? command.length : end);
    if (line.replace(/^\t+/, '') === delimiter) {
      return { start, next: end === -1 ? command.length : end };
    }
    if (end === -1) {
      return undefined;
    }
    start = end + 1;
  }
  return undefined;
}

/** True when the statement before `at` names a shell, evaluator, interpreter or runner of its arguments. */
function runsBefore(command: string, at: number): boolean {
  // The statement or pipeline stage the substitution stands in.
  const lineStart =
    Math.max(...['\n', ';', '&&', '||', '|'].map((separator) => command.lastIndexOf(separator, at - 1))) + 1;
  const words = command.slice(lineStart, at).split(/[\s"'=]+/);
  return words.some((word) => {
    const name = programNameOf(word.replace(/^[({]+/, ''));
    return (
      name !== undefined &&
      (isScriptShell(name) || isEvaluator(name) || isInterpreter(name) || runnersBefore.has(name))
    );
  });
}

/** True when `at` lies inside a double-quoted span of its line (single quotes honoured). */
function isInsideDoubleQuotes(command: string, at: number): boolean {
  const lineStart = command.lastIndexOf('\n', at - 1) + 1;
  let quote = '';
  for (let index = lineStart; index < at; index += 1) {
    const character = command[index];
    if (quote === '') {
      if (character === '"' || character === "'") {
        quote = character;
      }
    } else if (character === quote) {
      quote = '';
    }
  }
  return quote === '"';
}
