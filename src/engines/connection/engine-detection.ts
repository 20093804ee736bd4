/**
 * Which engine one folder belongs to: the built-in rules of Godot, Unity, Unreal and BRUTAL over a probe built
 * from one listing of the folder, the markers that package engines declare, and a detector that drops a
 * package engine whose markers make detection slow.
 */
import { brutalPackageReferences, findPackageReference } from '../brutal/index.js';
import type { EngineManifest } from '../contract/index.js';
import { joinRelative, type ProjectFolderFileSystem, readFolderText } from './project-folder.js';

export type BuiltinEngineId = 'unity' | 'godot' | 'unreal' | 'brutal';
export type DetectedEngine = BuiltinEngineId | 'unknown';

/**
 * The package detector leaves out manifests that carry one of these ids, so a package cannot take
 * over a built-in engine's detection.
 */
export const builtinEngineIds: readonly BuiltinEngineId[] = Object.freeze([
  'godot',
  'unity',
  'unreal',
  'brutal',
]);

/** Bytes read from the head of a marker or project file. */
export const markerHeadLimit = 64 * 1024;
/** Glob candidates whose head a `contains` test reads. */
export const globContainsCandidates = 4;

export type ProbeEntryType = 'file' | 'dir' | 'other';

/** One listed entry of a folder, a symbolic link typed by its target. */
export interface ProbeEntry {
  name: string;
  type: ProbeEntryType;
  /** The entry itself is a symbolic link (the scan never descends through one). */
  link: boolean;
  /** The entry is a plain file, not a link to one. */
  plainFile: boolean;
}

/** The probe both rule sets read one folder through: built from one listing, it stats only listed names. */
export interface ScanFolderProbe {
  folder: string;
  isFile(relative: string): Promise<boolean>;
  isDirectory(relative: string): Promise<boolean>;
  /**
   * Plain files only, in listing order and with their case kept; links are left out here but still
   * appear in entries().
   */
  rootFileNames: readonly string[];
  hasBrutalPackageReference(): Promise<boolean>;
  /** The `.csproj` that `hasBrutalPackageReference` found, once it answered true. */
  brutalProjectFile(): string | undefined;
  exists(relative: string, type?: 'file' | 'dir'): Promise<boolean>;
  entries(): readonly ProbeEntry[];
  readText(relative: string): Promise<string | undefined>;
}

/**
 * The first path segment in lower case, as the listing set holds it:
 * 'ProjectSettings/ProjectVersion.txt' gives 'projectsettings'.
 */
function firstName(relative: string): string {
  return (relative.split('/').find((name) => name !== '') ?? '').toLowerCase();
}

/**
 * Compares by code units and not by locale, so the chosen marker is the same on every machine; 'B'
 * sorts before 'a'.
 */
function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function createScanFolderProbe(
  folder: string,
  entries: readonly ProbeEntry[],
  fileSystem: ProjectFolderFileSystem,
): ScanFolderProbe {
  // Lower case lets a marker pass this first test when the folder spells it differently; the stat
  // that follows decides whether the path really exists.
  const listed = new Set(entries.map((entry) => entry.name.toLowerCase()));
  const rootFileNames = entries.filter((entry) => entry.plainFile).map((entry) => entry.name);
  let brutalFile: string | undefined;
  // The promise itself is kept, not its result, so callers that overlap share one search and the
  // project files are read once per probe.
  let brutalAnswer: Promise<boolean> | undefined;
  async function statKind(relative: string): Promise<'file' | 'dir' | 'other' | undefined> {
    // A path whose first segment was not listed cannot exist, so it is answered without touching
    // the disk. Most folders of a scan are expected to end here for the markers they lack.
    if (!listed.has(firstName(relative))) {
      return undefined;
    }
    try {
      const stats = await fileSystem.stat(joinRelative(folder, relative));
      return stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : 'other';
    } catch {
      return undefined;
    }
  }
  const readText = async (relative: string): Promise<string | undefined> =>
    listed.has(firstName(relative))
      ? readFolderText(joinRelative(folder, relative), fileSystem, markerHeadLimit)
      : undefined;
  return {
    folder,
    isFile: async (relative) => (await statKind(relative)) === 'file',
    isDirectory: async (relative) => (await statKind(relative)) === 'dir',
    rootFileNames,
    hasBrutalPackageReference() {
      brutalAnswer ??= (async () => {
        const projects = rootFileNames.filter((name) => name.toLowerCase().endsWith('.csproj'));
        const own = `${folder.split(/[\\/]/).filter(Boolean).pop() ?? ''}.csproj`.toLowerCase();
        // The project named after its folder is read first, since the search stops at the first
        // hit: in /work/Arena, Arena.csproj comes before Abc.csproj. The others follow in a fixed
        // order.
        const ordered = [
          ...projects.filter((name) => name.toLowerCase() === own),
          ...projects.filter((name) => name.toLowerCase() !== own).sort(codeUnitOrder),
        ];
        for (const name of ordered) {
          const text = await readText(name);
          if (text !== undefined && brutalPackageReferences(text).length > 0) {
            // Set before the promise resolves, so whoever awaited a true answer can read the file
            // name straight away.
            brutalFile = name;
            return true;
          }
        }
        return false;
      })();
      return brutalAnswer;
    },
    brutalProjectFile: () => brutalFile,
    async exists(relative, type) {
      const kind = await statKind(relative);
      // Without a type, a file or a directory will do, but an entry of another kind does not count
      // as existing.
      return type === undefined ? kind === 'file' || kind === 'dir' : kind === type;
    },
    entries: () => entries,
    readText,
  };
}

