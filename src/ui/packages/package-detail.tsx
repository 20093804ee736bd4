/**
 * The detail side of the Packages panel for one package: its header (picture, official mark, status, levels
 * and the actions menu), a deprecation notice, the card of its current operation and of its error, a row per
 * level with what that level holds and what can be done there (or, for a package not installed, the add
 * control), and what it says about itself: how its start went, its licence, what it may do, the errors its
 * code reported, the person's rating, its published versions and what it contributes.
 */
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { PopupMenu, type PopupMenuEntry } from './context-menus.js';
import {
  LevelChips,
  OfficialPackageMark,
  PackageAvatar,
  PackageStatusDot,
  StatusPill,
} from './package-badges.js';
import {
  cutText,
  errorMessageLimit,
  installErrorHint,
  summarizeContributionItems,
} from './package-detail-texts.js';
import { PackageErrorsList } from './package-errors-list.js';
import { PackageIcon } from './package-icon.js';
import {
  type LevelAction,
  type LevelCell,
  levelActions,
  levelCells,
  levelCellTooltip,
  levelRowStatus,
  levelWords,
  type PackageLevel,
  packageLevels,
} from './package-levels.js';
import type { PackageListEntry } from './package-list-model.js';
import { packageMenuItems, resolvePackageMenu } from './package-menus.js';
import { PackageErrorCard, PackageOpCard } from './package-op-card.js';
import { newestOpOf, packageOperations } from './package-operations.js';
import { PackageRating } from './package-rating.js';
import { setPackageAutoUpdate } from './package-reads.js';
import { PackageSettingsForm } from './package-settings-form.js';
import type { SettingDeclarationView } from './package-settings-rules.js';
import {
  activationText,
  contributionSummary,
  deprecationNotice,
  describeLicense,
  localDevNote,
  notInRegistryNote,
  packageTrustNotes,
} from './package-texts.js';
import { PackageVersions } from './package-versions.js';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import { type PackageMenuAction, packageMenuEntries, tidySeparators } from './packages-window-texts.js';

/**
 * An object whose fields have not been checked. Each field read from it is unknown and needs its
 * own test before use.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * typeof calls null and arrays objects as well, so both are ruled out here. Without that, reading
 * a field of null would throw.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings a package's manifest declares, by key; none when it declares none. */
function declaredSettingsOf(
  manifest: Fields | null,
): Readonly<Record<string, SettingDeclarationView>> | null {
  // A null manifest, or one whose contributes is not an object, ends up as undefined here, so the
  // next test needs no separate case for it.
  const settings = isFields(manifest?.contributes) ? manifest.contributes.settings : undefined;
  // An empty settings object counts as none, which keeps PackageDetail from drawing a form without
  // fields. The declarations themselves are passed on by a cast and are not checked here.
  return isFields(settings) && Object.keys(settings).length > 0
    ? (settings as Readonly<Record<string, SettingDeclarationView>>)
    : null;
}

/** Carries out a level action: a removal asks first, the others run at once. */
export function runLevelAction(id: string, action: LevelAction): void {
  // Both the buttons of a level row and the actions menu come through here, so a removal asks
  // first whichever way it was chosen. The operations are started without waiting; the detail
  // follows their progress through the newest operation in the packages store.
  switch (action.kind) {
    case 'remove':
      // This only records the question in the window store. Nothing is removed by this call
      // itself.
      packagesWindowStore.getState().askRemove({ id, level: action.level });
      return;
    case 'exclude':
      // Excluding and including again are one operation, told apart by the last argument.
      void packageOperations.setPackageExcluded(id, action.level, true);
      return;
    case 'include':
      void packageOperations.setPackageExcluded(id, action.level, false);
      return;
    case 'add':
      void packageOperations.addPackage(id, action.level);
      return;
  }
}

