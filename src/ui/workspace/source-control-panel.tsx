/**
 * The Source Control tab: the project's git state from the Explorer store's snapshot, its changes grouped,
 * and the commit field with its primary action and menu. Each control runs one Git action through the desktop
 * (or, for the combined commit entries, a short sequence); one runs at a time, and a precondition that fails is
 * answered here with its sentence before anything is sent. After every action, and whenever git's index or
 * HEAD changes on disk, the snapshot is read again, so the rows and the header follow without a refresh.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  ConfirmDialog,
  desktopMethod,
  getDesktopApi,
  rightPanelStore,
  useWindowProject,
} from '../shell/index.js';
import { requestGitStatusRead } from './explorer-events.js';
import { useFileWatch } from './file-watch.js';
import { openFileWindow } from './file-windows.js';
import {
  commitPrecondition,
  explorerStore,
  type SourceControlFileRow,
  type SourceControlGroup,
  type SourceControlRows,
  sourceControlRows,
} from './panels/index.js';
import { PanelIconButton, PanelNotice, RightPanelBody } from './panels/widgets/index.js';
import {
  commitSteps,
  discardActionOf,
  type GitActionRequest,
  groupActionOf,
  primaryActionOf,
  type RunGitAction,
  runGitSteps,
} from './source-control-actions.js';
import { groupActionLabels, SourceControlHeader, SourceControlList } from './source-control-list.js';

export const sourceControlPanelTexts = Object.freeze({
  loading: 'Loading project…',
  noProject: 'Open a project to see its changes.',
  reading: 'Reading the repository…',
  notRepository: 'This project folder is not a Git repository.',
  init: 'Initialize repository',
  noChanges: 'No changes. The working tree matches the last commit.',
  messageLabel: 'Commit message',
  messagePlaceholder: 'Message (Ctrl+Enter to commit)',
  menu: 'More Git actions',
  confirmAccept: 'Yes, go ahead',
  truncated: 'Git reported more changes than Source Control can show; the list shows the first ones.',
  // The count picks the wording: 1 gives "The file is changed on disk at once", and 3 gives "All 3
  // files are changed on disk at once".
  confirmBody: (count: number) =>
    `This cannot be undone from Source Control. ${count === 1 ? 'The file is' : `All ${count} files are`} changed on disk at once.`,
  forcePushTitle: 'Force push this branch?',
  forcePushBody: 'The remote branch is overwritten with this one unless someone pushed to it meanwhile.',
});

/**
 * The action names are passed on as they stand to the precondition check and to the building of
 * steps, and 'force-push' is also compared literally in runCommitAction, so renaming one means
 * changing those places too. The menu shows the entries in this order.
 */
export const commitMenuEntries = Object.freeze([
  { action: 'commit', label: 'Commit' },
  { action: 'commit-push', label: 'Commit & Push' },
  { action: 'commit-sync', label: 'Commit & Sync' },
  { action: 'push', label: 'Push' },
  { action: 'pull', label: 'Pull' },
  { action: 'fetch', label: 'Fetch' },
  { action: 'force-push', label: 'Force Push' },
] as const);

/**
 * Caution marks something refused here before it was sent; alert marks a run that was sent and
 * failed. Null means no notice is shown.
 */
type Notice = { tone: 'caution' | 'alert'; text: string } | null;
/**
 * A value other than null is what opens the dialog. The run function is prepared when the question
 * is asked, so accepting needs no fresh look at the rows.
 */
type Confirmation = { title: string; body: string; items: string[]; run: () => void } | null;

/**
 * Settles which project is meant before any git state is touched. The body is mounted only with a
 * real root, so its hooks never have to deal with a missing one.
 */
