// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Text a command decodes and runs, for the secret-file guard: base64 fed to a shell or a substitution, and
 * PowerShell's `-EncodedCommand`, judged as the commands they are. Text only: nothing is run.
 */

/** Most text decoded from base64 in one command; a command that feeds more to a shell is refused. */
export const decodedBase64Budget = 65_536;

/** Most decoded texts judged in one command; a command that feeds more to a shell is refused. */
export const decodedBase64RunLimit = 64;

/** Commands a decoded text can be fed to and run, or be put into a substitution for. */
const feedsShell =
  /\$\(|`|\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash|ksh|eval|source|\.)(?![\w.-])|\b(?:eval|source)\s/;

const printableText = /^[\t\n\r\x20-\x7e]*$/;

/** An option or call that decodes base64. */
const decodeFlag = /(?:^|\s)(?:-d|-D|--decode)(?![\w-])|b64decode|frombase64/i;

/**
 * The texts a command decodes from base64 and feeds to a substitution or a shell, or "over budget" when it
 * feeds more than the guard decodes. Nothing for a command that decodes nothing into either.
 */
export function decodedBase64Texts(command: string): string[] | 'over budget' {
  // Every decoder's name holds "64", which a native search looks for first.
  if (
    !command.includes('64') ||
    !/base64|b64/i.test(command) ||
    !decodeFlag.test(command) ||
    !feedsShell.test(command)
  ) {
    return [];
  }
  const texts: string[] = [];
  let decoded = 0;
  for (const match of command.matchAll(/[A-Za-z0-9+/_-]{16,}={0,2}/g)) {
    const run = match[0];
    if (decoded + run.length > decodedBase64Budget) {
      return 'over budget';
    }
    decoded += run.length;
    let text: string;
    try {
      text = atob(run.replaceAll('-', '+').replaceAll('_', '/'));
    } catch {
      continue;
    }
    // Only text can be a command or a path; a run that decodes to bytes (or a word that is no base64) is not.
    if (!printableText.test(text)) {
      continue;
    }
    if (texts.length >= decodedBase64RunLimit) {
      return 'over budget';
    }
    texts.push(text);
  }
  return texts;
}