export async function detectBuiltinEngine(
  probe: ScanFolderProbe,
  engines?: readonly BuiltinEngineId[],
): Promise<DetectedEngine> {
  const considered = (engine: BuiltinEngineId) => engines === undefined || engines.includes(engine);
  if (considered('godot') && (await probe.isFile('project.godot'))) {
    return 'godot';
  }
  // Unity's version file is enough alone. Without it, both the Assets folder and the package
  // manifest are needed, as a manifest by itself does not tell a Unity project.
  if (
    considered('unity') &&
    ((await probe.isFile('ProjectSettings/ProjectVersion.txt')) ||
      ((await probe.isDirectory('Assets')) && (await probe.isFile('Packages/manifest.json'))))
  ) {
    return 'unity';
  }
  if (!considered('unreal') && !considered('brutal')) {
    return 'unknown';
  }
  let csproj = false;
  // The whole list is walked before BRUTAL is considered, so a .uproject wins even when a .csproj
  // is listed ahead of it. The flag spares folders without a .csproj the costlier reading of
  // project files.
  for (const name of probe.rootFileNames) {
    const lower = name.toLowerCase();
    if (lower.endsWith('.uproject') && considered('unreal')) {
      return 'unreal';
    }
    csproj ||= lower.endsWith('.csproj');
  }
  if (considered('brutal') && csproj && (await probe.hasBrutalPackageReference())) {
    return 'brutal';
  }
  return 'unknown';
}

/** Control characters and runs of blanks out; at most 120 characters; nothing when nothing usable remains. */
export function cleanTitle(text: string | undefined): string | undefined {
  // Control characters become blanks before runs are joined, so a tab between two words leaves one
  // blank. The second trim is needed because the cut at 120 can fall just after a blank.
  const cleaned = (text ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120)
    .trim();
  return cleaned === '' ? undefined : cleaned;
}

function withoutExtension(name: string): string {
  // A dot in first place is not taken as the start of an extension: 'Tower.uproject' gives
  // 'Tower', while '.uproject' stays whole.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function unquoted(value: string): string {
  // Quotes are removed only when the same kind stands at both ends; otherwise the trimmed value is
  // returned with its quotes.
  const quoted = /^(['"])(.*)\1$/.exec(value.trim());
  return quoted === null ? value.trim() : (quoted[2] as string);
}

/** The marker and title of a folder already known to be a project of a built-in engine. */
export async function describeBuiltinProject(
  probe: ScanFolderProbe,
  engine: BuiltinEngineId,
): Promise<{ marker: string; title?: string }> {
  // Sorted as a copy, because the probe's own array is shared. With several project files the
  // first in code unit order gives the marker.
  const sorted = [...probe.rootFileNames].sort(codeUnitOrder);
  let marker: string;
  let title: string | undefined;
  if (engine === 'godot') {
    marker = 'project.godot';
    const text = await probe.readText('project.godot');
    const value =
      text === undefined ? undefined : /^[ \t]*config\/name[ \t]*=[ \t]*"([^"\n]*)"/m.exec(text)?.[1];
    title = value;
  } else if (engine === 'unity') {
    marker = (await probe.isFile('ProjectSettings/ProjectVersion.txt'))
      ? 'ProjectSettings/ProjectVersion.txt'
      : 'Packages/manifest.json';
    const text = await probe.readText('ProjectSettings/ProjectSettings.asset');
    const value = text === undefined ? undefined : /^[ \t]*productName:[ \t]*(.*)$/m.exec(text)?.[1];
    title = value === undefined ? undefined : unquoted(value);
  } else if (engine === 'unreal') {
    // Without a .uproject the marker is the empty string, and the empty title made from it is
    // dropped by cleanTitle below.
    marker = sorted.find((name) => name.toLowerCase().endsWith('.uproject')) ?? '';
    title = withoutExtension(marker);
  } else {
    // The probe knows this file only after hasBrutalPackageReference has answered true. Before
    // that, the first .csproj by name is reported, whether or not it refers to BRUTAL.
    marker = probe.brutalProjectFile() ?? sorted.find((name) => name.toLowerCase().endsWith('.csproj')) ?? '';
    title = withoutExtension(marker);
  }
  const cleaned = cleanTitle(title);
  return cleaned === undefined ? { marker } : { marker, title: cleaned };
}