export function SourceControlPanel() {
  const api = getDesktopApi();
  const project = useWindowProject(api);
  // Null covers both a project still loading and a window with no project, which is why the
  // initialized flag is tested first below.
  const root = project.initialized ? project.workingDirectory : null;
  if (!project.initialized) {
    return (
      <RightPanelBody tab="source-control" state="loading">
        {sourceControlPanelTexts.loading}
      </RightPanelBody>
    );
  }
  if (root === null) {
    return (
      <RightPanelBody tab="source-control" state="no-project">
        {sourceControlPanelTexts.noProject}
      </RightPanelBody>
    );
  }
  // The key remounts the body when the project changes, so a half-written message, the collapsed
  // groups and an open question never carry over to another repository.
  return <SourceControlBody key={root} root={root} />;
}

/**
 * Data runs in a circle: the store's snapshot becomes grouped rows, a control turns rows into
 * steps, send runs them, and the status read it then requests brings the next snapshot. Nothing
 * here edits the rows directly after an action.
 */
function SourceControlBody({ root }: { root: string }) {
  const api = getDesktopApi();
  // The method can be undefined; that is passed on to runGitSteps instead of being handled here.
  const run = desktopMethod(api, 'runGitAction') as RunGitAction | undefined;
  // The store holds one snapshot at a time. While it still belongs to another root it is treated
  // as absent, so the panel says it is reading instead of showing the wrong repository's changes.
  const snapshot = useStore(explorerStore, (state) => (state.root === root ? state.snapshot : null));
  const [collapsed, setCollapsed] = useState<ReadonlySet<SourceControlGroup>>(() => new Set());
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps the result of the last build so the next one can be given its rows and groups as the
  // previous ones. It is a ref because changing it must not cause a render.
  const last = useRef<SourceControlRows | null>(null);
  // The guard against two runs at once. The busy state alone would not do, since it changes only
  // with the next render and two quick clicks could both still see false.
  const running = useRef(false);
  const live = useRef(true);

  useFileWatch(root, ['.git/index', '.git/HEAD'], requestGitStatusRead);

  // A rebuild happens only when the snapshot or the collapsed set changes, so typing a message
  // leaves the rows as they are. The first build has no predecessor and passes undefined for both
  // previous values.
  const model = useMemo(() => {
    const made = sourceControlRows({
      snapshot,
      collapsed,
      previous: last.current?.rows,
      previousGroups: last.current?.groups,
    });
    last.current = made;
    return made;
  }, [snapshot, collapsed]);
  // Lets onStageAll and onDestructive read the newest groups without depending on them, so those
  // callbacks keep their identity when a new snapshot arrives.
  const groupsRef = useRef(model.groups);
  groupsRef.current = model.groups;

  // The one way from this panel to runGitSteps. It takes the guard, clears the old notice and runs
  // the steps; afterwards it frees the guard, asks for a fresh status and reports a failure. The
  // afterCommit callback is used only when the first step was a commit that ran.
  const send = useCallback(
    (steps: readonly GitActionRequest[], afterCommit?: () => void) => {
      // A call during a run is dropped, not queued, and without a notice.
      if (running.current || steps.length === 0) {
        return;
      }
      running.current = true;
      setBusy(true);
      setNotice(null);
      void runGitSteps(run, root, steps).then((outcome) => {
        running.current = false;
        // Both this and freeing the guard come before the check below, so the shared status is
        // refreshed even if the panel was closed while git was working.
        requestGitStatusRead();
        if (!live.current) {
          return;
        }
        setBusy(false);
        // A commit that ran keeps nothing of its message, even when a push after it failed.
        if (steps[0]?.kind === 'commit' && outcome.done > 0) {
          afterCommit?.();
        }
        // This can follow a cleared message. With a commit then a push that fails, one step is
        // done but the outcome is not ok, so the field empties and the push's sentence is shown.
        if (!outcome.ok) {
          setNotice({ tone: 'alert', text: outcome.sentence });
        }
      });
    },
    [run, root],
  );

  const onOpen = useCallback(
    (row: SourceControlFileRow, keepOpen?: boolean) => {
      if (row.isDirectory) {
        // An untracked folder has no versions to compare: it is shown where it lies instead.
        rightPanelStore.getState().setTab('explorer');
        explorerStore.getState().expand(row.projectPath);
        return;
      }
      // A conflicted file opens without a diff, and the key is then left out of the request
      // altogether. For the other groups the group's name says which comparison to show.
      const diff = row.group === 'conflicts' ? undefined : row.group;
      openFileWindow({
        root,
        path: row.projectPath,
        pinned: keepOpen === true,
        ...(diff === undefined ? {} : { diff }),
      });
    },
    [root],
  );
  // One row becomes a run of one step, so the guard in send covers the row buttons as well.
  const onPrimary = useCallback((row: SourceControlFileRow) => send([primaryActionOf(row)]), [send]);
  const onDiscard = useCallback((row: SourceControlFileRow) => send([discardActionOf(row)]), [send]);
  const onToggle = useCallback((group: SourceControlGroup) => {
    setCollapsed((now) => {
      const next = new Set(now);
      // Deleting from a set returns false when the group was not in it, which is the case where it
      // has to be added. The copy matters: changing the old set in place would leave its identity
      // the same, and the rows would not be rebuilt.
      if (!next.delete(group)) {
        next.add(group);
      }
      return next;
    });
  }, []);
  const onStageAll = useCallback(
    (group: SourceControlGroup) => {
      // The last argument chooses between the two actions of a group: false here, true in
      // onDestructive.
      const action = groupActionOf(group, groupsRef.current[group], false);
      if ('refusal' in action) {
        setNotice({ tone: 'caution', text: action.refusal });
        return;
      }
      send([action]);
    },
    [send],
  );
  const onDestructive = useCallback(
    (group: SourceControlGroup) => {
      // The rows asked about are the rows sent, even if the snapshot moves while the question is open.
      const rows = groupsRef.current[group];
      const action = groupActionOf(group, rows, true);
      if ('refusal' in action) {
        setNotice({ tone: 'caution', text: action.refusal });
        return;
      }
      // With two rows in changes the title reads "Discard all 2 changes?", and the items list the
      // two paths, so the person sees exactly what the prepared action covers.
      setConfirmation({
        title: `${groupActionLabels(group, rows.length).destructive}?`,
        body: sourceControlPanelTexts.confirmBody(rows.length),
        items: rows.map((row) => row.projectPath),
        // Accepting still goes through the guard, so if another run is under way at that moment
        // this one is dropped.
        run: () => send([action]),
      });
    },
    [send],
  );

  // The Commit button, the keyboard shortcut and every menu entry all pass through here, so none
  // can skip the precondition. The menu closes first, even when the action is then refused.
  const runCommitAction = useCallback(
    (action: string) => {
      setMenuOpen(false);
      // Judged on the snapshot and message at hand. A repository that has changed since can only
      // be refused by the run itself, and that refusal arrives later as an alert through send.
      const check = commitPrecondition(action, { snapshot, staged: model.groups.staged.length, message });
      if (!check.allowed) {
        setNotice({ tone: 'caution', text: check.sentence });
        return;
      }
      const steps = commitSteps(action, message);
      // Clearing the message is only offered to send, which uses it after a commit. Push, pull,
      // fetch and force push leave a message being written untouched.
      const go = () => send(steps, () => setMessage(''));
      // Of the menu's entries only this one asks first. There are no files to list, so the items
      // stay empty.
      if (action === 'force-push') {
        setConfirmation({
          title: sourceControlPanelTexts.forcePushTitle,
          body: sourceControlPanelTexts.forcePushBody,
          items: [],
          run: go,
        });
        return;
      }
      go();
    },
    [snapshot, model.groups.staged.length, message, send],
  );

  // The order matters: without a snapshot nothing is known yet, without a repository there can be
  // no changes, and only after both does an empty list mean that there are none.
  const body = (() => {
    if (snapshot === null) {
      return <p className="workspace-scm-empty">{sourceControlPanelTexts.reading}</p>;
    }
    if (snapshot.repoRoot === null) {
      return (
        <div className="workspace-scm-empty">
          <p>{sourceControlPanelTexts.notRepository}</p>
          <button type="button" disabled={busy} onClick={() => send([{ kind: 'init' }])}>
            {sourceControlPanelTexts.init}
          </button>
        </div>
      );
    }
    // Group headings count as rows, and a collapsed group keeps its heading, so collapsing
    // everything does not bring up this text.
    if (model.rows.length === 0) {
      return <p className="workspace-scm-empty">{sourceControlPanelTexts.noChanges}</p>;
    }
    return (
      <SourceControlList
        rows={model.rows}
        listKey={`scm:${root}`}
        busy={busy}
        onOpen={onOpen}
        onPrimary={onPrimary}
        onDiscard={onDiscard}
        onToggle={onToggle}
        onDestructive={onDestructive}
        onStageAll={onStageAll}
      />
    );
  })();

  return (
    <div
      className="workspace-panel-body workspace-scm"
      role="tabpanel"
      aria-label="Source Control"
      aria-busy={busy ? true : undefined}
      data-panel-tab="source-control"
      data-scm-busy={busy ? '' : undefined}
      ref={(element) => {
        // React calls this with null when the element goes away, which is how send learns that the
        // panel is gone. The function is new on each render, so React also calls the old one with
        // null and the new one with the element; the flag ends up true again.
        live.current = element !== null;
      }}
    >
      <SourceControlHeader snapshot={snapshot} />
      {snapshot?.repoRoot == null ? null : (
        <div className="workspace-scm-commit">
          <textarea
            className="workspace-scm-message"
            aria-label={sourceControlPanelTexts.messageLabel}
            placeholder={sourceControlPanelTexts.messagePlaceholder}
            value={message}
            maxLength={65_536}
            rows={2}
            onChange={(event) => setMessage(event.target.value)}
            onKeyDown={(event) => {
              // Enter alone still makes a new line. The meta key is accepted beside Ctrl for
              // keyboards where it is the usual command key.
              if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                // Unlike the button, the shortcut is not disabled during a run; the guard in send
                // is what keeps a second commit from starting.
                runCommitAction('commit');
              }
            }}
          />
          <div className="workspace-scm-primary">
            <button
              type="button"
              className="workspace-scm-commit-button"
              data-scm-commit="commit"
              disabled={busy}
              onClick={() => runCommitAction('commit')}
            >
              Commit
            </button>
            <PanelIconButton
              label={sourceControlPanelTexts.menu}
              glyph="scm:chevronDown"
              pressed={menuOpen}
              disabled={busy}
              data={{ 'data-scm-menu': '' }}
              onClick={() => setMenuOpen((open) => !open)}
            />
          </div>
          {menuOpen ? (
            <div className="workspace-scm-menu" role="menu" aria-label={sourceControlPanelTexts.menu}>
              {commitMenuEntries.map((entry) => (
                <button
                  key={entry.action}
                  type="button"
                  role="menuitem"
                  data-scm-commit={entry.action}
                  onClick={() => runCommitAction(entry.action)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      )}
      {notice === null ? null : (
        <PanelNotice tone={notice.tone} testId="scm-notice" onDismiss={() => setNotice(null)}>
          {notice.text}
        </PanelNotice>
      )}
      {snapshot?.truncated === true ? (
        <PanelNotice testId="scm-truncated">{sourceControlPanelTexts.truncated}</PanelNotice>
      ) : null}
      {body}
      <ConfirmDialog
        open={confirmation !== null}
        kind="scm-destructive"
        tone="alert"
        title={confirmation?.title ?? ''}
        body={confirmation?.body ?? ''}
        items={confirmation?.items}
        accept={{ label: sourceControlPanelTexts.confirmAccept }}
        onAccept={() => {
          const asked = confirmation;
          // The dialog is closed before the action runs, so the question is gone while git works
          // and a second accept has nothing left to run. The copy above keeps the prepared
          // function reachable.
          setConfirmation(null);
          asked?.run();
        }}
        onCancel={() => setConfirmation(null)}
      />
    </div>
  );
}
