/**
 * The reading behind the signal check: where a source text signals a process by a number, and where it builds a
 * command that does. A process id alone is reused by the system, so the tree signals a process it knows only by
 * a number through the one identity-checked path (`signalIdentifiedProcess`), and a child through its own
 * handle (`child.kill(signal)`); everything else is a finding. The reading is lexical: comments are left out,
 * and string literals are read apart from the code, so a word in a message is no call and a call is no word.
 */

export type SignalRule =
  /** `process.kill`, called or handed on. */
  | 'process-kill'
  /** A `kill` or `killImpl` called with a process id and a signal. */
  | 'kill-by-pid'
  /** A `kill` called with a process id alone. */
  | 'kill-pid-only'
  /** An option or member typed as a function that signals a process id. */
  | 'kill-hook'
  /** A command text that ends processes: taskkill, kill, pkill, killall, Stop-Process, TerminateProcess. */
  | 'kill-command';

export interface SignalFinding {
  rule: SignalRule;
  line: number;
  text: string;
}

interface LexedSource {
  /** The code with comments blanked and the insides of string literals blanked; line breaks kept. */
  code: string;
  /** Every string literal's text (template literals by their literal parts), with its start offset. */
  strings: Array<{ text: string; at: number }>;
}

const regexPrecedes = /[(,=:[!&|?{};+\-*%<>~^]$|(?:^|[^\w$])(?:return|typeof|case|in|of|void)$/;

/** Splits a TypeScript or JavaScript text into its code and its string literals. */
export function lexSource(source: string): LexedSource {
  const code: string[] = [];
  const strings: LexedSource['strings'] = [];
  let index = 0;
  // Template literals nest through `${ ... }`: the brace depth at which each open template resumes.
  const templateDepths: number[] = [];
  let braceDepth = 0;
  const blank = (text: string): string => text.replace(/[^\n]/g, ' ');
  const lastCode = (): string => code.join('').replace(/\s+$/, '').slice(-12);
  while (index < source.length) {
    const char = source[index] as string;
    const next = source[index + 1];
    if (char === '/' && next === '/') {
      const end = source.indexOf('\n', index);
      const stop = end < 0 ? source.length : end;
      code.push(blank(source.slice(index, stop)));
      index = stop;
      continue;
    }
    if (char === '/' && next === '*') {
      const end = source.indexOf('*/', index + 2);
      const stop = end < 0 ? source.length : end + 2;
      code.push(blank(source.slice(index, stop)));
      index = stop;
      continue;
    }
    if (char === '/' && regexPrecedes.test(lastCode())) {
      let end = index + 1;
      let inClass = false;
      while (end < source.length && source[end] !== '\n') {
        const each = source[end];
        if (each === '\\') {
          end += 2;
          continue;
        }
        if (each === '[') {
          inClass = true;
        } else if (each === ']') {
          inClass = false;
        } else if (each === '/' && !inClass) {
          break;
        }
        end += 1;
      }
      code.push(blank(source.slice(index, end + 1)));
      index = end + 1;
      continue;
    }
    if (char === "'" || char === '"') {
      let end = index + 1;
      while (end < source.length && source[end] !== char && source[end] !== '\n') {
        end += source[end] === '\\' ? 2 : 1;
      }
      strings.push({ text: source.slice(index + 1, end), at: index });
      code.push(char, blank(source.slice(index + 1, end)), char);
      index = end + 1;
      continue;
    }
    if (char === '`' || (char === '}' && templateDepths.at(-1) === braceDepth)) {
      if (char === '}') {
        templateDepths.pop();
      }
      let end = index + 1;
      while (
        end < source.length &&
        source[end] !== '`' &&
        !(source[end] === '$' && source[end + 1] === '{')
      ) {
        end += source[end] === '\\' ? 2 : 1;
      }
      strings.push({ text: source.slice(index + 1, end), at: index });
      code.push(char, blank(source.slice(index + 1, end)));
      if (source[end] === '$') {
        code.push('${');
        templateDepths.push(braceDepth);
        index = end + 2;
      } else {
        code.push('`');
        index = end + 1;
      }
      continue;
    }
    if (char === '{') {
      braceDepth += 1;
    } else if (char === '}') {
      braceDepth -= 1;
    }
    code.push(char);
    index += 1;
  }
  return { code: code.join(''), strings };
}

/** The argument text of the call whose opening parenthesis is at `open`, split at its top-level commas. */
function callArguments(code: string, open: number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let index = open; index < code.length; index += 1) {
    const char = code[index];
    if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      depth -= 1;
      if (depth === 0) {
        parts.push(code.slice(start, index));
        break;
      }
    } else if (char === ',' && depth === 1) {
      parts.push(code.slice(start, index));
      start = index + 1;
    }
  }
  return parts.map((part) => part.trim()).filter((part) => part.length > 0);
}

