/**
 * Putting a project's game on the service's games gallery: the dialog loads the person's games, the project's
 * publishing facts and the link platforms, lets the person fill in the page, publishes through the desktop and
 * follows that run's progress to its result. The desktop does the work; the dialog composes the request and
 * shows what comes back. A desktop without the games requests is an older app: the dialog says to update it.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  desktopMethod,
  getDesktopApi,
  useBackdropPress,
  useModalDialog,
  type WrappedDesktopApi,
} from '../../shell/index.js';
import { PublishDoneView, PublishErrorCard } from './publish-done-view.js';
import { PublishForm } from './publish-form.js';
import type { PublishRunShape } from './publish-progress.js';
import { PublishProgressList } from './publish-progress-list.js';
import {
  canPublish,
  failureOf,
  fieldOfFailure,
  gamesOf,
  initialFormValues,
  newPublishId,
  type PlatformsState,
  type ProjectFacts,
  type PublishedGame,
  type PublishFailure,
  type PublishFormValues,
  type PublishView,
  platformsOf,
  projectFactsOf,
  publishRequest,
  rejectionOf,
  resultOf,
} from './publish-records.js';
import { type RunProgress, useRunProgress } from './publish-run-progress.js';
import { publishWords } from './publish-words.js';

export interface GamePublishDialogProps {
  /**
   * Feeds the project facts request and the publish request, and is where the folder picker starts
   * while no build folder is chosen. A new value loads the dialog again.
   */
  projectPath: string;
  name: string;
  /**
   * Goes into the publish request and picks the form's folder hint; engineLabel is only shown.
   */
  engine: string;
  engineLabel: string;
  onClose: () => void;
  /** The DesktopApi the dialog speaks to. Default: the window's, read when the dialog opens. */
  desktopApiImpl?: WrappedDesktopApi | null;
}

/**
 * Narrows a reply of unknown shape before its fields are read. The null and array tests are needed
 * because typeof gives 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The retry button is hidden for this code, since asking the same desktop again would find the
 * same methods.
 */
const unsupported: PublishFailure = { ok: false, code: 'unsupported', message: publishWords.unsupported };
const noFacts: ProjectFacts = { builds: false, buildFolders: [], engines: [] };

/**
 * Turns a call into a value, so its own promise does not reject and callers may drop it with void.
 * The call runs inside the try, which catches a synchronous throw as well as a rejected promise.
 * Callers test for the 'error' key, not its value, so even a thrown undefined counts as a failure.
 */
async function settle(call: () => unknown): Promise<{ reply: unknown } | { error: unknown }> {
  try {
    return { reply: await call() };
  } catch (error) {
    return { error };
  }
}

/**
 * Loads the platforms apart from the rest of the dialog. Each failure becomes an 'unavailable'
 * state with a message, which costs the person the links editor but leaves the form usable.
 */
async function loadPlatforms(api: WrappedDesktopApi | null): Promise<PlatformsState> {
  const read = desktopMethod(api, 'gamesPlatforms');
  if (read === undefined) {
    return { kind: 'unavailable', message: publishWords.linksUnsupported };
  }
  const answer = await settle(() => read());
  if ('error' in answer) {
    return { kind: 'unavailable', message: rejectionOf(answer.error).message };
  }
  if (isRecord(answer.reply) && answer.reply.ok === true) {
    return platformsOf(answer.reply);
  }
  const failure = failureOf(answer.reply, publishWords.linksUnsupported);
  return {
    kind: 'unavailable',
    message: failure.code === 'links-unsupported' ? publishWords.linksUnsupported : failure.message,
  };
}

/**
 * The optional fields are filled only together with the 'form' view. The loading effect reads
 * missing games as an empty list, and keeps the facts it had when none come.
 */
interface Loaded {
  view: PublishView;
  games?: PublishedGame[];
  gamesPercent?: number;
  facts?: ProjectFacts;
}

