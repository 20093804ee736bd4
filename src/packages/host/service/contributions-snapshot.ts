/**
 * The snapshot of a project's packages that windows and Kernel services read: the declarations with what the
 * running packages changed laid over them, the state of every package and its error figures. Building it
 * reads the record and the error log and changes neither.
 */
import type { DeclaredItem, PackageDeclarations } from './declarations.js';
import { emptyDeclarations } from './declarations.js';
import type { PackageErrorStats } from './error-log.js';
import type { PackageHostState, PackageStateReport, ProjectHostRecord } from './host-record.js';
import type { StatusBarItem } from './status-bar-item.js';

type Json = Record<string, unknown>;

/**
 * The object is not a deep copy: lists such as `commands` and `menus` are the very ones the
 * record's declarations hold, so a reader must not change them. `gameEngines` is missing, not
 * empty, when no engine is declared.
 */
export interface PackageContributions {
  projectPath: string;
  host: PackageHostState;
  revision: number;
  packages: PackageStateReport[];
  commands: DeclaredItem[];
  slashCommands: DeclaredItem[];
  panels: DeclaredItem[];
  tutorials: DeclaredItem[];
  menus: Record<string, DeclaredItem[]>;
  submenus: DeclaredItem[];
  viewContainers: DeclaredItem[];
  viewsV2: DeclaredItem[];
  customEditors: DeclaredItem[];
  keybindings: DeclaredItem[];
  capabilities: Json[];
  views: Json[];
  sessionTools: Json[];
  statusBar: StatusBarItem[];
  composerButtons: Json[];
  gameEngines?: Json[];
  contextKeys: Record<string, unknown>;
  errorStats: Record<string, PackageErrorStats>;
}

/** What the Kernel itself adds to the capabilities packages declare. */
export interface KernelCapabilities {
  /**
   * Ids listed here stay in the snapshot and are only marked `hidden: true`.
   */
  hidden: ReadonlySet<string>;
  providers: ReadonlyMap<string, { glyph?: string }>;
}

/** Fields of a game engine that leave the Kernel; detection, plugins and skills stay inside. */
const publicEngineFields = [
  'pkg',
  'id',
  'displayName',
  'icon',
  'explorerIcons',
  'editor',
  'connection',
  'gameView',
  'defaultProjectName',
  'showcase',
] as const;

/**
 * Lays the Kernel's additions and the live status over each declared capability, keeping the
 * declared order.
 */
function capabilitiesOf(record: ProjectHostRecord, kernel: KernelCapabilities): Json[] {
  return record.decl.capabilities.map((capability) => {
    const id = String(capability.id);
    // The copy keeps `hidden`, `provider`, `glyph` and `status` out of the record's declarations,
    // which later snapshots read again.
    const entry: Json = { ...capability };
    if (kernel.hidden.has(id)) {
      entry.hidden = true;
    }
    // A capability the Kernel provides gets its glyph replaced only if the Kernel has one;
    // otherwise the declared glyph stays.
    const provider = kernel.providers.get(id);
    if (provider !== undefined) {
      entry.provider = 'kernel';
      if (provider.glyph !== undefined) {
        entry.glyph = provider.glyph;
      }
    }
    // A reported status wins. Without one, a capability declared `statusful` starts as idle, and
    // any other gets no status added.
    const status = record.statuses.get(id);
    if (status !== undefined) {
      entry.status = status;
    } else if (capability.statusful === true) {
      entry.status = { phase: 'idle' };
    }
    return entry;
  });
}

/**
 * The event must match an activation event exactly, and only packages among the record's
 * descriptors count.
 */
function listensFor(record: ProjectHostRecord, pkg: string, event: string): boolean {
  return record.descriptors.some(
    (descriptor) => descriptor.id === pkg && descriptor.activationEvents.includes(event),
  );
}

/** Whether a chat tool view's state provider offers settings for a form-configured module. */
function offersFormSettings(record: ProjectHostRecord, tool: DeclaredItem): boolean {
  // Anything but an array counts as no modules, so a malformed declaration makes the tool offer no
  // form settings instead of throwing.
  const modules = Array.isArray(tool.modules) ? tool.modules : [];
  const hasForm = modules.some(
    (module) => typeof module === 'object' && module !== null && (module as Json).configuration === 'form',
  );
  const provider = record.toolStateProviders.get(String(tool.id)) as { offersSettings?: boolean } | undefined;
  return hasForm && provider?.offersSettings === true;
}

/**
 * Copies by allow list, so a field newly added to an engine declaration stays inside the Kernel
 * until `publicEngineFields` names it. Fields that are undefined are left out.
 */
function gameEnginesOf(decl: PackageDeclarations): Json[] {
  return decl.gameEngines.map((engine) => {
    const shown: Json = {};
    for (const field of publicEngineFields) {
      if (engine[field] !== undefined) {
        shown[field] = engine[field];
      }
    }
    // Starters are handled apart from the list because an empty or malformed value is left out
    // altogether.
    if (Array.isArray(engine.starters) && engine.starters.length > 0) {
      shown.starters = engine.starters;
    }
    return shown;
  });
}

