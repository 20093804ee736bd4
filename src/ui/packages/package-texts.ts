/**
 * The sentences the Packages window explains a package with: its licence, what it may do on the computer, a
 * withdrawal from the registry, a local folder it runs from, what it contributes, how its start went, the
 * community registry's state, deprecation, how its build was verified, and the title of an update run.
 */
import { isPackageLevel, levelWords, presenceOf } from './package-levels.js';
import type { ActivationReport } from './package-list-model.js';
import type { PackageUpdateRun, SnapshotPackage } from './packages-fields.js';

/**
 * Manifests and index entries are handled as unknown fields: every value goes through the
 * narrowing helpers below or is turned into a string before it is shown, so a malformed field
 * drops out or reads oddly instead of throwing.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays are refused although they are objects. Callers rely on this to tell a map keyed by name
 * from a list of entries.
 */
function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/**
 * Anything that is not an array becomes an empty one, so callers can map or count without checking
 * first.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * An empty string counts as absent, which lets callers put a fallback after it with `??`. A string
 * of blanks is kept as it is.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface LicenseDescription {
  label: string;
  kind: 'none' | 'proprietary' | 'custom' | 'open';
  tooltip: string;
  detail: string;
}

/**
 * Matches the whole trimmed text in any letter case and captures what follows the phrase. The
 * phrase alone, with no file after it, does not match and would be treated as an ordinary licence
 * name.
 */
const customLicense = /^SEE LICENSE IN\s+(.+)$/i;

/**
 * The order of the checks matters: blank, then reserved, then custom, and whatever is left is
 * taken as an open licence under its own name. An unknown name is therefore shown as "open"
 * without being compared with a list of licences.
 */
export function describeLicense(license: string | null | undefined): LicenseDescription {
  const trimmed = (license ?? '').trim();
  if (trimmed === '') {
    return {
      label: 'No license',
      kind: 'none',
      tooltip: 'The package does not declare a license.',
      detail: 'Not declared',
    };
  }
  if (/^(PROPRIETARY|UNLICENSED)$/i.test(trimmed)) {
    const detail = `${trimmed}: the publisher reserves all rights; you may not copy or redistribute it.`;
    return { label: 'Proprietary', kind: 'proprietary', tooltip: `License: ${detail}`, detail };
  }
  const custom = customLicense.exec(trimmed);
  if (custom !== null) {
    // The cast holds because the group is not optional: whenever the pattern matches, it has
    // captured at least one character.
    const file = (custom[1] as string).trim();
    return {
      label: 'Custom license',
      kind: 'custom',
      tooltip: `License terms are in ${file} inside the package.`,
      detail: `Custom (terms in ${file})`,
    };
  }
  return { label: trimmed, kind: 'open', tooltip: `License: ${trimmed}`, detail: trimmed };
}

/** The index's record of one version, when it has one. */
function versionRecord(index: Fields | undefined, version: string | undefined): Fields | undefined {
  if (index === undefined || version === undefined) {
    return undefined;
  }
  // The index may hold its versions as a map keyed by version or as a list of entries with a
  // version field. The map is tried first; for a list that lookup yields undefined, and the search
  // below takes over. For a map without the version, the search runs over an empty list and finds
  // nothing.
  const versions = index.versions;
  const byKey = record(versions)?.[version];
  if (record(byKey) !== undefined) {
    return record(byKey);
  }
  return list(versions)
    .map(record)
    .find((entry) => entry?.version === version);
}

/**
 * Accepts the shapes in which names are declared: a list of strings, a list of objects with a name
 * or else a key, or a map whose keys are the names. For example, { tiles: {}, atlas: {} } gives
 * tiles and atlas. List objects with neither field are dropped.
 */
function namesOf(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value
      .map((item) =>
        typeof item === 'string' ? item : (text(record(item)?.name) ?? text(record(item)?.key)),
      )
      .filter((name): name is string => name !== undefined);
  }
  return Object.keys(record(value) ?? {});
}