/** Texts that are, or hold, a command ending processes; the bare word "kill" counts only as a shell command. */
const killCommandWords =
  /(?:^|[^\w.-])(?:taskkill|pkill|killall|Stop-Process|TerminateProcess)(?![\w-])|(?:^|[;&|(]\s*)(?:\/(?:usr\/)?bin\/)?kill\s+(?:-|\d|\$)/i;

/** A program run by its name "kill". */
const killProgram =
  /\b(?:spawn|spawnSync|execFile|execFileSync|exec|execSync|run\w*)\s*\(\s*['"`](?:\/(?:usr\/)?bin\/)?kill['"`]/g;

/** A signal argument that sends nothing, and the one process id that always names its own process. */
function isHarmless(args: readonly string[]): boolean {
  return args[1] === '0' || args[0] === 'process.pid';
}

export interface FindSignalCallsOptions {
  /** Whether the text is a test: a signalling hook faked in a test is judged with the hook it fakes. */
  test?: boolean;
}

/** Every place in `source` where a process is signalled by a number, or a command that ends one is built. */
export function findSignalCalls(source: string, options: FindSignalCallsOptions = {}): SignalFinding[] {
  const { code, strings } = lexSource(source);
  const found: SignalFinding[] = [];
  const lines = source.split('\n');
  const lineOf = (offset: number): number => source.slice(0, offset).split('\n').length;
  const add = (rule: SignalRule, offset: number): void => {
    const line = lineOf(offset);
    found.push({ rule, line, text: (lines[line - 1] ?? '').trim() });
  };
  for (const match of code.matchAll(/\bprocess\s*\.\s*kill\b/g)) {
    const after = code.slice(match.index + match[0].length);
    const open = /^\s*\(/.exec(after);
    if (
      open !== null &&
      isHarmless(callArguments(code, match.index + match[0].length + open[0].length - 1))
    ) {
      continue;
    }
    add('process-kill', match.index);
  }
  for (const match of code.matchAll(/(?:\.\s*|\b)(kill|killImpl)\s*\??\.?\s*\(/g)) {
    const before = code.slice(Math.max(0, match.index - 16), match.index);
    if (/\bprocess\s*\.?\s*$/.test(before) || /\bfunction\s+$/.test(before)) {
      continue;
    }
    const args = callArguments(code, match.index + match[0].length - 1);
    if (isHarmless(args)) {
      continue;
    }
    if (args.length >= 2) {
      add('kill-by-pid', match.index);
    } else if (args.length === 1 && /pid/i.test(args[0] as string)) {
      add('kill-pid-only', match.index);
    }
  }
  if (options.test !== true) {
    for (const match of code.matchAll(/\b\w*[kK]ill\w*\s*\??\s*:\s*\(\s*\w*pid\b/g)) {
      add('kill-hook', match.index);
    }
  }
  for (const literal of strings) {
    if (killCommandWords.test(literal.text)) {
      add('kill-command', literal.at);
    }
  }
  for (const match of source.matchAll(killProgram)) {
    add('kill-command', match.index);
  }
  return found;
}