/**
 * Lays what a running package changed over each declared button, on a copy, so the declared title
 * returns once the override is gone.
 */
function composerButtonsOf(record: ProjectHostRecord): Json[] {
  return record.decl.composerButtons.map((button) => {
    const override = record.composer.get(String(button.id)) ?? {};
    const shown: Json = { ...button };
    if (override.title !== undefined) {
      shown.title = override.title;
    }
    // `??` keeps an explicit `false` from the override; a button without an override is visible
    // and enabled.
    shown.visible = override.visible ?? true;
    shown.enabled = override.enabled ?? true;
    if (override.badge !== undefined) {
      shown.badge = override.badge;
    }
    return shown;
  });
}

/** The snapshot of a project's packages; a project without a record has a stopped, empty one. */
export function buildPackagesSnapshot(
  record: ProjectHostRecord,
  errorStats: Readonly<Record<string, PackageErrorStats>>,
  kernel: KernelCapabilities,
): PackageContributions {
  const decl = record.decl;
  const running = record.state === 'running';
  // Skipped packages come first with their own reports. A descriptor without a report yet is shown
  // as inactive, so every described package appears.
  const packages: PackageStateReport[] = [
    ...record.skipped.map((report) => ({ ...report })),
    ...record.descriptors.map(
      (descriptor) =>
        record.reports.get(descriptor.id) ?? { name: descriptor.id, state: 'inactive' as const },
    ),
  ];
  // A view can be resolved if its provider is registered, or if activating its package may still
  // register one. For example, view `tree` without a provider counts while the host runs and its
  // package lists `onView:tree`, but not once the host stops.
  const views = decl.views.map((view) => ({
    ...view,
    resolvable:
      record.viewProviders.has(String(view.id)) ||
      (running && listensFor(record, view.pkg, `onView:${view.id}`)),
  }));
  // Stricter than for views: activation counts only while the package is not active. Once it is
  // active, a tool needs a registered provider or form settings, since `onView` has no activation
  // left to trigger.
  const sessionTools = decl.sessionTools.map((tool) => ({
    ...tool,
    resolvable:
      record.viewProviders.has(String(tool.id)) ||
      offersFormSettings(record, tool) ||
      (running &&
        record.reports.get(tool.pkg)?.state !== 'active' &&
        listensFor(record, tool.pkg, `onView:${tool.id}`)),
  }));
  // The running item replaces the declared one before the filter, so a package can show an item
  // declared hidden or hide one declared visible. Running items whose id is not declared do not
  // appear.
  const statusBar = decl.statusBar
    .map((item) => record.statusBar.get(item.id) ?? item)
    .filter((item) => item.visible);
  // Figures recorded for another version are dropped, so an updated package does not show the
  // errors of its predecessor.
  const stats: Record<string, PackageErrorStats> = {};
  for (const descriptor of record.descriptors) {
    const entry = errorStats[descriptor.id];
    if (entry !== undefined && entry.version === descriptor.version) {
      stats[descriptor.id] = entry;
    }
  }
  const snapshot: PackageContributions = {
    projectPath: record.projectPath,
    host: record.state,
    revision: record.revision,
    packages,
    commands: decl.commands,
    slashCommands: decl.slashCommands,
    panels: decl.panels,
    tutorials: decl.tutorials,
    menus: decl.menus,
    submenus: decl.submenus,
    viewContainers: decl.viewContainers,
    viewsV2: decl.viewsV2,
    customEditors: decl.customEditors,
    keybindings: decl.keybindings,
    capabilities: capabilitiesOf(record, kernel),
    views,
    sessionTools,
    statusBar,
    composerButtons: composerButtonsOf(record),
    contextKeys: Object.fromEntries(record.contextKeys),
    errorStats: stats,
  };
  // Added only when there is an engine, so readers must allow for the field being absent.
  if (decl.gameEngines.length > 0) {
    snapshot.gameEngines = gameEnginesOf(decl);
  }
  return snapshot;
}

/** The snapshot of a project that has no record: stopped, with nothing in it. */
export function emptyPackagesSnapshot(projectPath: string, revision: number): PackageContributions {
  // Fresh empty declarations fill the lists, and the caller supplies the revision because there is
  // no record to read it from.
  const decl = emptyDeclarations();
  return {
    projectPath,
    host: 'stopped',
    revision,
    packages: [],
    commands: decl.commands,
    slashCommands: decl.slashCommands,
    panels: decl.panels,
    tutorials: decl.tutorials,
    menus: decl.menus,
    submenus: decl.submenus,
    viewContainers: decl.viewContainers,
    viewsV2: decl.viewsV2,
    customEditors: decl.customEditors,
    keybindings: decl.keybindings,
    capabilities: [],
    views: [],
    sessionTools: [],
    statusBar: [],
    composerButtons: [],
    contextKeys: {},
    errorStats: {},
  };
}