/** One package-engine marker as a manifest declares it. */
export interface EngineMarker {
  exists?: string;
  glob?: string;
  type?: 'file' | 'dir';
  contains?: string;
}

/**
 * A rule is either one marker or a group whose markers must all match.
 */
export type EngineDetectRule = EngineMarker | { allOf: readonly EngineMarker[] };

/**
 * Special characters are escaped before the wildcards are translated; the other way round, the dot
 * of each '.*' would be escaped too. '*.scene' becomes ^.*\.scene$, which is case-sensitive and
 * tested against single entry names, never paths.
 */
function globPattern(glob: string): RegExp {
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

export async function matchEngineMarker(
  marker: EngineMarker,
  probe: ScanFolderProbe,
): Promise<string | undefined> {
  // A text can only be looked for in a file, so contains overrides the declared type.
  const required = marker.contains !== undefined ? 'file' : marker.type;
  // When a marker declares both exists and glob, exists alone decides.
  if (marker.exists !== undefined) {
    if (!(await probe.exists(marker.exists, required))) {
      return undefined;
    }
    if (marker.contains === undefined) {
      return marker.exists;
    }
    return (await probe.readText(marker.exists))?.includes(marker.contains) === true
      ? marker.exists
      : undefined;
  }
  if (marker.glob === undefined) {
    return undefined;
  }
  const pattern = globPattern(marker.glob);
  // Sorting makes the answer independent of the listing order, and it also settles which
  // candidates are read when a text is asked for.
  const names = probe
    .entries()
    .filter(
      (entry) =>
        pattern.test(entry.name) &&
        (required === undefined ? entry.type !== 'other' : entry.type === required),
    )
    .map((entry) => entry.name)
    .sort(codeUnitOrder);
  if (marker.contains === undefined) {
    return names[0];
  }
  // The limit bounds the reading in a folder with many matching files. A text that stands only in
  // the fifth candidate or later is not found.
  for (const name of names.slice(0, globContainsCandidates)) {
    if ((await probe.readText(name))?.includes(marker.contains) === true) {
      return name;
    }
  }
  return undefined;
}

/** The matched name of a manifest's first matching rule; an `allOf` group reports its first marker's name. */
export async function matchDetectRules(
  rules: readonly EngineDetectRule[],
  probe: ScanFolderProbe,
): Promise<string | undefined> {
  for (const rule of rules) {
    if ('allOf' in rule) {
      let first: string | undefined;
      let all = true;
      for (const marker of rule.allOf) {
        const matched = await matchEngineMarker(marker, probe);
        if (matched === undefined) {
          all = false;
          break;
        }
        first ??= matched;
      }
      // An empty group leaves first undefined and so matches nothing, although no marker of it
      // failed.
      if (all && first !== undefined) {
        return first;
      }
      continue;
    }
    const matched = await matchEngineMarker(rule, probe);
    if (matched !== undefined) {
      return matched;
    }
  }
  return undefined;
}

export interface PackageEngineDetector {
  detect(probe: ScanFolderProbe): Promise<{ engine: string; marker: string } | undefined>;
  skipped(): string[];
}

export interface PackageEngineDetectorOptions {
  /** The ids of the engine packages the application itself provides: listed first, never skipped. */
  provided?: ReadonlySet<string>;
}

/**
 * Tries the engines in a fixed order and returns the first match. The time each engine takes adds
 * up over all detect calls of this detector, so one detector should serve a whole walk for the
 * budget to cover it.
 */
export function createPackageEngineDetector(
  manifests: readonly EngineManifest[],
  budgetMs: number,
  now: () => number,
  options: PackageEngineDetectorOptions = {},
): PackageEngineDetector {
  const provided = options.provided ?? new Set<string>();
  const engines = manifests
    .filter((manifest) => !(builtinEngineIds as readonly string[]).includes(manifest.id))
    .filter((manifest) => Array.isArray(manifest.detect))
    .sort((left, right) => {
      // A provided engine ranks 0 and any other 1, so provided ones come first; equal ranks are
      // ordered by id.
      const rank = Number(!provided.has(left.id)) - Number(!provided.has(right.id));
      return rank !== 0 ? rank : codeUnitOrder(left.id, right.id);
    });
  // For each engine: spent is the time of finished stretches, running the number of detect calls
  // now inside its rules, and since the start of the current stretch.
  const accounts = new Map(engines.map((manifest) => [manifest.id, { spent: 0, running: 0, since: 0 }]));
  const skipped = new Set<string>();
  return {
    async detect(probe) {
      for (const manifest of engines) {
        if (skipped.has(manifest.id)) {
          continue;
        }
        const account = accounts.get(manifest.id) as { spent: number; running: number; since: number };
        // Overlapping calls are timed as one stretch, not once each. If one runs from 0 to 10 and
        // another from 4 to 12, the stretch starts at 0 and 12 is spent in the end, not 18.
        if (account.running === 0) {
          account.since = now();
        }
        account.running += 1;
        let matched: string | undefined;
        try {
          matched = await matchDetectRules(manifest.detect as EngineDetectRule[], probe);
        } finally {
          // Done in finally, so a rule that throws is charged as well. A clock that goes backwards
          // counts as no time instead of lowering the total.
          const total = account.spent + Math.max(0, now() - account.since);
          account.running -= 1;
          if (account.running === 0) {
            account.spent = total;
            account.since = now();
          }
          // Spending exactly the budget is still allowed. The engine is dropped for later folders
          // only: a match it made in this very run is returned below.
          if (total > budgetMs && !provided.has(manifest.id)) {
            skipped.add(manifest.id);
          }
        }
        if (matched !== undefined) {
          return { engine: manifest.id, marker: matched };
        }
      }
      return undefined;
    },
    skipped: () => [...skipped].sort(codeUnitOrder),
  };
}

/** The version of a built-in engine project, read from the file that records it; any failure leaves it out. */
export async function readBuiltinEngineVersion(
  probe: ScanFolderProbe,
  engine: BuiltinEngineId,
): Promise<string | undefined> {
  if (engine === 'unity') {
    const text = await probe.readText('ProjectSettings/ProjectVersion.txt');
    return text === undefined ? undefined : /^m_EditorVersion:[ \t]*(\S+)/m.exec(text)?.[1];
  }
  if (engine === 'godot') {
    const text = await probe.readText('project.godot');
    const version =
      text === undefined
        ? undefined
        : /config\/features[ \t]*=[ \t]*PackedStringArray\([ \t]*"([^"]*)"/.exec(text)?.[1];
    // The first string of the feature list counts as a version only when it has two or three
    // numeric parts: '4.3' passes, 'Forward Plus' does not.
    return version !== undefined && /^\d+\.\d+(\.\d+)?$/.test(version) ? version : undefined;
  }
  if (engine === 'unreal') {
    const name = probe.entries().find((entry) => entry.name.toLowerCase().endsWith('.uproject'))?.name;
    const text = name === undefined ? undefined : await probe.readText(name);
    try {
      // Text that is not JSON, and a JSON null, both throw here and end as no version. An
      // association that is not a dotted number is left out by the test below.
      const value =
        text === undefined
          ? undefined
          : (JSON.parse(text) as { EngineAssociation?: unknown }).EngineAssociation;
      return typeof value === 'string' && /^\d+\.\d+(\.\d+)?$/.test(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
  // Has to come before brutalProjectFile, which it fills in. After a detection on the same probe
  // that reached this search, the kept answer is reused.
  if (!(await probe.hasBrutalPackageReference())) {
    return undefined;
  }
  const file = probe.brutalProjectFile();
  const text = file === undefined ? undefined : await probe.readText(file);
  const version = text === undefined ? undefined : findPackageReference(text, 'Zevor.BRUTAL.Core')?.version;
  // A reference without a version and one with an empty version are treated alike.
  return version === undefined || version === '' ? undefined : version;
}