/** What a package may do on the computer, each said only when it applies. */
export function packageTrustNotes(
  manifest: Fields | null | undefined,
  index: Fields | null | undefined,
  version: string | undefined,
): string[] {
  // Without an index or a version this is undefined, and the notes then rest on the manifest
  // alone.
  const facts = versionRecord(index ?? undefined, version);
  const contributes = record(manifest?.contributes);
  const notes: string[] = [];
  // Only a literal true counts; a missing or differently typed value adds no note.
  if (facts?.nativeCode === true) {
    notes.push("Contains native code or executables (found by the registry's checks)");
  }
  if (text(manifest?.main) !== undefined) {
    notes.push('Runs its own code in the App (Extension Host)');
  }
  const servers = namesOf(contributes?.mcpServers);
  if (servers.length > 0) {
    notes.push(`Starts tool servers for the agent: ${servers.join(', ')}`);
  }
  if (list(contributes?.gameEngines).length > 0) {
    notes.push('Implements a game engine (creates projects, starts the game)');
  }
  // The manifest takes precedence and the index record is a fallback for a missing or null field
  // only. An empty list in the manifest therefore hides what the index says, and no note is added.
  // The dependencies below follow the same rule.
  const plugins = namesOf(manifest?.claudePlugins ?? facts?.claudePlugins);
  if (plugins.length > 0) {
    notes.push(`Installs Claude plugins: ${plugins.join(', ')}`);
  }
  const dependencies = namesOf(manifest?.dependencies ?? facts?.dependencies);
  if (dependencies.length > 0) {
    notes.push(`Installs packages it needs: ${dependencies.join(', ')}`);
  }
  return notes;
}

export interface NotInRegistryNote {
  label: string;
  what: 'version' | 'package';
  tooltip: string;
}

export function notInRegistryNote(pkg: SnapshotPackage): NotInRegistryNote | null {
  const what = pkg.notInRegistry;
  // A revoked package gets no withdrawal note even when both marks are set. Unknown values of the
  // mark are ignored as well, which also narrows the type for the returned note.
  if ((what !== 'version' && what !== 'package') || pkg.revoked !== undefined) {
    return null;
  }
  const subject =
    what === 'package'
      ? `${pkg.id} is no longer in the registry`
      : `${text(pkg.version) ?? 'This version'} is no longer in the registry`;
  return {
    label: 'not in registry anymore',
    what,
    tooltip: `${subject}: its publisher withdrew it. It stays installed and keeps working here; it is never offered as an update, and a fresh install elsewhere resolves another version.`,
  };
}

export interface LocalDevNote {
  path: string;
  version?: string;
  overrides?: string;
  label: string;
  tooltip: string;
}

/** The last two parts of a path, after an ellipsis when there are more. */
function shortPath(path: string): string {
  // Splits on both kinds of slash and drops empty parts, so a leading or doubled separator does
  // not count. "/home/me/dev/tiles" has four parts and becomes "…/dev/tiles"; a path of two parts
  // or fewer is returned unchanged.
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.length <= 2 ? path : `…/${parts.slice(-2).join('/')}`;
}

/**
 * Returns null for a package that does not come from a folder. Otherwise the same pieces, path,
 * level, version and replaced entries, feed both the sentence in the tooltip and the separate
 * fields, so the two agree.
 */
export function localDevNote(pkg: SnapshotPackage): LocalDevNote | null {
  if (pkg.sourceKind !== 'file') {
    return null;
  }
  const source = text(pkg.source) ?? '';
  // The folder field wins when it has text. Otherwise the source is used, without its "file:"
  // prefix if it has one; with neither, the path is an empty string.
  const path = text(pkg.dir) ?? (source.startsWith('file:') ? source.slice('file:'.length) : source);
  // The published entries it replaces: every including entry of another level that is not a folder.
  const overrides = presenceOf(pkg)
    .filter(
      (item) =>
        item.level !== pkg.level && item.entry.kind === 'include' && !item.entry.source.startsWith('file:'),
    )
    .map(
      (item) => `${item.entry.kind === 'include' ? item.entry.source : ''} at ${levelWords[item.level].name}`,
    )
    .join(', ');
  // A missing or unknown level is worded as the user level, so the sentence has no gap.
  const level = isPackageLevel(pkg.level) ? levelWords[pkg.level].name : levelWords.user.name;
  const version = text(pkg.version);
  const sentences = [
    `Runs from the local folder ${path} (${level} level)${version === undefined ? '' : `, version ${version}`}.`,
  ];
  if (overrides !== '') {
    sentences.push(`It replaces the published version (${overrides}) here.`);
  }
  sentences.push(
    'Loaded in place: a change to what it ships (dist/, the manifest) reloads the packages; it is never auto-updated.',
  );
  // The optional fields are set afterwards and only when they have a value, so an absent one has
  // no key at all instead of a key holding undefined.
  const note: LocalDevNote = { path, label: `local dev · ${shortPath(path)}`, tooltip: sentences.join(' ') };
  if (version !== undefined) {
    note.version = version;
  }
  if (overrides !== '') {
    note.overrides = overrides;
  }
  return note;
}