/**
 * Decides the first view from two replies, testing them in order: missing methods, thrown calls,
 * the games list, then the project. When both requests fail in the same way, the list's failure is
 * the one shown.
 */
async function loadDialog(api: WrappedDesktopApi | null, projectPath: string): Promise<Loaded> {
  const list = desktopMethod(api, 'gamesList');
  const info = desktopMethod(api, 'gamesProjectInfo');
  if (list === undefined || info === undefined) {
    return { view: { kind: 'unavailable', failure: unsupported } };
  }
  // Both requests start together. Since settle catches their errors, Promise.all waits for both
  // answers instead of stopping at the first failure.
  const [listed, project] = await Promise.all([settle(() => list()), settle(() => info(projectPath))]);
  if ('error' in listed || 'error' in project) {
    return {
      view: {
        kind: 'unavailable',
        failure: rejectionOf('error' in listed ? listed.error : (project as { error: unknown }).error),
      },
    };
  }
  if (!isRecord(listed.reply) || listed.reply.ok !== true) {
    const failure = failureOf(listed.reply, publishWords.unsupported);
    // Being signed out is recognised from the list's reply and gets a view of its own, without the
    // error card or a retry button.
    return {
      view: failure.code === 'signed-out' ? { kind: 'signed-out' } : { kind: 'unavailable', failure },
    };
  }
  if (!isRecord(project.reply) || project.reply.ok !== true) {
    // A reply that is not a record has no fields to describe the failure, so one is built here
    // with the general 'error' code.
    const failure = isRecord(project.reply)
      ? failureOf(project.reply, publishWords.projectUnreadable)
      : { ok: false as const, code: 'error', message: publishWords.projectUnreadable };
    return { view: { kind: 'unavailable', failure } };
  }
  return { view: { kind: 'form' }, ...gamesOf(listed.reply), facts: projectFactsOf(project.reply) };
}

/**
 * Subscribes to the run's steps in a small component, so a new step renders this list without the
 * subscription itself rendering the whole form. Both functions are handed over bare, so they must
 * work without a receiver, and steps must return the same value until something changes, because
 * React compares snapshots by identity.
 */
function LiveProgressList({ progress, shape }: { progress: RunProgress; shape: PublishRunShape }) {
  const steps = useSyncExternalStore(progress.subscribe, progress.steps);
  return <PublishProgressList steps={steps} shape={shape} />;
}

