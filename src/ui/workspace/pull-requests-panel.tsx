/**
 * The Pull requests tab: the project's GitHub pull requests for the filter the right panel keeps, read through
 * the desktop on mount, on a change of project or filter, and on every focus of the window unless the list is
 * still fresh. Everything GitHub said (titles, branches, logins) is drawn as text; a row opens its address only
 * through the desktop's browser call, and only a plain https address.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import {
  desktopMethod,
  getDesktopApi,
  type PullRequestFilter,
  rightPanelStore,
  useWindowProject,
} from '../shell/index.js';
import {
  createPullRequestsStore,
  type ListPullRequests,
  type PullRequestItem,
  type PullRequestsList,
  pullRequestListKey,
  pullRequestsFreshMs,
} from './panels/index.js';
import { PanelNotice, RightPanelBody } from './panels/widgets/index.js';

/**
 * One store for the whole module, so lists already read outlive the panel's unmounting. The
 * desktop method is looked up when listImpl is called, not when the module loads, and is undefined
 * where the desktop does not offer it.
 */
export const pullRequestsStore = createPullRequestsStore({
  listImpl: () => desktopMethod(getDesktopApi(), 'pullRequestsList') as ListPullRequests | undefined,
});

export const pullRequestsPanelTexts = Object.freeze({
  loading: 'Loading project…',
  noProject: 'Open a project to see its pull requests.',
  reading: 'Reading pull requests…',
  filters: 'Show pull requests',
  refresh: 'Refresh',
  refreshTooltip: 'Read the pull requests from GitHub again',
  emptyOpen: (repository: string) => `No open pull requests in ${repository}.`,
  emptyClosed: (repository: string) => `No closed pull requests in ${repository}.`,
  emptyAll: (repository: string) => `No pull requests in ${repository} yet.`,
  // The count is the number of rows shown, not the total on GitHub, which the panel does not know.
  truncated: (count: number) => `Showing the ${count} most recently updated; open GitHub to see more.`,
  open: (number: number) => `Open #${number} on GitHub`,
  draft: 'Draft',
  thisBranch: 'This branch',
  thisBranchTooltip: "The project's checked-out branch",
  ghost: 'ghost',
  openedBy: (login: string) => `Opened by ${login}`,
  // Converts nothing: the row passes the first 16 characters of the ISO text with the T replaced
  // by a blank, so the label is true only for times given in UTC.
  updated: (time: string) => `Updated ${time} UTC`,
});

/**
 * Typed as a full record, so a filter added to PullRequestFilter without a label here does not
 * compile.
 */
const filterLabels: Readonly<Record<PullRequestFilter, string>> = Object.freeze({
  open: 'Open',
  closed: 'Closed',
  all: 'All',
});

/** The check states that show a dot, with their labels. */
export const checkStateLabels = Object.freeze({
  passing: 'Checks passing',
  failing: 'Checks failing',
  pending: 'Checks running',
} as const);

/**
 * The keys are the values of an item's reviewDecision; the row uses them directly as an index and
 * handles null before that.
 */
export const reviewDecisionLabels = Object.freeze({
  approved: 'Approved',
  changes_requested: 'Changes requested',
  review_required: 'Review required',
} as const);