/** A package's error from its snapshot entry: its code and message, the message cut to its bound. */
function packageErrorOf(value: unknown): { code: string; message: string } | null {
  // The code decides whether there is an error at all: an entry with a message but no text code
  // gives null, and no card is drawn.
  if (!isFields(value) || typeof value.code !== 'string') {
    return null;
  }
  // A missing or wrongly typed message becomes empty text, so the card still appears with its code
  // and the hint chosen from that code.
  const message = typeof value.message === 'string' ? value.message : '';
  return { code: value.code, message: cutText(message, errorMessageLimit) };
}

/**
 * The line that stays visible while a group of contributions is folded. The titles are split into
 * the text to show and a muted remainder, which is null when there is nothing to add.
 */
function ContributionLine(props: { titles: readonly string[]; name: string }) {
  const summary = summarizeContributionItems(props.titles, props.name);
  return (
    <summary className="packages-contributes-summary" data-testid="packages-contributes-summary">
      {summary.shown}
      {summary.more === null ? null : <span className="packages-muted">{summary.more}</span>}
    </summary>
  );
}

/**
 * The counterpart of runLevelAction for the whole menu. Entries hold an action as plain data and
 * this turns it into a call, so the menu's texts can be built without touching the operations.
 */
function runMenuAction(action: PackageMenuAction): void {
  switch (action.kind) {
    case 'update':
      void packageOperations.updatePackagesNow(action.id);
      return;
    case 'auto-update':
      void setPackageAutoUpdate(action.id, action.enabled);
      return;
    case 'level':
      // Handed on rather than repeated, so that the level actions behave alike in the menu and in
      // the rows.
      runLevelAction(action.id, action.action);
      return;
    case 'link':
      void packageOperations.linkPackageFolder(action.id, action.level);
      return;
    case 'unlink':
      void packageOperations.unlinkPackage(action.id, action.level);
      return;
    case 'reveal':
      void packageOperations.revealPackageFolder(action.id);
      return;
  }
}

/**
 * Joins the panel's own entries with those contributed to the packages/item/context menu, and
 * draws a button that opens them as a popup.
 */