export interface ContributionSection {
  label: string;
  items: { title: string; detail?: string }[];
}

/**
 * Leaves the detail key out when there is nothing to show. An editor whose selectors name no
 * pattern joins to an empty string and ends up here with a title only.
 */
function item(title: string, detail?: string): { title: string; detail?: string } {
  return detail === undefined || detail === '' ? { title } : { title, detail };
}

/**
 * Matches a glyph code with the blanks after it, anywhere in the text. The global flag makes
 * `replace` remove every occurrence; with `test` or `exec` the same flag would carry a position
 * over between calls.
 */
const glyphCode = /\$\([^)]*\)\s*/g;

/** What the manifest contributes, section by section; empty sections are left out. */
export function contributionSummary(manifest: Fields | null | undefined): ContributionSection[] {
  const contributes = record(manifest?.contributes) ?? {};
  // An entry that is not an object becomes an empty one and is not skipped, so it still yields an
  // item, usually with an empty title.
  const entries = (value: unknown) => list(value).map((entry) => record(entry) ?? {});
  const settings = contributes.settings;
  // The array order is the order on screen. Every section is built even when it has nothing to
  // show, and the filter at the end removes the empty ones.
  const sections: ContributionSection[] = [
    {
      label: 'Commands',
      items: entries(contributes.commands).map((command) =>
        item(
          text(command.category) === undefined
            ? String(command.title ?? '')
            : `${command.category}: ${String(command.title ?? '')}`,
          text(command.command),
        ),
      ),
    },
    {
      label: 'Slash commands',
      items: entries(contributes.slashCommands).map((command) =>
        item(
          text(command.argumentHint) === undefined
            ? String(command.name ?? '')
            : `${command.name} ${command.argumentHint}`,
          text(command.description),
        ),
      ),
    },
    {
      label: 'Tools',
      items: entries(contributes.capabilities).map((tool) =>
        item(String(tool.label ?? ''), text(tool.description)),
      ),
    },
    { label: 'MCP servers', items: namesOf(contributes.mcpServers).map((name) => item(name)) },
    {
      label: 'Claude plugin',
      items:
        record(contributes.claudePlugin) !== undefined || record(manifest?.claudePlugin) !== undefined
          ? [item('Skills, agents and commands for the agent')]
          : [],
    },
    {
      label: 'Panels',
      items: entries(contributes.panels).map((panel) =>
        item(String(panel.title ?? ''), text(panel.viewType)),
      ),
    },
    { label: 'Views', items: viewItems(contributes.views) },
    {
      label: 'Menus',
      items: Object.entries(record(contributes.menus) ?? {}).map(([point, items]) => {
        // A menu point whose value is not a list counts as "0 items", but the point itself is
        // still listed.
        const count = list(items).length;
        return item(point, `${count} ${count === 1 ? 'item' : 'items'}`);
      }),
    },
    {
      label: 'Keyboard shortcuts',
      items: entries(contributes.keybindings).map((binding) =>
        item(String(binding.key ?? ''), text(binding.command)),
      ),
    },
    {
      label: 'Editors',
      items: entries(contributes.customEditors).map((editor) =>
        item(
          String(editor.displayName ?? ''),
          entries(editor.selector)
            .map((selector) => text(selector.filenamePattern))
            .filter((pattern): pattern is string => pattern !== undefined)
            .join(', '),
        ),
      ),
    },
    {
      label: 'Status bar',
      items: entries(contributes.statusBar).map((status) => {
        // The glyph codes go first and the trim comes after. "$(sync) " leaves nothing and is
        // shown under its id; "$(grid) 12 tiles" leaves "12 tiles".
        const shown = String(status.text ?? '')
          .replace(glyphCode, '')
          .trim();
        return item(shown === '' ? String(status.id ?? '') : shown, text(status.tooltip));
      }),
    },
    { label: 'Tips', items: entries(contributes.tutorials).map((tip) => item(String(tip.title ?? ''))) },
    {
      label: 'Settings',
      items: Array.isArray(settings)
        ? entries(settings).map((setting) => item(String(setting.key ?? ''), text(setting.description)))
        : Object.entries(record(settings) ?? {}).map(([key, setting]) =>
            item(key, text(record(setting)?.description)),
          ),
    },
  ];
  return sections.filter((section) => section.items.length > 0);
}

