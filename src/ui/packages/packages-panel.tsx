/**
 * The Packages panel, the body of the Packages window: a list side (the installed packages, the registry's,
 * or the Claude plugins the packages bring, with the saved package commands below) and a detail side (the
 * selected package or plugin, or an empty state that explains the levels). It keeps no state of its own beyond
 * the Packages window store and the packages store.
 */
import { type FormEvent, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { openPackageContextMenuAt } from './context-menus.js';
import {
  OfficialPackageMark,
  PackageAvatar,
  PackageStatusDot,
  StatusPill,
  type StatusPillTone,
} from './package-badges.js';
import { PackageDetail } from './package-detail.js';
import { PackageIcon } from './package-icon.js';
import { isPackageLevel, levelWords, packageLevels } from './package-levels.js';
import { buildPackageList, type IndexPackage, type PackageListEntry } from './package-list-model.js';
import { readClaudePlugins, searchPackageIndex } from './package-reads.js';
import { type CommunityIndexState, communityIndexNotice } from './package-texts.js';
import { getPackagesClient } from './packages-client.js';
import { packagesLoadError } from './packages-fields.js';
import { packagesStore } from './packages-store.js';
import { type PackagesListTab, packagesWindowStore } from './packages-window-store.js';
import { SavedPackageCommands } from './saved-package-commands-view.js';

/**
 * The panel's fixed texts. `tabs` is keyed by the tab ids of `shownTabs` and typed as a plain
 * string record, so the compiler does not notice when a new tab id has no label here; the button
 * would then render without text.
 */
export const packagesPanelTexts = Object.freeze({
  tabs: { installed: 'Installed', browse: 'Browse', plugins: 'Claude plugins' } as Record<string, string>,
  installedHeading: 'Installed',
  dependenciesHeading: 'Needed by other packages',
  installedEmpty: 'No packages here yet. Add one with “Add package”.',
  browseEmpty: 'Nothing found in the registry.',
  retrySearch: 'Search the registry again',
  search: 'Search the registry',
  pluginsLabel: 'Claude plugins',
  pluginsLoading: 'Loading Claude plugins…',
  pluginsNone: 'No Claude plugins in this project.',
  pluginsRetry: 'Retry',
  pluginsRetryTooltip: "Read this project's Claude plugins again",
});

/**
 * The tabs in the order they are drawn, left to right in the markup. Each id is also the value
 * handed to `setListTab`.
 */
const shownTabs: readonly PackagesListTab[] = ['installed', 'browse', 'plugins'];

/**
 * One list of package rows, used for the installed, dependency and registry lists. It holds no
 * selection: a click, Enter or Space only reports the row's id through `onSelect`, and the
 * highlight follows once the caller passes the new `selected`.
 */
export function PackageListSection(props: {
  rows: readonly PackageListEntry[];
  selected: string | null;
  onSelect(id: string): void;
  /**
   * Text for a list without rows. Left out, an empty list renders nothing at all.
   */
  empty?: string;
  testId: string;
  heading?: string;
}) {
  // With no rows the heading goes too. The dependencies list relies on this: it passes no `empty`
  // text, so its section disappears when no package is there only for others.
  if (props.rows.length === 0) {
    return props.empty === undefined ? null : (
      <p className="packages-empty" data-testid={`${props.testId}-empty`}>
        {props.empty}
      </p>
    );
  }
  // Names both the section and its listbox for assistive technology. The registry list passes no
  // heading and so gets the general word.
  const label = props.heading ?? 'Packages';
  return (
    <section className="packages-section" aria-label={label} data-testid={props.testId}>
      {props.heading === undefined ? null : (
        <h3 className="packages-section-heading">
          {props.heading} <span className="packages-muted">{props.rows.length}</span>
        </h3>
      )}
      <div role="listbox" aria-label={label} className="packages-list">
        {props.rows.map((row) => (
          <div
            key={row.id}
            role="option"
            tabIndex={0}
            aria-selected={row.id === props.selected}
            className="packages-row"
            data-testid="packages-row"
            data-package={row.id}
            data-status={row.status}
            onClick={() => props.onSelect(row.id)}
            onKeyDown={(event) => {
              // The rows are plain `div` elements, which the browser does not activate from the
              // keyboard, so both usual keys are handled here.
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the list.
                event.preventDefault();
                props.onSelect(row.id);
              }
            }}
            onContextMenu={(event) =>
              openPackageContextMenuAt(
                event,
                'packages/item/context',
                { packageId: row.id },
                {
                  packageId: row.id,
                  packageLevel: String(row.pkg?.level ?? ''),
                  packageState: row.pkg?.state ?? row.status,
                },
              )
            }
          >
            <PackageAvatar
              name={row.id}
              displayName={row.displayName}
              size={24}
              {...(row.iconUrl === undefined ? {} : { iconUrl: row.iconUrl })}
              {...(row.avatarText === undefined ? {} : { avatarText: row.avatarText })}
            />
            <span className="packages-row-name">{row.displayName}</span>
            {row.firstParty ? <OfficialPackageMark /> : null}
            {row.version === undefined ? null : <span className="packages-muted">{row.version}</span>}
            <PackageStatusDot status={row.status} testId="packages-row-status" />
            {row.pkg === undefined ? null : (
              <span className="packages-row-level" data-testid="packages-row-level">
                {isPackageLevel(row.pkg.level) ? levelWords[row.pkg.level].name : ''}
              </span>
            )}
          </div>
        ))}
      </div>
    </section>
  );
}