function PackageActionsMenu({ row, projectOpen }: { row: PackageListEntry; projectOpen: boolean }) {
  const [open, setOpen] = useState(false);
  // Needed twice while the menu is open: its rectangle places the popup, and the element itself is
  // passed as the trigger.
  const button = useRef<HTMLButtonElement>(null);
  const close = () => setOpen(false);
  // A separator becomes null, the form the joined list uses for a dividing line, and the remaining
  // entries become popup entries.
  const own: Array<PopupMenuEntry | null> = packageMenuEntries(row.pkg, projectOpen).map((entry) =>
    entry.type === 'separator'
      ? null
      : {
          id: entry.id,
          label: entry.label,
          tooltip: entry.tooltip,
          glyph: `$(${entry.glyph})`,
          danger: entry.danger,
          run: () => {
            // The menu closes before the action starts, so a removal's question does not come up
            // with the menu still open.
            close();
            runMenuAction(entry.action);
          },
        },
  );
  // A package known only from the registry has no level or state to describe, so no contributed
  // entries are looked up for it.
  const contributed =
    row.pkg === undefined
      ? []
      : packageMenuItems(
          resolvePackageMenu('packages/item/context', {
            packageId: row.id,
            packageLevel: String(row.pkg.level ?? ''),
            packageState: row.pkg.state,
          }),
          { packageId: row.id },
          close,
        );
  // The null in the middle divides the two groups. When nothing is contributed it would stand last
  // with nothing after it, so the joined list goes through tidySeparators as a whole and not group
  // by group.
  const entries = tidySeparators([...own, null, ...contributed]);
  // No button is drawn when there would be nothing in the menu. This return has to stay below the
  // hooks above, which React needs to be called in the same order on each render.
  if (entries.length === 0) {
    return null;
  }
  return (
    <>
      <button
        ref={button}
        type="button"
        className="packages-more"
        data-testid="packages-more-actions"
        aria-label={`More actions for ${row.displayName}`}
        data-tooltip={`More actions for ${row.displayName}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        <PackageIcon icon="$(more-horizontal)" size={14} />…
      </button>
      {open ? (
        <PopupMenu
          anchor={{ kind: 'rect', rect: button.current?.getBoundingClientRect() ?? new DOMRect() }}
          trigger={button.current}
          entries={entries}
          ariaLabel={`${row.displayName} actions`}
          testId="packages-actions-menu"
          entryTestId="packages-actions-entry"
          onClose={close}
        />
      ) : null}
    </>
  );
}

/**
 * Typed over the kinds of level action, so a new kind does not compile until it has a label here.
 */
const rowButtonLabels: Readonly<Record<LevelAction['kind'], string>> = {
  remove: 'Remove',
  exclude: 'Exclude here',
  include: 'Include again',
  add: 'Add',
};

/**
 * One level of an installed package. It gets the cells of the other levels too, because its status
 * and tooltip are worked out from its own cell together with theirs.
 */
function PackageLevelRow(props: {
  row: PackageListEntry;
  cell: LevelCell;
  cells: readonly LevelCell[];
  projectOpen: boolean;
  busy: boolean;
  levelFile: string | undefined;
}) {
  const { row, cell, cells, projectOpen } = props;
  // A null tone means plain text and any other tone a coloured pill. The requirement is drawn
  // beside it when the status has one.
  const status = levelRowStatus(cell, cells, projectOpen);
  const words = levelWords[cell.level];
  // The actions are worked out for the whole package and then narrowed to this row. With an action
  // for user and another for project, the project row keeps just the second.
  const actions =
    row.pkg === undefined
      ? []
      : levelActions(row.pkg, projectOpen).filter((action) => action.level === cell.level);
  return (
    <div className="packages-level-row" data-level={cell.level} data-testid={`packages-level-${cell.level}`}>
      <span
        className="packages-level-name"
        data-tooltip={`${words.name}: ${words.explanation}${props.levelFile === undefined ? '' : `\n${props.levelFile}`}`}
      >
        {words.name}
      </span>
      <span className="packages-level-status" data-tooltip={levelCellTooltip(cell, cells)}>
        {status.tone === null ? (
          <span className="packages-level-text">{status.text}</span>
        ) : (
          <StatusPill
            tone={status.tone}
            {...(status.tooltip === undefined ? {} : { tooltip: status.tooltip })}
          >
            {status.text}
          </StatusPill>
        )}
        {status.requirement === undefined ? null : (
          <span className="packages-level-requirement" data-tooltip={status.tooltip}>
            {status.requirement}
          </span>
        )}
      </span>
      <span className="packages-level-actions">
        {actions.map((action) => (
          <button
            key={action.kind}
            type="button"
            data-danger={action.danger ? '' : undefined}
            data-testid={`packages-level-action-${action.kind}`}
            data-tooltip={action.tooltip}
            disabled={props.busy}
            onClick={() => runLevelAction(row.id, action)}
          >
            {rowButtonLabels[action.kind]}
          </button>
        ))}
      </span>
    </div>
  );
}

function AddAtLevelControl({ row, projectOpen }: { row: PackageListEntry; projectOpen: boolean }) {
  // The starting level is taken on the first render alone. Opening or closing a project later does
  // not change this state.
  const [level, setLevel] = useState<PackageLevel>(projectOpen ? 'project' : 'user');
  // Covers a project that closes after the first render: with project still in the state and none
  // open, the package goes to user. The state is left alone, so the earlier choice returns when a
  // project is open again.
  const chosen = !projectOpen && level !== 'user' ? 'user' : level;
  // Selects this package's newest operation from the store, so the button follows an add that was
  // started elsewhere in the panel too.
  const newest = useStore(packagesStore, (state) => newestOpOf(state.ops, row.id));
  // Any running operation on the package disables the button, but it is marked as busy only when
  // that operation is an add.
  const running = newest?.status === 'running';
  const words = levelWords[chosen];
  return (
    <div className="packages-add-at-level">
      <button
        type="button"
        className="packages-primary"
        data-testid="packages-add-at-level"
        data-tooltip={`Add ${row.displayName} to ${words.name} (${words.explanation})`}
        disabled={running}
        aria-busy={running && newest?.kind === 'add' ? true : undefined}
        onClick={() => void packageOperations.addPackage(row.id, chosen)}
      >
        {`Add to ${words.name}`}
      </button>
      <LevelRadio
        label={`Where to add ${row.displayName}`}
        value={chosen}
        projectOpen={projectOpen}
        onChange={setLevel}
      />
    </div>
  );
}

/** A choice of level; Project and Local need an open project. */
export function LevelRadio(props: {
  /**
   * Serves as the accessible name and also as the shared name of the radio inputs. Browsers group
   * radios by that name, so two choices on show together need different labels.
   */
  label: string;
  /**
   * The caller holds the choice; this component keeps no state and shows whatever it is given.
   * With no project open the caller should pass user, as AddAtLevelControl does, or the checked
   * option would be a disabled one.
   */
  value: PackageLevel;
  projectOpen: boolean;
  onChange(level: PackageLevel): void;
}) {
  return (
    <div className="packages-level-radio" role="radiogroup" aria-label={props.label}>
      {packageLevels.map((level) => (
        <label key={level} data-tooltip={`${levelWords[level].name} (${levelWords[level].explanation})`}>
          <input
            type="radio"
            name={props.label}
            value={level}
            checked={props.value === level}
            disabled={level !== 'user' && !props.projectOpen}
            onChange={() => props.onChange(level)}
          />
          {levelWords[level].name}
        </label>
      ))}
    </div>
  );
}

/**
 * Draws both kinds of row. Without row.pkg the package is known only from the registry: it has no
 * level rows, settings form or errors list, and gets the add control instead. The rating and the
 * versions are drawn in either case.
 */
export function PackageDetail({ row, projectOpen }: { row: PackageListEntry; projectOpen: boolean }) {
  const newest = useStore(packagesStore, (state) => newestOpOf(state.ops, row.id));
  // The cast describes the expected shape without checking it. It is undefined until the store has
  // a snapshot, and a level's entry may be null.
  const levelFiles = useStore(packagesStore, (state) => state.snapshot?.levels) as
    | Readonly<Record<string, { file?: unknown } | null>>
    | undefined;
  const pkg = row.pkg;
  // Null stands for a package without a manifest, and the helpers that receive it below have to
  // accept that.
  const manifest = (pkg?.manifest ?? null) as Fields | null;
  const license = describeLicense(row.license);
  const local = pkg === undefined ? null : localDevNote(pkg);
  const withdrawn = pkg === undefined ? null : notInRegistryNote(pkg);
  const cells = pkg === undefined ? [] : levelCells(pkg);
  // Computed once for the package and passed to each level row, so an operation at one level also
  // disables the buttons of the others.
  const busy = newest?.status === 'running';
  const declaredSettings = pkg === undefined ? null : declaredSettingsOf(manifest);
  // A null registry entry is turned into undefined here, so the single check against undefined
  // below covers both.
  const index = (row.index ?? undefined) as Fields | undefined;
  // Fields without a value are left out of the argument altogether rather than passed as
  // undefined. The installed package and the registry entry both go in, since a deprecation may be
  // known from the registry entry alone.
  const deprecation = deprecationNotice({
    displayName: row.displayName,
    ...(row.version === undefined ? {} : { version: row.version }),
    ...(pkg === undefined ? {} : { pkg }),
    ...(index === undefined ? {} : { index }),
  });
  // A package that is not installed, or one without an error, gives undefined here, which
  // packageErrorOf turns into null and so into no card.
  const packageError = packageErrorOf(pkg?.error);
  return (
    <section className="packages-detail" data-testid="packages-detail" data-package={row.id}>
      <header className="packages-detail-header">
        <PackageAvatar
          name={row.id}
          displayName={row.displayName}
          {...(row.iconUrl === undefined ? {} : { iconUrl: row.iconUrl })}
          {...(row.avatarText === undefined ? {} : { avatarText: row.avatarText })}
        />
        <h3>{row.displayName}</h3>
        {row.firstParty ? <OfficialPackageMark /> : null}
        {row.version === undefined ? null : <span className="packages-version">{row.version}</span>}
        <PackageStatusDot status={row.status} testId="packages-detail-status" />
        {cells.length === 0 ? null : <LevelChips cells={cells} testId="packages-detail-levels" />}
        <PackageActionsMenu row={row} projectOpen={projectOpen} />
      </header>
      {deprecation === null ? null : (
        <PackageErrorCard
          tone="caution"
          title={deprecation.title}
          message={deprecation.message}
          hint={`${deprecation.replacement === undefined ? '' : `Use ${deprecation.replacement} instead. `}${deprecation.keeps}`}
          testId="packages-deprecation"
        />
      )}
      {newest === undefined ? null : <PackageOpCard op={newest} />}
      {packageError === null ? null : (
        <PackageErrorCard
          title={`${row.displayName} has a problem`}
          message={packageError.message}
          hint={installErrorHint(packageError.code, pkg?.state)}
          code={packageError.code}
          testId="packages-package-error"
        />
      )}
      <p className="packages-detail-id">
        {row.id}
        {row.publisher === '' ? null : ` · ${row.publisher}`}
      </p>
      {row.description === '' ? null : <p className="packages-detail-description">{row.description}</p>}
      <p className="packages-detail-notes">
        <span data-tooltip={license.tooltip}>{license.label}</span>
        {local === null ? null : <span data-tooltip={local.tooltip}>{local.label}</span>}
        {withdrawn === null ? null : <span data-tooltip={withdrawn.tooltip}>{withdrawn.label}</span>}
      </p>
      {pkg === undefined ? (
        <AddAtLevelControl row={row} projectOpen={projectOpen} />
      ) : (
        <div className="packages-levels" data-testid="packages-levels">
          {cells.map((cell) => {
            // The file comes from the unchecked snapshot, so it is passed to the row only when it
            // is text. Otherwise the tooltip of the level's name simply ends after the
            // explanation.
            const file = levelFiles?.[cell.level]?.file;
            return (
              <PackageLevelRow
                key={cell.level}
                row={row}
                cell={cell}
                cells={cells}
                projectOpen={projectOpen}
                busy={busy}
                levelFile={typeof file === 'string' ? file : undefined}
              />
            );
          })}
        </div>
      )}
      {pkg === undefined ? null : <p className="packages-activation">{activationText(row.activation)}</p>}
      {declaredSettings === null ? null : <PackageSettingsForm pkg={row.id} settings={declaredSettings} />}
      <ul className="packages-trust">
        {packageTrustNotes(manifest, (row.index ?? null) as Fields | null, row.version).map((note) => (
          <li key={note}>{note}</li>
        ))}
      </ul>
      {pkg === undefined ? null : <PackageErrorsList id={row.id} />}
      <PackageRating
        id={row.id}
        indexRating={typeof index?.rating === 'number' ? index.rating : undefined}
        indexCount={typeof index?.ratingCount === 'number' ? index.ratingCount : undefined}
      />
      <PackageVersions row={row} projectOpen={projectOpen} />
      {contributionSummary(manifest).map((section) => (
        <section key={section.label} className="packages-contributes">
          <h4>{section.label}</h4>
          <details>
            <ContributionLine titles={section.items.map((entry) => entry.title)} name={row.displayName} />
            <ul>
              {section.items.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two contributions may share a title.
                <li key={index}>
                  {entry.title}
                  {entry.detail === undefined ? null : (
                    <span className="packages-muted"> {entry.detail}</span>
                  )}
                </li>
              ))}
            </ul>
          </details>
        </section>
      ))}
    </section>
  );
}
