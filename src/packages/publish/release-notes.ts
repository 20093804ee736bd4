/**
 * A version's release notes: its section of the package's changelog, which the registry shows beside the
 * version and so checks as agent-visible text.
 */

/** The changelog names, in lower case. */
export const changelogNames: ReadonlySet<string> = new Set([
  'changelog.md',
  'changelog.markdown',
  'changelog.txt',
  'changelog',
  'changes.md',
  'history.md',
]);
/** The most characters of one version's release notes. */
export const releaseNotesSectionLimit = 16_000;

export interface ReleaseNotes {
  file: string;
  text: string;
}

/** The changelog among a package's files: the first whose lower-case path is a changelog name. */
export function changelogFile(files: ReadonlyMap<string, Uint8Array>): string | undefined {
  for (const path of files.keys()) {
    if (changelogNames.has(path.toLowerCase())) {
      return path;
    }
  }
  return undefined;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function headingOf(line: string): { level: number; text: string } | undefined {
  const match = /^(#{1,6})(?:[ \t]+(.*?))?[ \t#]*$/.exec(line);
  return match === null ? undefined : { level: (match[1] ?? '').length, text: (match[2] ?? '').trim() };
}

/** The version's section of the changelog, or undefined when there is none or it is empty. */
export function releaseNotesSection(
  files: ReadonlyMap<string, Uint8Array>,
  version: string,
): ReleaseNotes | undefined {
  const file = changelogFile(files);
  if (file === undefined) {
    return undefined;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(files.get(file));
  } catch {
    return undefined;
  }
  const versionHeading = new RegExp(`^\\[?v?${escapeForPattern(version)}\\]?(?:$|[\\s(:\\u2013\\u2014])`);
  let fence: { character: string; length: number } | undefined;
  let level: number | undefined;
  const section: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fenceMatch = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fenceMatch !== null) {
      const run = fenceMatch[1] ?? '';
      if (fence === undefined) {
        fence = { character: run[0] ?? '`', length: run.length };
      } else if (run[0] === fence.character && run.length >= fence.length) {
        fence = undefined;
      }
      if (level !== undefined) {
        section.push(line);
      }
      continue;
    }
    const heading = fence === undefined ? headingOf(line) : undefined;
    if (level === undefined) {
      if (heading !== undefined && versionHeading.test(heading.text)) {
        level = heading.level;
      }
      continue;
    }
    if (heading !== undefined && heading.level <= level) {
      break;
    }
    section.push(line);
  }
  while (section.length > 0 && (section[0] ?? '').trim() === '') {
    section.shift();
  }
  while (section.length > 0 && (section[section.length - 1] ?? '').trim() === '') {
    section.pop();
  }
  const notes = section.join('\n').slice(0, releaseNotesSectionLimit);
  return notes === '' ? undefined : { file, text: notes };
}