export function GamePublishDialog(props: GamePublishDialogProps) {
  const { projectPath, name, engine, onClose } = props;
  // Chosen once, on the first render. An undefined prop means the window's api, while null is kept
  // and means there is no desktop; a later change of the prop has no effect.
  const [api] = useState(() => (props.desktopApiImpl === undefined ? getDesktopApi() : props.desktopApiImpl));
  const [view, setView] = useState<PublishView>({ kind: 'loading' });
  // Its value is never shown; raising it is what makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);
  const [games, setGames] = useState<PublishedGame[]>([]);
  const [gamesPercent, setGamesPercent] = useState<number | undefined>(undefined);
  const [facts, setFacts] = useState<ProjectFacts>(noFacts);
  const [platforms, setPlatforms] = useState<PlatformsState>({ kind: 'loading' });
  const [values, setValues] = useState<PublishFormValues>(() => initialFormValues(name));
  // Kept beside the view, not inside it, so a failed publish can return to the form with the
  // failure still showing. The next publish clears it.
  const [failure, setFailure] = useState<PublishFailure | undefined>(undefined);
  const [folderWithoutIndex, setFolderWithoutIndex] = useState(false);
  const [shape, setShape] = useState<PublishRunShape>({
    linksOnly: false,
    appBuilds: false,
    sendsLinks: false,
  });
  const progress = useRunProgress(api);
  // A ref, so the loading callback reads the present value and an edit does not start another
  // load. Nothing sets it back to false.
  const touched = useRef(false);
  const panel = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what loads the dialog again
  useEffect(() => {
    // Belongs to this run of the effect. If the project changes while a load is pending, the
    // cleanup sets it to false and the late answers of the old run are dropped, so they cannot
    // overwrite the new ones.
    let current = true;
    setView({ kind: 'loading' });
    setPlatforms({ kind: 'loading' });
    void loadPlatforms(api).then((state) => {
      if (current) {
        setPlatforms(state);
      }
    });
    void loadDialog(api, projectPath).then((loaded) => {
      if (!current) {
        return;
      }
      setGames(loaded.games ?? []);
      setGamesPercent(loaded.gamesPercent);
      if (loaded.facts !== undefined) {
        const loadedFacts = loaded.facts;
        setFacts(loadedFacts);
        // Facts may refine the starting values, but only while the person has changed nothing.
        // After an edit, a later load replaces the games and facts and leaves the form's values
        // alone.
        if (!touched.current) {
          setValues(initialFormValues(name, loadedFacts));
        }
      }
      // Set after the games and facts, so the form does not appear before the data it offers
      // choices from.
      setView(loaded.view);
    });
    return () => {
      current = false;
    };
  }, [api, projectPath, name, attempt]);

  const publishing = view.kind === 'publishing';
  // While a run is going, Escape and the backdrop do not close the dialog and the close button
  // gives way to cancel, so the run's result still has a view to land in.
  useModalDialog({ open: true, onClose, panelRef: panel, closeOnEscape: !publishing });
  const backdrop = useBackdropPress(publishing ? undefined : onClose);
  const publishMethod = desktopMethod(api, 'gamesPublish');
  const canPickFolder = desktopMethod(api, 'gamesPickBuildFolder') !== undefined;
  // False in every view but the form, so the button is disabled once publishing starts and a
  // second run cannot begin from it.
  const allowed = view.kind === 'form' && publishMethod !== undefined && canPublish(values, facts);

  // Edits and picked folders both pass through here, which is what marks the form as touched.
  const change = (next: PublishFormValues) => {
    touched.current = true;
    setValues(next);
  };

  const publish = async () => {
    if (!allowed || publishMethod === undefined) {
      return;
    }
    // The id is made on this side before the call, so progress can be followed and a cancel can
    // name the run while the reply is still pending.
    const publishId = newPublishId();
    const request = publishRequest({ projectPath, engine }, values, facts);
    setFailure(undefined);
    // Fixes which kinds of work this run includes, for the progress list. In 'app-build' mode with
    // facts.builds true and two links, it holds linksOnly false, appBuilds true and sendsLinks
    // true; in 'links' mode with the same links, only linksOnly is true.
    setShape({
      linksOnly: values.mode === 'links',
      appBuilds: values.mode === 'app-build' && facts.builds,
      sendsLinks: values.mode !== 'links' && values.links.length > 0,
    });
    // Must come before the call, or steps reported right at the start could be missed.
    progress.follow(publishId);
    setView({ kind: 'publishing', publishId });
    const answer = await settle(() => publishMethod(publishId, request));
    // A thrown error is turned into a failure record, so both ways of failing share the path
    // below.
    const reply = 'error' in answer ? rejectionOf(answer.error) : answer.reply;
    // An ok reply whose result cannot be read also gives undefined here, and so ends as a failure
    // instead of an empty done view.
    const result = isRecord(reply) && reply.ok === true ? resultOf(reply.result) : undefined;
    progress.follow(undefined);
    if (result !== undefined) {
      setView({ kind: 'done', result });
      return;
    }
    const failed = failureOf(reply, publishWords.publishFailed);
    if (failed.code === 'signed-out') {
      setView({ kind: 'signed-out' });
      return;
    }
    // The values were not touched during the run, so the person returns to the form as it was
    // filled in.
    setFailure(failed);
    setView({ kind: 'form' });
  };

  // Only asks for the stop. The view stays on 'publishing' until the pending publish call settles
  // and publish picks the next view. On a desktop without the method, the optional call does
  // nothing.
  const cancel = () => {
    if (view.kind === 'publishing') {
      void settle(() => desktopMethod(api, 'gamesCancelPublish')?.(view.publishId));
    }
  };

  const pickFolder = async () => {
    const pick = desktopMethod(api, 'gamesPickBuildFolder');
    const answer =
      pick === undefined ? undefined : await settle(() => pick(values.buildFolder ?? projectPath));
    const reply = answer !== undefined && 'reply' in answer ? answer.reply : undefined;
    // A missing method, a thrown error or a reply without a folder string leaves the form as it
    // was.
    if (isRecord(reply) && typeof reply.folder === 'string') {
      // Anything but an exact true raises the warning, yet the folder is still taken into the
      // values.
      setFolderWithoutIndex(reply.hasIndexHtml !== true);
      change({ ...values, buildFolder: reply.folder });
    }
  };

  const openPublisher = () => {
    void settle(() => desktopMethod(api, 'gamesOpenLink')?.({ kind: 'publisher' }));
  };

  const copy = async (address: string): Promise<boolean> => {
    const write = desktopMethod(api, 'writeClipboardText');
    if (write === undefined) {
      return false;
    }
    const answer = await settle(() => write(address));
    // Success means the call did not throw; the value it returned is not looked at.
    return 'reply' in answer;
  };

  // A failure about the address is shown beside that field, and the card above the form is then
  // left out so the message does not appear twice.
  const slugError = failure !== undefined && fieldOfFailure(failure) === 'slug' ? failure.message : undefined;
  return (
    <div className="game-publish" data-game-publish="" {...backdrop}>
      <div
        ref={panel}
        className="game-publish__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="game-publish-title"
        data-publish-view={view.kind}
      >
        <h2 id="game-publish-title">{publishWords.title(name)}</h2>
        <p className="game-publish__muted" data-publish-project="">
          {publishWords.projectLine(props.engineLabel, projectPath)}
        </p>
        {view.kind === 'loading' ? (
          <p className="game-publish__muted" role="status" data-publish-loading="">
            {publishWords.loading}
          </p>
        ) : view.kind === 'unavailable' ? (
          <div data-publish-unavailable="">
            <PublishErrorCard failure={view.failure} />
            {view.failure.code === 'unsupported' ? null : (
              <button type="button" data-publish-retry="" onClick={() => setAttempt((count) => count + 1)}>
                {publishWords.retry}
              </button>
            )}
          </div>
        ) : view.kind === 'signed-out' ? (
          <p data-publish-signed-out="">{publishWords.signedOut}</p>
        ) : view.kind === 'done' ? (
          <PublishDoneView result={view.result} onOpenPublisher={openPublisher} onCopy={copy} />
        ) : (
          <>
            {failure === undefined || slugError !== undefined ? null : <PublishErrorCard failure={failure} />}
            {publishing ? <LiveProgressList progress={progress} shape={shape} /> : null}
            <PublishForm
              engine={engine}
              values={values}
              onChange={change}
              facts={facts}
              games={games}
              {...(gamesPercent === undefined ? {} : { gamesPercent })}
              platforms={platforms}
              {...(slugError === undefined ? {} : { slugError })}
              {...(failure?.linkErrors === undefined ? {} : { linkErrors: failure.linkErrors })}
              canPickFolder={canPickFolder}
              onPickFolder={() => void pickFolder()}
              folderWithoutIndex={folderWithoutIndex}
              disabled={publishing}
            />
          </>
        )}
        <div className="game-publish__actions">
          {publishing ? (
            <button type="button" data-publish-cancel="" onClick={cancel}>
              {publishWords.cancel}
            </button>
          ) : (
            <button type="button" data-publish-close="" onClick={onClose}>
              {view.kind === 'done' ? publishWords.done : publishWords.close}
            </button>
          )}
          {view.kind === 'form' || publishing ? (
            <button
              type="button"
              className="game-publish__primary"
              data-publish-button=""
              disabled={!allowed}
              onClick={() => void publish()}
            >
              {publishing ? publishWords.publishing : publishWords.publish}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
