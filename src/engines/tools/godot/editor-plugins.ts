// The enabled-addon list of `project.godot`'s `[editor_plugins]` section: reading it, and rewriting only the
// one line that holds it, so every other byte of the file stays as the person or the editor wrote it.

/** The entry that enables the Godot-Plexa addon. */
export const godotPlexaPluginEntry = 'res://addons/godot_plexa/plugin.cfg';

/** `enabled=PackedStringArray("a", "b")` for a list of entries. */
export function editorPluginsLine(entries: readonly string[]): string {
  return `enabled=PackedStringArray(${entries.map((entry) => `"${entry}"`).join(', ')})`;
}

function sectionBounds(lines: readonly string[]): { header: number; end: number } | undefined {
  const header = lines.findIndex((line) => line.trim() === '[editor_plugins]');
  if (header === -1) {
    return undefined;
  }
  let end = header + 1;
  while (end < lines.length && !(lines[end] ?? '').trim().startsWith('[')) {
    end += 1;
  }
  return { header, end };
}

/** The enabled list of a `project.godot` text: empty when the section, the line or its list is missing. */
export function readEnabledEditorPlugins(text: string): string[] {
  const lines = text.split('\n');
  const bounds = sectionBounds(lines);
  if (bounds === undefined) {
    return [];
  }
  for (const line of lines.slice(bounds.header + 1, bounds.end)) {
    const match = /^\s*enabled\s*=\s*PackedStringArray\((.*)\)/.exec(line);
    if (match !== null) {
      return [...(match[1] ?? '').matchAll(/"([^"]*)"/g)].map((item) => item[1] ?? '');
    }
  }
  return [];
}

/** Writes the enabled list into the text: the section's `enabled` line replaced or added, or a new section. */
export function writeEditorPluginsSection(text: string, entries: readonly string[]): string {
  const listLine = editorPluginsLine(entries);
  const lines = text.split('\n');
  const bounds = sectionBounds(lines);
  if (bounds === undefined) {
    let next = text;
    if (next !== '' && !next.endsWith('\n')) {
      next += '\n';
    }
    if (next.trim() !== '') {
      next += '\n';
    }
    return `${next}[editor_plugins]\n\n${listLine}\n`;
  }
  for (let index = bounds.header + 1; index < bounds.end; index += 1) {
    if (/^\s*enabled\s*=/.test(lines[index] ?? '')) {
      lines[index] = listLine;
      return lines.join('\n');
    }
  }
  const after =
    lines[bounds.header + 1] !== undefined && (lines[bounds.header + 1] ?? '').trim() === '' ? 2 : 1;
  lines.splice(bounds.header + after, 0, listLine);
  return lines.join('\n');
}

/** The text with an entry enabled or disabled, and whether that changed anything. */
export function setEditorPluginEnabled(
  text: string,
  enable: boolean,
  entry: string = godotPlexaPluginEntry,
): { text: string; kind: 'changed' | 'unchanged'; enabled: string[] } {
  const enabled = readEnabledEditorPlugins(text);
  const present = enabled.includes(entry);
  if (present === enable) {
    return { text, kind: 'unchanged', enabled };
  }
  const next = enable ? [...enabled, entry] : enabled.filter((item) => item !== entry);
  return { text: writeEditorPluginsSection(text, next), kind: 'changed', enabled: next };
}
