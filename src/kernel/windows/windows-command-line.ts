/**
 * Quoting by the Windows command-line rules (the ones the C runtime and `CommandLineToArgvW` parse by): an
 * argument with no blank, tab, line break or quote goes as it is; any other is wrapped in quotes, every quote
 * inside is escaped with a backslash, and each run of backslashes before a quote (or before the closing quote)
 * is doubled. A program started with the joined line receives exactly the arguments given.
 */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) {
    return argument;
  }
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
    } else if (character === '"') {
      quoted += `${'\\'.repeat(backslashes * 2 + 1)}"`;
      backslashes = 0;
    } else {
      quoted += '\\'.repeat(backslashes) + character;
      backslashes = 0;
    }
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The whole command line of a program and its arguments, each quoted by the Windows rules. */
export function windowsCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteWindowsArgument).join(' ');
}

/**
 * Splits a command line the way a Windows program's runtime does; the inverse of `windowsCommandLine`, used to
 * check the quoting and by stand-ins that play a launched program.
 */
export function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  let index = 0;
  while (index < line.length) {
    const character = line[index] as string;
    if (character === '\\') {
      let count = 0;
      while (line[index] === '\\') {
        count += 1;
        index += 1;
      }
      if (line[index] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          index += 1;
        }
      } else {
        current += '\\'.repeat(count);
      }
      started = true;
      continue;
    }
    if (character === '"') {
      if (inQuotes && line[index + 1] === '"') {
        current += '"';
        index += 2;
        continue;
      }
      inQuotes = !inQuotes;
      started = true;
      index += 1;
      continue;
    }
    if (!inQuotes && (character === ' ' || character === '\t')) {
      if (started) {
        args.push(current);
        current = '';
        started = false;
      }
      index += 1;
      continue;
    }
    current += character;
    started = true;
    index += 1;
  }
  if (started) {
    args.push(current);
  }
  return args;
}
