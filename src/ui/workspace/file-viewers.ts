/**
 * The built-in viewer of a file type, by the file's extension: the file pane draws text, so the types it knows
 * are text and source files, each named for the person. Any other file is left to the pane, which decides from
 * the content.
 */
export interface FileViewerEntry {
  viewer: string;
  label: string;
}

const code = (label: string): FileViewerEntry => ({ viewer: 'code', label });
const text = (label: string): FileViewerEntry => ({ viewer: 'text', label });

const viewers: ReadonlyMap<string, FileViewerEntry> = new Map([
  ['ts', code('TypeScript')],
  ['tsx', code('TypeScript')],
  ['js', code('JavaScript')],
  ['mjs', code('JavaScript')],
  ['cjs', code('JavaScript')],
  ['jsx', code('JavaScript')],
  ['json', code('JSON')],
  ['css', code('CSS')],
  ['html', code('HTML')],
  ['py', code('Python')],
  ['cs', code('C#')],
  ['gd', code('GDScript')],
  ['lua', code('Lua')],
  ['rs', code('Rust')],
  ['go', code('Go')],
  ['c', code('C')],
  ['h', code('C')],
  ['cpp', code('C++')],
  ['hpp', code('C++')],
  ['glsl', code('GLSL')],
  ['hlsl', code('HLSL')],
  ['shader', code('shader')],
  ['yaml', code('YAML')],
  ['yml', code('YAML')],
  ['toml', code('TOML')],
  ['xml', code('XML')],
  ['sh', code('shell script')],
  ['md', text('Markdown')],
  ['txt', text('text')],
  ['csv', text('table')],
  ['tsv', text('table')],
  ['log', text('log')],
]);

/** The viewer of the path's file type and its label, or null when the pane decides from the content. */
export function lookupViewer(path: string): FileViewerEntry | null {
  const name = path.split(/[\\/]/).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) {
    return null;
  }
  return viewers.get(name.slice(dot + 1).toLowerCase()) ?? null;
}