/** Views come as a list, or by container. */
function viewItems(views: unknown): { title: string; detail?: string }[] {
  if (Array.isArray(views)) {
    return views.map((view) => {
      const fields = record(view) ?? {};
      // In the list form the view says on which side it opens, with right as the default.
      return item(String(fields.title ?? ''), `${text(fields.location) ?? 'right'} side panel`);
    });
  }
  // In the map form the key is the container, and one container may hold several views, hence the
  // flattening. A view without a type is described as a tree view.
  return Object.entries(record(views) ?? {}).flatMap(([container, inside]) =>
    list(inside).map((view) => {
      const fields = record(view) ?? {};
      return item(String(fields.name ?? ''), `${text(fields.type) ?? 'tree'} view · ${container}`);
    }),
  );
}

export function activationText(report: ActivationReport | null | undefined): string {
  // The optional chaining turns a null or missing report into undefined, so the first case also
  // covers a report without a state. The default takes "inactive" and every state without a case
  // of its own.
  switch (report?.state) {
    case undefined:
      return 'Not reported by the packages host yet.';
    case 'active':
      return typeof report.durationMs === 'number'
        ? `Running (started in ${report.durationMs} ms)`
        : 'Running';
    case 'activating':
      return 'Starting…';
    case 'failed':
      return `Failed to start: ${text(report.reason) ?? 'no reason given'}`;
    case 'skipped':
      return `Not started: ${text(report.reason) ?? 'skipped'}`;
    default:
      return 'Not started yet. Its code starts the first time something needs it.';
  }
}

export interface CommunityIndexState {
  state: string;
  fetchedAt?: string;
  stale?: boolean;
  /** The cached list is shown. */
  cached?: boolean;
}

export function communityIndexNotice(state: CommunityIndexState | null | undefined): string | null {
  // Nothing is said when there is nothing to explain: no state yet, a list that loaded, or a
  // registry that is turned off. Any other state, known or not, gives a notice.
  if (state === null || state === undefined || state.state === 'ok' || state.state === 'disabled') {
    return null;
  }
  // Only "refused" has its own reason. Every remaining state is worded as a registry that could
  // not be reached.
  const why =
    state.state === 'refused'
      ? "the community registry's list did not pass the App's checks (signature, expiry, version order)"
      : 'the community registry could not be reached';
  // The first ten characters of an ISO timestamp are its date; without one the text says "from
  // earlier". A stale mark without a cached list is not mentioned.
  const shown =
    state.cached === true
      ? `showing the list from ${state.fetchedAt?.slice(0, 10) ?? 'earlier'}${state.stale === true ? ' (out of date)' : ''}`
      : 'community packages are not listed';
  return `Community packages: ${why}; ${shown}.`;
}

export interface DeprecationNotice {
  scope: 'version' | 'package';
  title: string;
  message: string;
  replacement?: string;
  keeps: string;
}

