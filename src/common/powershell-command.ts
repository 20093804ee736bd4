/**
 * How the system hands a script to Windows PowerShell: by its absolute path, without profile or prompts, and
 * the script as `-EncodedCommand` (Base64 of its UTF-16LE text), so no quoting of the command line can change
 * what runs. Values a script needs travel as data (environment variables), never spliced into its text.
 */
import { windowsPowerShellPath } from './windows-paths.js';

export interface PowershellCommand {
  command: string;
  args: string[];
}

export interface PowershellCommandOptions {
  /** The Windows folder. Default: `process.env.SystemRoot`. */
  systemRoot?: string;
}

/** The PowerShell program and arguments that run `script`. */
export function powershellCommand(script: string, options: PowershellCommandOptions = {}): PowershellCommand {
  return {
    command: windowsPowerShellPath(options.systemRoot ?? process.env.SystemRoot),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
  };
}

/**
 * The characters at which PowerShell ends a single-quoted string: the apostrophe and the typographic single
 * quotes U+2018 to U+201B, which its reader takes for the same quote.
 */
const powerShellSingleQuotes = /['\u2018\u2019\u201a\u201b]/g;

/**
 * `text` as a PowerShell single-quoted literal: nothing inside is expanded (`$`, backtick and line breaks stay
 * as they are), and every character PowerShell takes as a single quote is doubled, which it reads back as that
 * one character.
 */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(powerShellSingleQuotes, (quote) => quote + quote)}'`;
}
