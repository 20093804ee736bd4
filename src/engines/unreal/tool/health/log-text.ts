/**
 * The two text functions the engine connection words a diagnosis with: a tidied log line (its source location
 * split off, long argument lists shortened) and an editor command line with its secrets and user folders
 * replaced, since command lines reach chats and logs.
 */
import { secretSwitchWord } from './log-patterns.js';

export const tidiedLineLength = 300;

const fileAndLine = /\[File:([^\]]+)\]\s*\[Line:\s*(\d+)\]\s*/;
const sourceReference = /\s*\bat (\S+\.(?:cpp|h|inl)):(\d+)\s*/;
const longParenthesised = /\((?:[^()]|\(\)){40,}\)/g;

function baseName(file: string): string {
  const parts = file.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? file;
}

/** A log line without its source location, with long parenthesised groups shortened, and the location. */
export function tidyUnrealLogLine(text: string): { text: string; location?: string } {
  let rest = text;
  let location: string | undefined;
  const fileMatch = fileAndLine.exec(rest);
  if (fileMatch !== null) {
    location = `${baseName(fileMatch[1] ?? '')}:${fileMatch[2]}`;
    rest = rest.slice(0, fileMatch.index) + rest.slice(fileMatch.index + fileMatch[0].length);
  }
  const sourceMatch = sourceReference.exec(rest);
  if (sourceMatch !== null) {
    if (location === undefined) {
      location = `${baseName(sourceMatch[1] ?? '')}:${sourceMatch[2]}`;
    }
    rest = `${rest.slice(0, sourceMatch.index)} ${rest.slice(sourceMatch.index + sourceMatch[0].length)}`;
  }
  const tidied = rest
    .replace(longParenthesised, '(…)')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, tidiedLineLength);
  return location === undefined ? { text: tidied } : { text: tidied, location };
}

const quotedSwitch = new RegExp(`"([-/]{1,2}${secretSwitchWord}[=:])[^"]*"?`, 'gi');
const joinedSwitch = new RegExp(
  `(^|\\s)([-/]{1,2}(?:ini:[^\\s=]*?:)?${secretSwitchWord}[=:])("[^"]*"?|[^\\s"]*)`,
  'gi',
);
const spacedSwitch = new RegExp(
  `(^|\\s)([-/]{1,2}${secretSwitchWord})(\\s+)("[^"]*"?|[^\\s"-][^\\s"]*)`,
  'gi',
);
const userFolder = /((?:^|[\\/])(?:Users|home)[\\/]+)[^\\/\s"]+/gi;

/** An editor command line with the values of secret-looking switches and the user folder names replaced. */
export function redactUnrealCommandLine(text: string): string {
  return text
    .replace(quotedSwitch, '"$1<redacted>"')
    .replace(joinedSwitch, '$1$2<redacted>')
    .replace(spacedSwitch, '$1$2$3<redacted>')
    .replace(userFolder, '$1<user>');
}