/** The community registry's state as the registry search reports it, in the form its notice reads. */
function communityStateOf(value: unknown): CommunityIndexState | null {
  // Anything without a string `state` counts as no report, so the notice is asked for with null
  // rather than with a half-filled record.
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as { state?: unknown }).state !== 'string'
  ) {
    return null;
  }
  // Past the check above, each field is still read on its own terms. A value of { state: 'ok',
  // using: 'cache' } becomes { state: 'ok', cached: true, stale: false }, and `fetchedAt` is left
  // out altogether unless it is a string.
  const fields = value as Record<string, unknown>;
  return {
    state: fields.state as string,
    cached: fields.using === 'cache',
    stale: fields.stale === true,
    ...(typeof fields.fetchedAt === 'string' ? { fetchedAt: fields.fetchedAt } : {}),
  };
}

/**
 * One Claude plugin as the list and the detail show it. The store holds the plugins as an unknown
 * value, and `pluginsOf` is where they take on this type.
 */
export interface ClaudePluginEntry {
  /**
   * The plugin's identity, used for selection and as the React key; `pluginParts` splits it into
   * name and source for display.
   */
  key: string;
  state: string;
  /**
   * Package ids; the detail side turns each into a button that selects that package.
   */
  requiredBy: readonly string[];
  version?: string;
  /**
   * The detail shows the first 12 characters and keeps the full value in the tooltip.
   */
  commitSha?: string;
  path?: string;
  warning?: string;
  error?: { code: string; message: string };
}

/**
 * Wording and colour of the plugin states that have their own text. The keys must match the
 * `state` strings exactly; `PluginState` covers any other value.
 */
const pluginStates: Readonly<Record<string, { label: string; tone: StatusPillTone; tooltip: string }>> = {
  installed: { label: 'installed', tone: 'affirm', tooltip: 'Loaded into the chats of this project' },
  'pending-reload': {
    label: 'reload pending',
    tone: 'primary',
    tooltip: 'Installed; chats load it once the packages host reloads',
  },
  failed: { label: 'failed', tone: 'alert', tooltip: 'It could not be installed' },
};

/**
 * Splits a plugin key at its first `@`: 'lint@market' gives the name 'lint' and the source
 * 'market'.
 */
function pluginParts(key: string): { name: string; source: string } {
  const at = key.indexOf('@');
  // Without an `@` the whole key is the name and the source stays empty. A second `@` stays in the
  // source, so 'lint@market@2' gives 'market@2'.
  return at === -1 ? { name: key, source: '' } : { name: key.slice(0, at), source: key.slice(at + 1) };
}

/**
 * The state pill shared by the plugin rows and the plugin detail, so that both word a state alike.
 */
