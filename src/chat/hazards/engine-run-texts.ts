/**
 * The commands a statement runs that its words do not show at a command position: the text `eval` joins,
 * an alias body or a trap that runs later in the same shell, what `find -exec` runs on each file, the
 * commands interpreter code starts (`subprocess.run(['UnrealEditor'])`, `system("...")`), and the
 * application macOS `open -a` starts. The engine-process classifier reads each as a command of its own.
 */

import { splitShellWords } from '../paths/index.js';
import { lastPathComponent } from './hazard-text.js';

/** Words that may make a statement run a text of its own; a statement without any is not split again. */
const runWords =
  /\b(?:eval|alias|trap|find|open|python[\d.]*|py|pypy[\d.]*|perl|ruby|node|nodejs|deno|bun|php|lua|osascript)\b/i;

const interpreterName =
  /^(?:python[\d.]*|py|pypy[\d.]*|perl[\d.]*|ruby|node|nodejs|deno|bun|php[\d.]*|lua[\d.]*|osascript)$/;

/** Calls by which interpreter code starts a program. */
const startCall =
  /\b(?:subprocess|system|exec\w*|spawn\w*|popen\w*|Popen|call|check_call|check_output|run|execSync|execFile\w*|fork|shell_exec|passthru|proc_open|Command|startfile|do\s+shell\s+script)\b|`|\bqx\b/;

/** A quoted literal in code. */
const codeLiteral = /'([^'\n]*)'|"([^"\n]*)"/g;

/** Most texts one statement yields; the rest would name nothing new. */
const maxTexts = 64;

/** What one statement runs beside its own command, and the application `open -a` starts, if any. */
export interface RunTexts {
  texts: string[];
  /** The application `open -a` (or `-b`) names. */
  application: string | undefined;
}

/** The texts a statement runs that its command position does not show. */
export function runTextsOf(statement: string): RunTexts | undefined {
  if (!runWords.test(statement)) {
    return undefined;
  }
  const words = splitShellWords(statement);
  const texts: string[] = [];
  let application: string | undefined;
  for (let index = 0; index < words.length && texts.length < maxTexts; index += 1) {
    const word = words[index] as string;
    const name = lastPathComponent(word)
      .toLowerCase()
      .replace(/\.exe$/, '');
    const rest = words.slice(index + 1);
    if (name === 'eval') {
      texts.push(rest.join(' '));
    } else if (name === 'alias') {
      for (const each of rest) {
        const body = /^[^=\s-][^=\s]*=(.*)$/s.exec(each)?.[1];
        if (body !== undefined) {
          texts.push(body);
        }
      }
    } else if (name === 'trap' && rest[0] !== undefined && !rest[0].startsWith('-')) {
      texts.push(rest[0]);
    } else if (name === 'find') {
      for (let at = 0; at < rest.length; at += 1) {
        if (/^-(?:exec|execdir|ok|okdir)$/.test(rest[at] as string)) {
          const end = rest.findIndex((each, after) => after > at && /^(?:\\?;|\+)$/.test(each));
          texts.push(rest.slice(at + 1, end === -1 ? undefined : end).join(' '));
        }
      }
    } else if (name === 'open') {
      const flag = rest.findIndex((each) => each === '-a' || each === '-b');
      if (flag !== -1 && rest[flag + 1] !== undefined) {
        application = rest[flag + 1];
      }
    } else if (interpreterName.test(name)) {
      for (const code of rest) {
        if (!startCall.test(code)) {
          continue;
        }
        // Each literal may be a program's name or a whole command line the code hands on.
        for (const match of code.matchAll(codeLiteral)) {
          const literal = match[1] ?? match[2] ?? '';
          if (literal.trim() !== '' && texts.length < maxTexts) {
            texts.push(literal);
          }
        }
      }
      break;
    }
  }
  return texts.length === 0 && application === undefined ? undefined : { texts, application };
}