/** From the index's deprecation record of the entry's version, or of the whole package. */
export function deprecationNotice(entry: {
  displayName: string;
  version?: string;
  pkg?: unknown;
  index?: Fields;
}): DeprecationNotice | null {
  // Undefined when the index or the version is missing. A record for the whole package can still
  // be found below.
  const facts = versionRecord(entry.index, entry.version);
  // The registry index names its records `deprecated`, on a version or on the whole package.
  const ofVersion = record(facts?.deprecated);
  // The first record found wins, and both names on the version are tried before either on the
  // package. A version's own message is therefore never hidden by a general one.
  const deprecation =
    record(facts?.deprecation) ??
    ofVersion ??
    record(entry.index?.deprecation) ??
    record(entry.index?.deprecated);
  if (deprecation === undefined) {
    return null;
  }
  // The identity check marks a record as the version's by the place it was found, since records of
  // that name may have no scope field. { message: 'Old' } under the version's `deprecated` gives
  // "version"; the same object at the top of the index gives "package".
  const scope = deprecation.scope === 'version' || deprecation === ofVersion ? 'version' : 'package';
  // Any value other than undefined means installed; the contents of the package are not looked at.
  const installed = entry.pkg !== undefined;
  const notice: DeprecationNotice = {
    scope,
    title:
      scope === 'version'
        ? `${entry.displayName} ${entry.version ?? ''} is deprecated`
        : `${entry.displayName} is deprecated`,
    message: text(deprecation.message) ?? '',
    keeps: !installed
      ? 'It still installs.'
      : scope === 'version'
        ? 'It keeps working. Updating moves to a version that is not deprecated when your range allows one.'
        : 'It keeps working here; nothing is removed.',
  };
  const replacement = text(deprecation.replacement);
  if (replacement !== undefined) {
    notice.replacement = replacement;
  }
  return notice;
}

/** The display names of the build services the registry's trusted publishing knows. */
const buildProviders: Readonly<Record<string, string>> = { github: 'GitHub Actions', gitlab: 'GitLab CI' };

export interface ProvenanceBadge {
  label: string;
  tooltip: string;
  repository: string;
  runUrl?: string;
}

export function provenanceBadge(
  index: Fields | null | undefined,
  version: string | undefined,
): ProvenanceBadge | null {
  const provenance = record(versionRecord(index ?? undefined, version)?.provenance);
  const provider = text(provenance?.provider);
  const repository = text(provenance?.repository);
  // Provider and repository are both required because the sentence is built around them. Commit,
  // workflow and run address are optional, and each is simply left out when missing.
  if (provenance === undefined || provider === undefined || repository === undefined) {
    return null;
  }
  // A provider without a display name is shown under the identifier from the record.
  const name = buildProviders[provider] ?? provider;
  const commit = text(provenance.commit);
  const workflow = text(provenance.workflow);
  const badge: ProvenanceBadge = {
    label: `built on ${name}`,
    tooltip: `The registry verified that ${version} was built and uploaded by ${name} from ${repository}${
      commit === undefined ? '' : `, commit ${commit.slice(0, 12)}`
    }${workflow === undefined ? '' : `, workflow ${workflow}`}`,
    repository,
  };
  const runUrl = text(provenance.runUrl);
  if (runUrl !== undefined) {
    badge.runUrl = runUrl;
  }
  return badge;
}

/**
 * Works from the phase and the item states together, since either alone would mislead: a finished
 * run may hold failures, and a failed one may have updated part of its packages. The branches go
 * from most to least specific, so their order matters.
 */
export function updateRunTitle(run: PackageUpdateRun): string {
  const items = run.items ?? [];
  const count = items.length;
  const noun = count === 1 ? 'package' : 'packages';
  const failed = items.filter((entry) => entry.state === 'failed').length;
  if (run.phase === 'updating') {
    const installed = items.filter((entry) => entry.state === 'installed').length;
    return `Updating ${count} ${noun}… (${installed}/${count})`;
  }
  // Covers a failed run in which no item or every item is marked failed. With no items both counts
  // are zero, which means the check itself failed. A mixture goes on to the next branch: one
  // failure among three reads "Updated 2 of 3 packages".
  if (run.phase === 'failed' && (failed === 0 || failed === count)) {
    return count === 0 ? 'Could not check for package updates' : `Could not update ${count} ${noun}`;
  }
  // The inner comparison matters for runs in another phase than "failed", because a failed run
  // with every item failed has already returned. A finished run with two failures out of two
  // therefore reads "Could not update 2 packages", not "Updated 0 of 2".
  if (run.phase === 'failed' || failed > 0) {
    return failed === count
      ? `Could not update ${count} ${noun}`
      : `Updated ${count - failed} of ${count} ${noun}`;
  }
  return `Updated ${count} ${noun}`;
}
