// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell reads characters that look like others as those others: typographic quotes as quotes, en and
 * em dashes as the dash of a parameter or an operator, the no-break space, the next-line character and
 * Unicode's other spaces as blanks, and a carriage return alone as the end of a line (of a statement and of a
 * comment). A command is read as PowerShell reads it once they are folded to their ASCII forms: `Remove-Item
 * –Recurse ‘..\x’` removes `..\x`, and `Get-Date # note⏎ssh host` with a lone carriage return connects to host.
 * Its names compare ignoring case by each character's upper case, in which the dotless i ("ı") is "I" and the
 * long s ("ſ") is "S": `ſtop-Process` is Stop-Process, and they are folded to "i" and "s".
 */

/** The characters PowerShell folds, found by one native search. */
const foldedCharacters =
  /[\u0085\u00a0\u0131\u017f\u1680\u2000-\u200a\u2013-\u2015\u2018-\u201e\u202f\u205f\u3000]|\r(?!\n)/;

function foldedCharacter(character: string): string {
  const code = character.charCodeAt(0);
  if (code === 0x0d) {
    return '\n';
  }
  if (code === 0x131) {
    return 'i';
  }
  if (code === 0x17f) {
    return 's';
  }
  if (code >= 0x2013 && code <= 0x2015) {
    return '-';
  }
  if (code >= 0x2018 && code <= 0x201b) {
    return "'";
  }
  if (code >= 0x201c && code <= 0x201e) {
    return '"';
  }
  return ' ';
}

/** The command with the characters PowerShell reads as ASCII quotes, dashes and blanks replaced by those. */
export function foldPowerShellCharacters(command: string): string {
  if (!foldedCharacters.test(command)) {
    return command;
  }
  return command.replace(new RegExp(foldedCharacters.source, 'g'), foldedCharacter);
}