function PluginState({ state }: { state: string }) {
  // A state without an entry is shown as it came: 'paused' would give a muted pill that says
  // 'paused', with the same word as its tooltip.
  const known = pluginStates[state] ?? { label: state, tone: 'muted', tooltip: state };
  return (
    <StatusPill tone={known.tone} tooltip={known.tooltip}>
      {known.label}
    </StatusPill>
  );
}

/**
 * Narrows the store's unknown value to a plugin list. Null and an empty list mean different things
 * to the callers: null is no list yet, which shows as loading or as an error, while an empty list
 * is an answer that no plugins are needed.
 */
function pluginsOf(value: unknown): ClaudePluginEntry[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  // Entries that are not objects or have no string `key` are dropped one by one, so the rest of
  // the list still shows.
  return value.filter(
    (entry): entry is ClaudePluginEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as ClaudePluginEntry).key === 'string',
  );
}

/**
 * The list side of the plugins tab. It has three outcomes besides the rows: loading, a read error
 * with a retry button, and an answered but empty list.
 */
export function ClaudePluginList(props: {
  plugins: readonly ClaudePluginEntry[] | null;
  selected: string | null;
  onSelect(key: string): void;
  /**
   * Looked at only while `plugins` is null; once there is a list, the list is shown.
   */
  error?: string | null;
  onRetry?: () => void;
}) {
  // Null alone cannot tell a read under way from a failed one, so the error text decides between
  // the loading line and the alert.
  if (props.plugins === null) {
    return props.error === null || props.error === undefined ? (
      <p className="packages-empty">{packagesPanelTexts.pluginsLoading}</p>
    ) : (
      <div role="alert" className="packages-alert">
        {props.error}
        <button type="button" data-tooltip={packagesPanelTexts.pluginsRetryTooltip} onClick={props.onRetry}>
          {packagesPanelTexts.pluginsRetry}
        </button>
      </div>
    );
  }
  // Only a short line here, because the detail side gives the longer explanation: `PackagesPanel`
  // passes it `hasItems` false in this case.
  if (props.plugins.length === 0) {
    return <p className="packages-screen-reader">{packagesPanelTexts.pluginsNone}</p>;
  }
  return (
    <div role="listbox" aria-label={packagesPanelTexts.pluginsLabel} className="packages-list">
      {props.plugins.map((plugin) => {
        // The name leads the row; the source goes to the second line together with the packages
        // that need the plugin.
        const { name, source } = pluginParts(plugin.key);
        return (
          <div
            key={plugin.key}
            role="option"
            tabIndex={0}
            aria-selected={plugin.key === props.selected}
            className="packages-row"
            data-tooltip={`Show the Claude plugin ${plugin.key}`}
            onClick={() => props.onSelect(plugin.key)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                props.onSelect(plugin.key);
              }
            }}
          >
            <span className="packages-row-name">{name}</span>
            {plugin.version === undefined ? null : <span className="packages-muted">{plugin.version}</span>}
            <PluginState state={plugin.state} />
            <span className="packages-row-second">{`${source} · for ${plugin.requiredBy.join(', ')}`}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The detail side for one plugin. Error, warning, version, commit and folder each appear only when
 * the entry has them; the packages that need the plugin are listed in every case, each as a button
 * leading to that package.
 */
export function ClaudePluginDetail({ plugin }: { plugin: ClaudePluginEntry }) {
  const { name, source } = pluginParts(plugin.key);
  return (
    <section className="packages-detail" data-testid="packages-plugin-detail">
      <header className="packages-detail-header">
        <h3>{name}</h3>
        <PluginState state={plugin.state} />
      </header>
      <p className="packages-muted">{`Claude Code plugin from ${source}`}</p>
      {plugin.error === undefined ? null : (
        <div role="alert" className="packages-alert">
          <strong>{`${name} could not be installed`}</strong>
          <p>{plugin.error.message}</p>
          <p>{`code: ${plugin.error.code}`}</p>
        </div>
      )}
      {plugin.warning === undefined ? null : <div className="packages-caution">{plugin.warning}</div>}
      <dl className="packages-facts">
        <dt>Needed by</dt>
        <dd>
          {plugin.requiredBy.map((id) => (
            <button
              key={id}
              type="button"
              data-tooltip={`Show the package ${id}`}
              onClick={() => {
                // Both steps are needed: `selected` is looked up among the rows of the current
                // tab, and on the plugins tab a package id would be compared with plugin keys.
                packagesWindowStore.getState().setListTab('installed');
                packagesWindowStore.getState().select(id);
              }}
            >
              {id}
            </button>
          ))}
        </dd>
        {plugin.version === undefined ? null : (
          <>
            <dt>Version</dt>
            <dd>{plugin.version}</dd>
          </>
        )}
        {plugin.commitSha === undefined ? null : (
          <>
            <dt>Commit</dt>
            <dd data-tooltip={plugin.commitSha}>{plugin.commitSha.slice(0, 12)}</dd>
          </>
        )}
        {plugin.path === undefined ? null : (
          <>
            <dt>Folder</dt>
            <dd data-tooltip={plugin.path}>{plugin.path}</dd>
          </>
        )}
      </dl>
      <section>
        <h4>How it is used</h4>
        <p>
          Its skills, agents, commands and MCP servers are loaded into every chat of this project, and only
          this project. It is pinned to the commit above in the project lock, so everyone who opens the
          project gets the same plugin. It is removed when no package needs it.
        </p>
      </section>
    </section>
  );
}

/**
 * The detail side when no row or plugin is selected. `running` outranks everything else: it
 * replaces the title and text and also hides the plugin buttons and the level legend. Otherwise
 * the tab decides, and then whether there are items or an open project.
 */
export function PackageDetailEmpty(props: {
  running: boolean;
  projectOpen: boolean;
  what?: 'installed' | 'browse' | 'plugins';
  /**
   * Matters only for the plugins tab, where it switches between inviting a choice and explaining
   * why the list is empty.
   */
  hasItems?: boolean;
  onOpenPluginSettings?: () => void;
}) {
  const what = props.what ?? 'installed';
  // Absent means there are items, so a caller that says nothing gets the invitation to pick one.
  const hasItems = props.hasItems ?? true;
  let title: string;
  let body: string;
  // Tested first, so a sync in progress shows 'Working…' on the plugins and browse tabs as well.
  if (props.running) {
    title = 'Working…';
    body = 'Your packages are being installed or updated.';
  } else if (what === 'plugins') {
    title = hasItems ? 'Select a Claude plugin' : 'No Claude plugins needed';
    body = hasItems
      ? "These Claude plugins are added by this project's packages. Pick one to see its state and which packages need it."
      : "A package can bring Claude plugins (skills, agents, commands). None of this project's packages needs one.";
  } else if (what === 'browse') {
    title = 'Find a package';
    body = 'Search the registry on the left and pick a package to read about it and add it.';
  } else {
    // Without an open project the text explains the User level, and the legend of levels further
    // down is left out too.
    title = 'Select a package';
    body = props.projectOpen
      ? 'Packages add tools, panels and commands to the app and the agent. Pick one on the left to see what it does and where it is installed.'
      : 'No project is open, so this shows your User level: the packages every project gets.';
  }
  return (
    <section className="packages-detail-empty" data-testid="packages-detail-empty">
      <PackageIcon icon={what === 'plugins' ? '$(puzzle)' : '$(package)'} size={28} />
      <h3>{title}</h3>
      <p>{body}</p>
      {!props.running && what === 'plugins' ? (
        <p>
          <button
            type="button"
            className={hasItems ? undefined : 'packages-primary'}
            data-tooltip="Open Settings › Claude Plugins to install and manage your own plugins"
            onClick={props.onOpenPluginSettings}
          >
            Open Claude Plugins settings
          </button>
          {hasItems ? null : (
            <button
              type="button"
              data-tooltip="Show the packages installed in this project"
              onClick={() => packagesWindowStore.getState().setListTab('installed')}
            >
              Show installed packages
            </button>
          )}
        </p>
      ) : null}
      {!props.running && what === 'installed' && props.projectOpen ? (
        <dl className="packages-legend">
          {packageLevels.map((level) => (
            <div key={level}>
              <dt>{levelWords[level].name}</dt>
              <dd>{levelWords[level].legend}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </section>
  );
}

/**
 * The registry's entries out of the search answer. `PackageIndexAnswer` types its extra fields as
 * unknown, so the list is checked here before `buildPackageList` gets it.
 */
function indexEntriesOf(index: unknown): IndexPackage[] {
  const entries = (index as { entries?: unknown } | null)?.entries;
  // No answer yet and an answer without a list both give an empty array; entries without a string
  // `id` are skipped, since rows are selected by id.
  return Array.isArray(entries)
    ? entries.filter(
        (entry): entry is IndexPackage =>
          typeof entry === 'object' && entry !== null && typeof (entry as IndexPackage).id === 'string',
      )
    : [];
}

/**
 * The registry search field. Typing changes only the local text; a search runs on submit, not on
 * each key.
 */
function BrowseSearch() {
  const query = useStore(packagesStore, (state) => state.indexQuery);
  // The stored query is only the starting value. The form exists on the browse tab alone, so
  // leaving the tab drops text not yet submitted, and coming back starts from the stored query
  // again.
  const [text, setText] = useState(query);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page in place of the
    // window's.
    event.preventDefault();
    // Outer spaces do not count: '  lint ' searches for 'lint', and a field of spaces only
    // searches for the empty query, as the first search of the browse tab does.
    void searchPackageIndex(text.trim());
  };
  return (
    <form className="packages-search" onSubmit={submit}>
      <input
        type="search"
        aria-label={packagesPanelTexts.search}
        placeholder={packagesPanelTexts.search}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </form>
  );
}

export interface PackagesPanelProps {
  /**
   * Null when no project is open.
   */
  project: string | null;
  /** Closes the Packages window and opens the Settings overlay on its Claude Plugins section. */
  onOpenPluginSettings?: () => void;
}

/**
 * Joins the two stores: the window store says which tab and item are chosen, the packages store
 * holds the data. The list side draws the tab's rows, a click writes the id back to the window
 * store, and the detail side follows from looking that id up again.
 */
export function PackagesPanel(props: PackagesPanelProps) {
  const projectOpen = props.project !== null;
  const listTab = useStore(packagesWindowStore, (state) => state.listTab);
  // One value for all tabs: a package id on the installed and browse tabs, a plugin key on the
  // plugins tab.
  const selected = useStore(packagesWindowStore, (state) => state.selected);
  const snapshot = useStore(packagesStore, (state) => state.snapshot);
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const index = useStore(packagesStore, (state) => state.index);
  // Serves as a store selector directly, as it needs only the two error fields and returns a
  // string or null, which compares equal between renders.
  const loadError = useStore(packagesStore, packagesLoadError);
  // Read apart from `loadError`, which shows the snapshot's failure first. With both reads failed
  // the alert carries the snapshot's text, yet the browse tab still offers its search retry.
  const indexFailed = useStore(packagesStore, (state) => state.indexError !== null);
  const indexLoading = useStore(packagesStore, (state) => state.indexLoading);
  const claudePlugins = useStore(packagesStore, (state) => state.claudePlugins);
  const claudePluginsError = useStore(packagesStore, (state) => state.claudePluginsError);
  // `syncing` is not a declared snapshot field and comes typed as unknown, so only a literal true
  // counts; a missing snapshot is not running.
  const running = snapshot?.syncing === true;
  // Rebuilt only when the data or the project changes, not on each selection. `indexEntriesOf` is
  // called inside because it returns a new array every time; as a dependency that array would
  // defeat the memo.
  const lists = useMemo(
    () => buildPackageList(snapshot?.packages ?? [], contributions, indexEntriesOf(index), {}, props.project),
    [snapshot, contributions, index, props.project],
  );
  // Null until the store holds an array, which `ClaudePluginList` needs to tell waiting from an
  // empty answer.
  const plugins = pluginsOf(claudePlugins);
  // Null when there is nothing to say, and then no notice is drawn on the browse tab.
  const communityNotice = communityIndexNotice(communityStateOf(index?.community));
  // Fills the browse tab the first time it is opened without an answer in the store. If a search
  // fails and `index` stays null, neither dependency changes, so the effect does not repeat the
  // search by itself; the retry button is there for that.
  useEffect(() => {
    // A window without a packages bridge has no client, so no search is started there.
    if (listTab === 'browse' && index === null && getPackagesClient() !== null) {
      void searchPackageIndex('');
    }
  }, [listTab, index]);
  const select = (id: string) => packagesWindowStore.getState().select(id);
  // The id is looked up in the current tab's rows only. An installed package that is not among the
  // registry's rows gives undefined on the browse tab, and the empty detail shows instead. The
  // plugins tab ignores this value and uses `selectedPlugin`.
  const selectedRow =
    listTab === 'browse'
      ? lists.browse.find((row) => row.id === selected)
      : [...lists.installed, ...lists.dependencies].find((row) => row.id === selected);
  // Undefined while there is no list or when the chosen plugin is no longer in it; the detail side
  // then falls back to the empty state.
  const selectedPlugin = plugins?.find((plugin) => plugin.key === selected);
  return (
    <div className="packages-panel" data-testid="packages-panel" data-list-tab={listTab}>
      <div className="packages-list-side">
        <div className="packages-tabs" role="tablist" aria-label="Package lists">
          {shownTabs.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={tab === listTab}
              data-testid={`packages-tab-${tab}`}
              onClick={() => packagesWindowStore.getState().setListTab(tab)}
            >
              {packagesPanelTexts.tabs[tab]}
            </button>
          ))}
        </div>
        {loadError === null ? null : (
          <p role="alert" className="packages-alert" data-testid="packages-load-error">
            {loadError}
          </p>
        )}
        {listTab === 'installed' ? (
          <>
            <PackageListSection
              rows={lists.installed}
              selected={selected}
              onSelect={select}
              empty={packagesPanelTexts.installedEmpty}
              testId="packages-installed"
              heading={packagesPanelTexts.installedHeading}
            />
            <PackageListSection
              rows={lists.dependencies}
              selected={selected}
              onSelect={select}
              testId="packages-dependencies"
              heading={packagesPanelTexts.dependenciesHeading}
            />
          </>
        ) : null}
        {listTab === 'browse' ? (
          <>
            {indexFailed ? (
              <button
                type="button"
                className="packages-retry"
                data-testid="packages-browse-retry"
                disabled={indexLoading}
                onClick={() => void searchPackageIndex(packagesStore.getState().indexQuery)}
              >
                {packagesPanelTexts.retrySearch}
              </button>
            ) : null}
            <BrowseSearch />
            {communityNotice === null ? null : (
              <p className="packages-community-notice" role="status" data-testid="packages-community-notice">
                {communityNotice}
              </p>
            )}
            <PackageListSection
              rows={lists.browse}
              selected={selected}
              onSelect={select}
              empty={index === null ? undefined : packagesPanelTexts.browseEmpty}
              testId="packages-browse"
            />
          </>
        ) : null}
        {listTab === 'plugins' ? (
          <ClaudePluginList
            plugins={plugins}
            selected={selected}
            onSelect={select}
            error={claudePluginsError}
            onRetry={() => void readClaudePlugins()}
          />
        ) : null}
        <SavedPackageCommands project={props.project} />
      </div>
      <div className="packages-detail-side">
        {listTab === 'plugins' && selectedPlugin !== undefined ? (
          <ClaudePluginDetail plugin={selectedPlugin} />
        ) : listTab !== 'plugins' && selectedRow !== undefined ? (
          <PackageDetail key={selectedRow.id} row={selectedRow} projectOpen={projectOpen} />
        ) : (
          <PackageDetailEmpty
            running={running}
            projectOpen={projectOpen}
            what={listTab === 'plugins' ? 'plugins' : listTab === 'browse' ? 'browse' : 'installed'}
            hasItems={listTab === 'plugins' ? (plugins?.length ?? 0) > 0 : true}
            {...(props.onOpenPluginSettings === undefined
              ? {}
              : { onOpenPluginSettings: props.onOpenPluginSettings })}
          />
        )}
      </div>
    </div>
  );
}
