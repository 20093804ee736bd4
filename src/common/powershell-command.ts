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