/** Only a plain https address leaves the window; anything else GitHub named is not opened. */
export function openableAddress(url: string): string | undefined {
  try {
    // Throws on text that is no absolute address, relative paths included, and the catch turns
    // that into undefined.
    const parsed = new URL(url);
    // Compared after parsing, which lowercases the scheme, so "HTTPS:" passes as well. A user name
    // or password is refused because text before an @ can make an address look like another host.
    // The parsed href is returned rather than the raw text, so what was checked is what gets
    // opened.
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === ''
      ? parsed.href
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Does nothing when the address is refused or the desktop has no such method. Promise.resolve
 * accepts a plain result as well as a promise, and the catch keeps a failed opening from becoming
 * an unhandled rejection.
 */
function openAddress(url: string): void {
  const address = openableAddress(url);
  const open = desktopMethod(getDesktopApi(), 'openExternal');
  if (address !== undefined && open !== undefined) {
    void Promise.resolve(open(address)).catch(() => undefined);
  }
}

/** The time since an update, in its largest whole unit. */
export function relativeTime(iso: string, now: number): string {
  const then = Date.parse(iso);
  // An unreadable date gives an empty text, so the row shows no age rather than "NaN".
  if (!Number.isFinite(then)) {
    return '';
  }
  // An update stamped slightly ahead of this computer's clock would give a negative age; it is
  // held at 0 and reads "just now".
  const seconds = Math.max(0, Math.round((now - then) / 1000));
  const units: Array<[number, string]> = [
    [365 * 86_400, 'y'],
    [30 * 86_400, 'mo'],
    [7 * 86_400, 'w'],
    [86_400, 'd'],
    [3_600, 'h'],
    [60, 'm'],
  ];
  // The units run from largest to smallest and the first that fits wins, so their order matters.
  // 5,400 seconds skip the day and give floor(1.5), "1h ago"; 360 days fall short of a year and
  // give "12mo ago"; anything under 60 seconds falls through to "just now".
  for (const [size, unit] of units) {
    if (seconds >= size) {
      return `${Math.floor(seconds / size)}${unit} ago`;
    }
  }
  return 'just now';
}

/**
 * Hidden from assistive technology as decoration. Only a merged pull request gets its own shape;
 * the other states share one and are told apart by the data-pr-state attribute on the span around
 * it.
 */
export function PullRequestGlyph({ merged }: { merged: boolean }) {
  return (
    <svg
      className="workspace-pr-glyph"
      data-pr-glyph={merged ? 'merged' : 'open'}
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.3}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <circle cx="4" cy="3.5" r="1.5" />
      <circle cx="4" cy="12.5" r="1.5" />
      <circle cx="12" cy="12.5" r="1.5" />
      <path d="M4 5v6" />
      {merged ? <path d="M4 5c0 4 8 2 8 6" /> : <path d="M12 11V6.5a2 2 0 0 0-2-2H7M8.5 3 7 4.5 8.5 6" />}
    </svg>
  );
}

/**
 * Holds no state of its own: the pressed button follows the filter prop, so a click shows only
 * once the owner has stored the new filter and rendered again.
 */
export function PullRequestFilterButtons(props: {
  filter: PullRequestFilter;
  onFilter(filter: PullRequestFilter): void;
}) {
  return (
    <fieldset className="workspace-pr-filters" aria-label={pullRequestsPanelTexts.filters}>
      {(['open', 'closed', 'all'] as const).map((filter) => (
        <button
          key={filter}
          type="button"
          aria-pressed={props.filter === filter}
          data-pr-filter={filter}
          onClick={() => props.onFilter(filter)}
        >
          {filterLabels[filter]}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The panel passes one time to all its rows, so ages within one drawing are measured from the same
 * moment. The default serves a row drawn alone.
 */
export function PullRequestRow({ item, now = Date.now() }: { item: PullRequestItem; now?: number }) {
  // "none" has no label, and an undefined dot leaves out the whole checks element, counts
  // included.
  const dot = item.checks === 'none' ? undefined : checkStateLabels[item.checks];
  const branches = `${item.headRefName} → ${item.baseRefName}`;
  return (
    <button
      type="button"
      className="workspace-pr-row"
      data-pr-number={item.number}
      data-pr-state={item.state}
      data-current-branch={item.isCurrentBranch ? '' : undefined}
      data-tooltip={pullRequestsPanelTexts.open(item.number)}
      onClick={() => openAddress(item.url)}
    >
      <span className="workspace-pr-state" data-pr-state={item.state}>
        <PullRequestGlyph merged={item.state === 'merged'} />
      </span>
      <span className="workspace-pr-lines">
        <span className="workspace-pr-line">
          <span className="workspace-pr-number">#{item.number}</span>
          <bdi className="workspace-pr-title">{item.title}</bdi>
          {item.isDraft ? <span className="workspace-pr-badge">{pullRequestsPanelTexts.draft}</span> : null}
          {item.isCurrentBranch ? (
            <span className="workspace-pr-badge" data-tooltip={pullRequestsPanelTexts.thisBranchTooltip}>
              {pullRequestsPanelTexts.thisBranch}
            </span>
          ) : null}
          {dot === undefined ? null : (
            <span
              className="workspace-pr-checks"
              data-pr-checks={item.checks}
              role="img"
              aria-label={dot}
              data-tooltip={`${dot}: ${item.checkCounts.passing} passed, ${item.checkCounts.failing} failed, ${item.checkCounts.pending} running`}
            />
          )}
        </span>
        <span className="workspace-pr-line workspace-pr-meta">
          {item.author === null ? (
            <span className="workspace-pr-author">{pullRequestsPanelTexts.ghost}</span>
          ) : (
            <bdi
              className="workspace-pr-author"
              data-tooltip={pullRequestsPanelTexts.openedBy(item.author.login)}
            >
              {item.author.login}
            </bdi>
          )}
          <bdi className="workspace-pr-branches" data-tooltip={branches}>
            {branches}
          </bdi>
          {item.reviewDecision === null ? null : (
            <span className="workspace-pr-review" data-pr-review={item.reviewDecision}>
              {reviewDecisionLabels[item.reviewDecision]}
            </span>
          )}
          {item.updatedAt === null ? null : (
            <span
              className="workspace-pr-updated"
              data-tooltip={pullRequestsPanelTexts.updated(item.updatedAt.slice(0, 16).replace('T', ' '))}
            >
              {relativeTime(item.updatedAt, now)}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

export function PullRequestsUnavailable({ list }: { list: PullRequestsList }) {
  // Besides drawing nothing for a good list, this narrows the type: reason and message are read
  // below only for the other statuses.
  if (list.status === 'ok') {
    return null;
  }
  // Only the "unavailable" status is asked for a hint; any other failure shows its message alone.
  // A url hint is drawn only if openAddress would accept it, so no button appears that does
  // nothing when clicked.
  const hint = list.status === 'unavailable' ? list.hint : null;
  return (
    <div className="workspace-pr-unavailable" data-pr-reason={list.reason}>
      <p>{list.message}</p>
      {hint?.kind === 'command' ? (
        <pre className="workspace-pr-command" data-pr-command="">
          <code style={{ userSelect: 'all' }}>{hint.value}</code>
        </pre>
      ) : null}
      {hint?.kind === 'url' && openableAddress(hint.value) !== undefined ? (
        <button type="button" className="workspace-pr-link" onClick={() => openAddress(hint.value)}>
          {hint.value.replace(/^https:\/\//, '')}
        </button>
      ) : null}
    </div>
  );
}

export function PullRequestsPanel(_props: { tab?: string }) {
  const api = getDesktopApi();
  const project = useWindowProject(api);
  // Null both before the project is known and when none is open; the early returns below tell the
  // two apart.
  const root = project.initialized ? project.workingDirectory : null;
  // Kept in the right panel's store rather than in this component, so the choice survives the
  // panel's unmounting.
  const filter = useStore(rightPanelStore, (state) => state.pullRequestFilter);
  // Entries are kept by project and filter together, so after a change of either the panel shows
  // that pair's own list, or the reading text if there is none yet, and not the previous pair's
  // rows.
  const entry = useStore(pullRequestsStore, (state) =>
    root === null ? undefined : state.entries.get(pullRequestListKey(root, filter)),
  );

  // Stands above the early returns because hooks must run in the same order on every render; the
  // missing project is therefore handled inside the effect.
  useEffect(() => {
    if (root === null) {
      return;
    }
    void pullRequestsStore.getState().load(root, filter);
    // Passes the freshness age, unlike the load on mount, so switching quickly between windows
    // does not ask GitHub each time.
    const onFocus = () =>
      void pullRequestsStore.getState().load(root, filter, { ifOlderThanMs: pullRequestsFreshMs });
    window.addEventListener('focus', onFocus);
    // Without this, every change of project or filter would leave a listener behind that goes on
    // loading the old pair on focus.
    return () => window.removeEventListener('focus', onFocus);
  }, [root, filter]);

  // Has to come before the check of root, which is null here too; otherwise the panel would ask
  // for a project to be opened while one is still loading.
  if (!project.initialized) {
    return (
      <RightPanelBody tab="pull-requests" state="loading">
        {pullRequestsPanelTexts.loading}
      </RightPanelBody>
    );
  }
  if (root === null) {
    return (
      <RightPanelBody tab="pull-requests" state="no-project">
        {pullRequestsPanelTexts.noProject}
      </RightPanelBody>
    );
  }
  const list = entry?.list ?? null;
  // The reading text appears only while there is no list at all. During a refresh the previous
  // list is still there, so it stays drawn and only the busy marks change.
  if (list === null) {
    return (
      <RightPanelBody tab="pull-requests" state="loading">
        {pullRequestsPanelTexts.reading}
      </RightPanelBody>
    );
  }
  // Drives aria-busy, the spinning mark and the disabled Refresh button together, so a second
  // refresh cannot be clicked while one is running.
  const loading = entry?.loading === true;
  // A failed read comes first because only an "ok" list has items to count. Zero items gives
  // "empty", which has its own sentence for each filter.
  const state = list.status !== 'ok' ? 'unavailable' : list.items.length === 0 ? 'empty' : 'list';
  // Read once per render. No timer renews it, so the ages shown move on only when the panel
  // renders again.
  const now = Date.now();
  return (
    <div
      className="workspace-panel-body workspace-pr"
      role="tabpanel"
      aria-label="Pull requests"
      aria-busy={loading ? true : undefined}
      data-panel-tab="pull-requests"
      data-panel-state={state}
    >
      <div className="workspace-pr-header">
        <PullRequestFilterButtons
          filter={filter}
          onFilter={(next) => rightPanelStore.getState().setPullRequestFilter(next)}
        />
        {list.status === 'ok' ? (
          <bdi className="workspace-pr-repository" data-tooltip={`github.com/${list.repository}`}>
            {list.repository}
          </bdi>
        ) : null}
        <button
          type="button"
          className="workspace-pr-refresh"
          aria-label={pullRequestsPanelTexts.refresh}
          data-tooltip={pullRequestsPanelTexts.refreshTooltip}
          data-spinning={loading ? '' : undefined}
          disabled={loading}
          onClick={() => void pullRequestsStore.getState().load(root, filter, { refresh: true })}
        >
          ↻
        </button>
      </div>
      {list.status !== 'ok' ? (
        <PullRequestsUnavailable list={list} />
      ) : list.items.length === 0 ? (
        <p className="workspace-pr-empty" data-testid="pr-empty">
          {filter === 'open'
            ? pullRequestsPanelTexts.emptyOpen(list.repository)
            : filter === 'closed'
              ? pullRequestsPanelTexts.emptyClosed(list.repository)
              : pullRequestsPanelTexts.emptyAll(list.repository)}
        </p>
      ) : (
        <>
          {list.truncated ? (
            <PanelNotice>{pullRequestsPanelTexts.truncated(list.items.length)}</PanelNotice>
          ) : null}
          <div className="workspace-pr-list">
            {list.items.map((item) => (
              <PullRequestRow key={item.number} item={item} now={now} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}
