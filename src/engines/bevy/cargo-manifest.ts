/**
 * Reads how a crate's Cargo.toml names its `bevy` dependency. Line by line and forgiving: what it does not
 * recognise it leaves out, so reading never fails, whatever the file holds. Only the plain dependency tables
 * count: a dependency written for one target (`[target.'cfg(windows)'.dependencies]`) is not the game's engine.
 */
import {
  bracketDepth,
  featuresListIn,
  sectionHeader,
  versionIn,
  withoutComment,
  workspaceIn,
} from './cargo-toml-lexing.js';

export type BevyDependencyForm = 'string' | 'inline' | 'table' | 'workspace-dotted' | 'other';

export interface BevyDependency {
  /** "dependencies", "workspace.dependencies", or for the table form "dependencies.bevy" or "workspace.dependencies.bevy". */
  section: string;
  form: BevyDependencyForm;
  version?: string;
  /** The dependency takes its version from the workspace. */
  workspace: boolean;
  features: string[];
  /** First and last line of the dependency, counted from 0, both included. */
  startLine: number;
  endLine: number;
}

export interface CargoManifest {
  packageName?: string;
  bevy?: BevyDependency;
  /** The crate depends on the `bevy_remote` crate itself. */
  bevyRemoteCrate: boolean;
  /** The file declares a `[workspace]`. */
  workspaceRoot: boolean;
}

const byteOrderMark = '\uFEFF';
const dependencySections = new Set(['dependencies', 'workspace.dependencies']);
const tableSections = new Set(['dependencies.bevy', 'workspace.dependencies.bevy']);
const dependencyKey = /^\s*(?:"([A-Za-z0-9_-]+)"|([A-Za-z0-9_-]+))\s*([.=])/;
const packageNameLine = /^\s*name\s*=\s*"([^"]*)"/;

/** The file's lines, after a leading byte-order mark, split at "\n" or "\r\n". */
export function cargoLines(text: string): string[] {
  const body = text.startsWith(byteOrderMark) ? text.slice(1) : text;
  return body.split(/\r?\n/);
}

interface TableCollection {
  section: string;
  startLine: number;
  body: string[];
}

function finishTable(collection: TableCollection, endLine: number): BevyDependency {
  const body = collection.body.join('\n');
  return {
    section: collection.section,
    form: 'table',
    ...optionalVersion(versionIn(body)),
    workspace: workspaceIn(body) ?? false,
    features: featuresListIn(body)?.items ?? [],
    startLine: collection.startLine,
    endLine,
  };
}

function optionalVersion(version: string | undefined): { version?: string } {
  return version === undefined ? {} : { version };
}

/** The `bevy` dependency whose key stands on `lines[start]`, with the lines its value spans. */
function readBevyKey(lines: readonly string[], start: number, section: string): BevyDependency {
  const first = withoutComment(lines[start] as string);
  let depth = bracketDepth(first);
  let end = start;
  const codes = [first];
  while (depth > 0 && end + 1 < lines.length) {
    end += 1;
    const code = withoutComment(lines[end] as string);
    codes.push(code);
    depth += bracketDepth(code);
  }
  const key = dependencyKey.exec(first) as RegExpExecArray;
  const rest = codes.join('\n').slice(key[0].length);
  const base = { section, startLine: start, endLine: end, features: [] as string[] };
  if (key[3] === '.') {
    const dotted = rest.trim();
    if (/^workspace\s*=\s*true$/.test(dotted)) {
      return { ...base, form: 'workspace-dotted', workspace: true };
    }
    return { ...base, form: 'other', workspace: /^workspace\s*=/.test(dotted) };
  }
  const value = rest.trimStart();
  if (value.startsWith('"') || value.startsWith("'")) {
    const quote = value[0] as string;
    const close = value.indexOf(quote, 1);
    return {
      ...base,
      form: 'string',
      ...optionalVersion(close < 0 ? undefined : value.slice(1, close)),
      workspace: false,
    };
  }
  if (value.startsWith('{')) {
    return {
      ...base,
      form: 'inline',
      ...optionalVersion(versionIn(value)),
      workspace: workspaceIn(value) ?? false,
      features: featuresListIn(value)?.items ?? [],
    };
  }
  return { ...base, form: 'other', workspace: false };
}

/** What the Bevy package needs of a Cargo.toml. Never fails. */
export function readCargoManifest(text: string): CargoManifest {
  const lines = cargoLines(text);
  const manifest: CargoManifest = { bevyRemoteCrate: false, workspaceRoot: false };
  let section = '';
  let collecting: TableCollection | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const code = withoutComment(lines[index] as string);
    const header = sectionHeader(code);
    if (header !== undefined) {
      if (collecting !== undefined) {
        manifest.bevy = finishTable(collecting, index - 1);
        collecting = undefined;
      }
      section = header;
      if (section === 'workspace') {
        manifest.workspaceRoot = true;
      }
      if (tableSections.has(section) && manifest.bevy === undefined) {
        collecting = { section, startLine: index, body: [] };
      }
      continue;
    }
    if (collecting !== undefined) {
      collecting.body.push(code);
      continue;
    }
    if (section === 'package' && manifest.packageName === undefined) {
      const name = packageNameLine.exec(code);
      if (name !== null) {
        manifest.packageName = name[1] as string;
      }
    }
    if (!dependencySections.has(section)) {
      continue;
    }
    const key = dependencyKey.exec(code);
    const name = key?.[1] ?? key?.[2];
    if (key === null || name === undefined) {
      continue;
    }
    if (name === 'bevy_remote') {
      manifest.bevyRemoteCrate = true;
    }
    if (name !== 'bevy') {
      continue;
    }
    const known = manifest.bevy;
    if (known !== undefined) {
      // A second dotted key beside `bevy.workspace = true` makes the pair a form the editor must not touch.
      if (known.form === 'workspace-dotted' && known.section === section && key[3] === '.') {
        known.form = 'other';
      }
      continue;
    }
    manifest.bevy = readBevyKey(lines, index, section);
    index = manifest.bevy.endLine;
  }
  if (collecting !== undefined) {
    manifest.bevy = finishTable(collecting, lines.length - 1);
  }
  return manifest;
}
