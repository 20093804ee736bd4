/**
 * A reader of systemd unit files for tests, following the rules systemd documents (systemd.syntax, systemd.unit,
 * systemd.service, systemd.exec) as far as the service unit needs: one setting per line, a backslash at the end
 * of a line joins the next; specifiers ("%" and a letter) are expanded in every value, "%%" being one "%"; a
 * command line (ExecStart=) and an assignment list (Environment=) are split into words at blanks, a word in
 * double quotes keeps its blanks and has its C escapes decoded; in a command line's arguments (not its program)
 * "$NAME" and "${NAME}" are expanded, "$$" being one "$"; a path setting (WorkingDirectory=) is taken as it stands, blanks around it
 * dropped. A specifier or variable the reader meets is an error: the writer meant none.
 */

/** The settings of a unit, by name, in the order they appear; section headers are left out. */
export function readUnitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    let line = lines[index] as string;
    while (line.endsWith('\\') && index + 1 < lines.length) {
      index += 1;
      line = `${line.slice(0, -1)} ${lines[index]}`;
    }
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';') || trimmed.startsWith('[')) {
      continue;
    }
    const equals = trimmed.indexOf('=');
    if (equals < 0) {
      throw new Error(`A unit line without "=": ${JSON.stringify(trimmed)}`);
    }
    const name = trimmed.slice(0, equals).trim();
    settings.set(name, [...(settings.get(name) ?? []), trimmed.slice(equals + 1).trim()]);
  }
  return settings;
}

function expandSpecifiers(value: string): string {
  return value.replace(/%(.?)/gs, (_match, next: string) => {
    if (next !== '%') {
      throw new Error(`A specifier %${next} in ${JSON.stringify(value)}`);
    }
    return '%';
  });
}

const escapes: Readonly<Record<string, string>> = {
  a: '\u0007',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  '"': '"',
  "'": "'",
  s: ' ',
};

function unescapeC(text: string): string {
  return text.replace(/\\(x[0-9a-fA-F]{2}|[0-7]{3}|.)/gs, (_match, sequence: string) => {
    if (sequence.startsWith('x') && sequence.length === 3) {
      return String.fromCharCode(Number.parseInt(sequence.slice(1), 16));
    }
    if (/^[0-7]{3}$/.test(sequence)) {
      return String.fromCharCode(Number.parseInt(sequence, 8));
    }
    const decoded = escapes[sequence];
    if (decoded === undefined) {
      throw new Error(`An unknown escape \\${sequence}`);
    }
    return decoded;
  });
}

function expandVariables(word: string): string {
  return word.replace(/\$(\$|\{[^}]*\}|[A-Za-z_][A-Za-z0-9_]*)?/g, (match, next: string | undefined) => {
    if (next !== '$') {
      throw new Error(`A variable ${match} in ${JSON.stringify(word)}`);
    }
    return '$';
  });
}

/**
 * The words of a command line (`commandLine` true) or an assignment list. systemd unquotes the words of a
 * command line before it expands each one's specifiers, and expands the specifiers of an assignment list before
 * it unquotes its words.
 */
export function readUnitWords(value: string, options: { commandLine: boolean }): string[] {
  const text = options.commandLine ? value : expandSpecifiers(value);
  const words: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (/\s/.test(text[index] as string)) {
      index += 1;
      continue;
    }
    let word = '';
    while (index < text.length && !/\s/.test(text[index] as string)) {
      const quote = text[index] as string;
      if (quote === '"' || quote === "'") {
        let end = index + 1;
        while (end < text.length && text[end] !== quote) {
          end += text[end] === '\\' ? 2 : 1;
        }
        if (end >= text.length) {
          throw new Error(`A quoted word left open in ${JSON.stringify(value)}`);
        }
        word += unescapeC(text.slice(index + 1, end));
        index = end + 1;
      } else {
        const start = index;
        while (index < text.length && !/[\s"']/.test(text[index] as string)) {
          index += text[index] === '\\' ? 2 : 1;
        }
        word += unescapeC(text.slice(start, index));
      }
    }
    if (!options.commandLine) {
      words.push(word);
    } else {
      const expanded = expandSpecifiers(word);
      words.push(words.length === 0 ? expanded : expandVariables(expanded));
    }
  }
  return words;
}

/** The path of a setting that takes one path. */
export function readUnitPath(value: string): string {
  return expandSpecifiers(value.trim());
}
