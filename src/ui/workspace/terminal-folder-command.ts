// The one command "Open in Terminal" types into a new terminal to move it into a folder. A folder's name is
// outside input: a project's files may be named by anyone (a cloned repository, an unpacked archive), and a
// name may hold quotes, `$`, backticks, `;` or a line break. What counts is what the shell makes of the typed
// text, so the quoting is chosen by the shell program and leaves no character the shell would read as code;
// where no quoting is safe (a shell we do not know, a name the shell cannot be given literally) nothing is
// typed and the terminal simply stays in the project's folder.

/** Shells whose single quotes hold every character literally, closed and reopened around a quote. */
const posixShells: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash']);
const powerShells: ReadonlySet<string> = new Set(['pwsh', 'powershell']);
/** Characters cmd.exe reads even inside double quotes (`%`, `!`), or that end or break a quoted word there. */
const cmdSpecials = /["%!^&|<>()]/;
/** Every character PowerShell takes as a single quote: it doubles each to keep it literal. */
const powerShellQuotes = /['\u2018\u2019\u201A\u201B]/g;

/** The program's own name: the last part of its path, lower-cased, without `.exe`. */
export function shellBaseName(shell: string): string {
  const base = shell.trim().split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

/**
 * C0 controls, DEL, the C1 controls, and the line and paragraph separators: typed into a terminal they are keys
 * (Enter, Escape, Ctrl-…) or break the line, whatever quotes surround them.
 */
function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}

/** A surrogate without its other half has no UTF-8 form: typed, it reaches the shell as U+FFFD, another name. */
function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/**
 * The longest command typed, in UTF-8 bytes with its Enter. It is typed as the shell starts, while the terminal
 * still gathers whole lines, and a line longer than the terminal keeps (1,024 bytes on macOS, 4,095 on Linux) is
 * cut: the shell would stay where it was, inside an open quote that takes in whatever is typed next.
 */
export const changeFolderCommandLimit = 1_000;

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function posixQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** fish reads `\\` and `\'` inside single quotes as escapes, so both are escaped there; nothing else is. */
function fishQuoted(text: string): string {
  return `'${text.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

/**
 * The command that moves `shell` into `folder` (an absolute path), without the Enter that runs it; null when
 * no command can carry this name safely for this shell.
 */
export function changeFolderCommand(shell: string, folder: string): string | null {
  if (folder === '' || hasControlCharacter(folder) || hasLoneSurrogate(folder)) {
    return null;
  }
  const command = quotedCommand(shell, folder);
  return command !== null && utf8Bytes(`${command}\r`) <= changeFolderCommandLimit ? command : null;
}

function quotedCommand(shell: string, folder: string): string | null {
  const name = shellBaseName(shell);
  if (posixShells.has(name)) {
    return `cd -- ${posixQuoted(folder)}`;
  }
  if (name === 'fish') {
    return `cd -- ${fishQuoted(folder)}`;
  }
  if (powerShells.has(name)) {
    return `Set-Location -LiteralPath '${folder.replace(powerShellQuotes, (quote) => quote + quote)}'`;
  }
  if (name === 'cmd') {
    return cmdSpecials.test(folder) ? null : `cd /d "${folder}"`;
  }
  return null;
}
