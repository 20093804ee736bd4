/**
 * A generation call's jobs under its tool row: while it runs, what is happening with Stop; once answered,
 * each job with its state, previews of its images, players for its clips and audio, Reveal in folder, the
 * cloud job's status line, and Stop for the jobs still running. Every button keeps its own in-flight flag and
 * outcome; late answers after a view went away are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { describeMediaParameters } from '../../../desktop/chat/neutral.js';
import {
  cancelSummary,
  cloudResultLine,
  type GenerationJob,
  type GenerationRecord,
  jobStatusLine,
  readGenerationResult,
  resultHeader,
} from '../../../shared/neutral.js';
import { AudioPlayer, VideoPlayer } from '../../shell/index.js';
import { getPackagesBridge } from '../cards/index.js';
import { ImageTile, useTranscriptServices } from '../media/index.js';
import { ImageMessageText } from './notice-actions.js';

/**
 * Jobs can be stopped by batch, by chat and medium, or by their own ids. The fields are spread
 * unchanged into the cancel action, so their names are part of what the desktop receives.
 */
export type StopTarget =
  { batchId: string } | { sessionId: string; media: 'image' | 'video' } | { jobIds: string[] };
/**
 * A success without a message renders no line at all; a failure must carry its text.
 */
type Outcome = { ok: true; message?: string } | { ok: false; error: string };

/**
 * A job being cancelled still counts as active, so it stays in the number and ids of the Stop
 * button until its state changes.
 */
const activeStates = new Set(['queued', 'loading', 'generating', 'cancelling']);
/**
 * Case does not matter, so "A.MP4" is a video. A .webp file does not match and is shown through
 * the image preview in a job row.
 */
const videoExtensions = /\.(?:mp4|webm|mov|m4v|mkv)$/i;
/**
 * A preview starting with this is a reference that must be read through the transcript services;
 * another preview string is used directly as an image source.
 */
export const storedImagePrefix = 'trov-tool-image:';

export const oneImageStopTooltip =
  'Stop this image now. The image runtime restarts and the model reloads for the next image; the agent is told not to retry';
export const oneClipStopTooltip =
  'Stop this clip now. The runtime restarts and nothing is saved; the agent is told not to retry';

export function mediaJobActive(job: GenerationJob): boolean {
  return activeStates.has(job.state);
}

export function isVideoPath(path: string): boolean {
  return videoExtensions.test(path);
}

/**
 * Splits on both slash kinds, so "C:\out\a.png" and "/out/a.png" both give "a.png". A path ending
 * in a separator has an empty last part and is returned whole.
 */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * Tells async handlers whether their component is still mounted. The effect sets true again on
 * each run because React's Strict Mode runs the cleanup once and then the effect anew in
 * development; without that line the flag would stay false.
 */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Accepts whatever was thrown: an Error gives its message, a thrown string gives itself, and an
 * empty message falls back to the string form of the value.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/**
 * The single way from these components to the desktop. It returns undefined when there is no
 * bridge, meaning nothing was sent, and callers then leave their state alone. A reply that is not
 * an object becomes ok false, which `outcomeOf` turns into the default error text. A rejected
 * invoke passes through to the caller.
 */
async function jobAction(action: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const bridge = getPackagesBridge();
  if (bridge === undefined) {
    return undefined;
  }
  const reply = await bridge.invoke('packages:imageJobAction', action);
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : { ok: false };
}

/**
 * Success needs exactly `true`; a missing or merely truthy `ok` is a failure. An error that is not
 * a string is replaced by the default text.
 */
function outcomeOf(reply: Record<string, unknown>): Outcome {
  if (reply.ok === true) {
    return typeof reply.message === 'string' ? { ok: true, message: reply.message } : { ok: true };
  }
  return {
    ok: false,
    error: typeof reply.error === 'string' ? reply.error : 'The image runtime did not answer.',
  };
}

function OutcomeLine({ outcome }: { outcome: Outcome | undefined }) {
  if (outcome === undefined || (outcome.ok && outcome.message === undefined)) {
    return null;
  }
  return (
    <span className="trov-outcome" data-ok={outcome.ok ? '' : undefined} role="status">
      {outcome.ok ? outcome.message : outcome.error}
    </span>
  );
}

/**
 * Sends one cancel for its target and shows the outcome beside the button. After a success the
 * button stays disabled for as long as it is mounted; after a failure it can be pressed again.
 */
export function StopJobsButton({
  target,
  label,
  tooltip,
}: {
  target: StopTarget;
  label: string;
  tooltip: string;
}) {
  const [running, setRunning] = useState(false);
  const [stopped, setStopped] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const alive = useAlive();
  const stop = async () => {
    // The bridge is checked before `running` is set, so a press without a connection does not make
    // the button flicker.
    if (running || stopped || getPackagesBridge() === undefined) {
      return;
    }
    setRunning(true);
    try {
      // A target of { jobIds: ['a', 'b'] } is sent as { kind: 'cancel', jobIds: ['a', 'b'] }.
      const reply = await jobAction({ kind: 'cancel', ...target });
      if (alive.current && reply !== undefined) {
        const result = outcomeOf(reply);
        setOutcome(result);
        setStopped(result.ok);
      }
    } catch (error) {
      if (alive.current) {
        setOutcome({ ok: false, error: messageOf(error) });
      }
    } finally {
      // Runs after failures as well; otherwise a rejected call would leave the button disabled.
      if (alive.current) {
        setRunning(false);
      }
    }
  };
  return (
    <span className="trov-stop-jobs">
      <button
        type="button"
        className="trov-small-button"
        disabled={running || stopped}
        data-tooltip={tooltip}
        onClick={() => void stop()}
      >
        {label}
      </button>
      <OutcomeLine outcome={outcome} />
    </span>
  );
}

/**
 * A successful reveal shows no text and just clears the error of an earlier attempt.
 */
export function RevealInFolderButton({ path }: { path: string }) {
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useAlive();
  const reveal = async () => {
    try {
      const reply = await jobAction({ kind: 'reveal', path });
      if (alive.current && reply !== undefined) {
        const result = outcomeOf(reply);
        setError(result.ok ? undefined : result.error);
      }
    } catch (failure) {
      if (alive.current) {
        setError(messageOf(failure));
      }
    }
  };
  return (
    <span className="trov-reveal">
      <button
        type="button"
        className="trov-small-button"
        data-tooltip={`Show ${fileNameOf(path)} in its folder`}
        onClick={() => void reveal()}
      >
        Reveal in folder
      </button>
      {error === undefined ? null : (
        <span className="trov-outcome" role="status">
          {error}
        </span>
      )}
    </span>
  );
}

/**
 * Finds an image source in one of three ways: a direct preview as given, a stored reference
 * through the transcript services, or, with no preview, a request to the desktop by file path.
 * Until a source is found it renders nothing.
 */
export function GeneratedImagePreview({ path, preview }: { path: string; preview?: string }) {
  const services = useTranscriptServices();
  // A direct preview is placed in the initial state, so the first render already shows it without
  // waiting for the effect.
  const [source, setSource] = useState<string | undefined>(
    preview !== undefined && !preview.startsWith(storedImagePrefix) ? preview : undefined,
  );
  const alive = useAlive();
  useEffect(() => {
    // Repeats the test of the initial state because `preview` can change after mounting, and
    // `useState` ignores its initial value from then on.
    if (preview !== undefined && !preview.startsWith(storedImagePrefix)) {
      setSource(preview);
      return;
    }
    const read = async (): Promise<string | undefined> => {
      if (preview !== undefined) {
        // The service may be absent or answer null; both become undefined, which leaves the tile
        // hidden.
        return (await services.readAttachmentDataUrl?.(preview)) ?? undefined;
      }
      const reply = await jobAction({ kind: 'preview', path });
      return reply?.ok === true && typeof reply.dataUrl === 'string' ? reply.dataUrl : undefined;
    };
    // A failed read is swallowed on purpose: the job row still shows the file's path and its
    // Reveal button.
    read().then(
      (found) => {
        if (alive.current && found !== undefined) {
          setSource(found);
        }
      },
      () => undefined,
    );
  }, [path, preview, services, alive]);
  if (source === undefined) {
    return null;
  }
  const name = fileNameOf(path);
  // For a stored reference the tile's source is the copy read above, so the viewer gets `loadFull`
  // to fetch the full one. A direct preview or one read by path has no such reference and is
  // passed on as it is.
  const stored = preview?.startsWith(storedImagePrefix) === true ? preview : undefined;
  return (
    <ImageTile
      size="preview"
      accent="info"
      src={source}
      alt={`Generated image ${name}`}
      label={`Open ${name} full size`}
      viewerImage={{
        key: `file:${path}`,
        name,
        src: source,
        ...(stored === undefined
          ? {}
          : {
              windowSource: stored,
              loadFull: async () => (await services.readAttachmentDataUrl?.(stored, 'full')) ?? null,
            }),
      }}
    />
  );
}

/**
 * Reads a file's bytes through the desktop and exposes them as an object URL with its type. The
 * result is undefined while disabled, loading or without a bridge, and otherwise holds either a
 * url or an error.
 */
function useMediaBytes(path: string, kind: 'video' | 'audio', enabled: boolean) {
  const [state, setState] = useState<{ url: string; mime: string } | { error: string } | undefined>(
    undefined,
  );
  useEffect(() => {
    if (!enabled) {
      return;
    }
    // Unlike `useAlive`, this flag belongs to one run of the effect, so a changed path, kind or
    // `enabled` also discards the answer of the earlier request.
    let gone = false;
    let url: string | undefined;
    jobAction({ kind, path }).then(
      (reply) => {
        if (gone || reply === undefined) {
          return;
        }
        // An ok answer without bytes goes to the error branch, as there is nothing to play.
        if (reply.ok === true && reply.bytes !== undefined) {
          const mime = typeof reply.mime === 'string' ? reply.mime : 'application/octet-stream';
          // Bytes that did not arrive as a Uint8Array are copied into one: [1, 2, 3] becomes three
          // bytes. A Blob built from a plain array would hold its numbers as text.
          const bytes =
            reply.bytes instanceof Uint8Array
              ? reply.bytes
              : new Uint8Array(reply.bytes as ArrayLike<number>);
          url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
          setState({ url, mime });
        } else {
          setState({ error: typeof reply.error === 'string' ? reply.error : 'The file could not be read.' });
        }
      },
      (error: unknown) => {
        if (!gone) {
          setState({ error: messageOf(error) });
        }
      },
    );
    // The object URL is released when the player goes, so a long chat holds no clip it no longer shows.
    return () => {
      // Set even when no URL exists yet: an answer arriving later then returns before creating
      // one, which no cleanup would be left to release.
      gone = true;
      if (url !== undefined) {
        URL.revokeObjectURL(url);
      }
    };
  }, [path, kind, enabled]);
  return state;
}

/**
 * Loads the clip as soon as it mounts, unlike the audio player, which waits for a press.
 */
export function GeneratedClipPlayer({ path }: { path: string }) {
  const state = useMediaBytes(path, 'video', true);
  const name = fileNameOf(path);
  if (state === undefined) {
    return null;
  }
  if ('error' in state) {
    return <div className="trov-muted">{state.error}</div>;
  }
  // A WebP animation is an image type that a video element does not play, so it goes into an img.
  if (state.mime === 'image/webp') {
    return <img className="trov-generated-clip" src={state.url} alt={`Generated clip ${name}`} />;
  }
  return <VideoPlayer src={state.url} preload="metadata" label={`Generated clip ${name}`} />;
}

/**
 * The bytes are not requested until Play is pressed, because `asked` enables the read. The button
 * then gives way to nothing until the bytes arrive, and `autoPlay` carries out the press that was
 * already made.
 */
export function GeneratedAudioPlayer({ path }: { path: string }) {
  const [asked, setAsked] = useState(false);
  const state = useMediaBytes(path, 'audio', asked);
  const name = fileNameOf(path);
  if (!asked) {
    return (
      <button
        type="button"
        className="trov-small-button"
        data-tooltip={`Play ${name}`}
        onClick={() => setAsked(true)}
      >
        Play
      </button>
    );
  }
  if (state === undefined) {
    return null;
  }
  if ('error' in state) {
    return <div className="trov-muted">{state.error}</div>;
  }
  return <AudioPlayer src={state.url} autoPlay label={`Generated audio ${name}`} />;
}

/**
 * Only failed and completed have a tone of their own; other states, cancelled ones included, read
 * as info.
 */
function stateTone(job: GenerationJob): 'alert' | 'success' | 'info' {
  return job.state === 'failed' ? 'alert' : job.state === 'completed' ? 'success' : 'info';
}

/**
 * Shows one job with its state, messages and files. `index` counts from 0 and is displayed from 1,
 * so index 0 of 3 reads "Image 1"; with a single job the number is left out.
 */
export function MediaJobRow(props: {
  job: GenerationJob;
  index: number;
  count: number;
  previews: ReadonlyMap<string, string>;
  video: boolean;
}) {
  const { job, index, count, previews, video } = props;
  // When a failure has a reason, the state is shortened to "Failed" because the reason is printed
  // in full below. A failure without one keeps the shared status line.
  const stateText = job.state === 'failed' && job.reason !== undefined ? 'Failed' : jobStatusLine(job);
  return (
    <div className="trov-media-job" data-state={job.state}>
      <div className="trov-media-job__head">
        {count > 1 ? (
          <span className="trov-media-job__number">
            {video ? 'Clip' : 'Image'} {index + 1}
          </span>
        ) : null}
        <span className="trov-media-job__state" data-tone={stateTone(job)}>
          {stateText}
        </span>
        {job.prompt === undefined ? null : (
          <span className="trov-media-job__prompt" data-tooltip={job.prompt}>
            {job.prompt}
          </span>
        )}
      </div>
      {job.state === 'failed' && job.reason !== undefined ? (
        <ImageMessageText
          text={job.reason}
          tone="alert"
          {...(job.code === undefined ? {} : { code: job.code })}
        />
      ) : null}
      {(job.notes ?? []).map((note) => (
        <ImageMessageText key={note} text={note} tone="caution" />
      ))}
      {(job.files ?? []).map((file) => (
        <div key={file} className="trov-media-job__file">
          {isVideoPath(file) ? (
            <GeneratedClipPlayer path={file} />
          ) : (
            <GeneratedImagePreview
              path={file}
              {...(previews.has(file) ? { preview: previews.get(file) as string } : {})}
            />
          )}
          <code className="trov-media-job__path">{file}</code>
          <RevealInFolderButton path={file} />
        </div>
      ))}
      {job.state === 'completed' && job.delivery !== undefined ? (
        <div className="trov-media-job__delivery">{job.delivery}</div>
      ) : null}
    </div>
  );
}

/**
 * Makes the Stop wording fit the number of active jobs: 1 gives "Stop", 3 videos give "Stop 3
 * clips". The tooltips differ by medium because they describe different effects of stopping.
 */
function stopLabels(count: number, video: boolean): { label: string; tooltip: string } {
  if (count === 1) {
    return { label: 'Stop', tooltip: video ? oneClipStopTooltip : oneImageStopTooltip };
  }
  return video
    ? {
        label: `Stop ${count} clips`,
        tooltip: `Stop these ${count} clips now. The runtime restarts and nothing is saved; the agent is told not to retry`,
      }
    : {
        label: `Stop ${count} images`,
        tooltip: `Stop these ${count} images now. The image runtime restarts and the model reloads for the next image; the agent is told not to retry`,
      };
}

/** The request's parameters in one line (a clip's length and look, a voice and its text's length). */
function ParametersLine({ text }: { text: string | undefined }) {
  return text === undefined || text === '' ? null : (
    <div className="trov-media-jobs__parameters" data-media-parameters="">
      {text}
    </div>
  );
}

/**
 * Renders a parsed result by the first case that fits: a bare message, a cancel summary, a cloud
 * result, then the job rows. The order matters, since each earlier case returns without showing
 * the later ones.
 */
export function MediaJobList({
  view,
  previews = new Map(),
  live = true,
  parameters,
}: {
  view: GenerationRecord;
  /**
   * With the empty default, each image row finds no preview and asks the desktop for one by path.
   */
  previews?: ReadonlyMap<string, string>;
  live?: boolean;
  /** The request's parameter summary, shown beside its jobs. */
  parameters?: string;
}) {
  const video = view.media === 'video';
  // A message is shown alone only if there is neither a job nor a cloud part, so it cannot hide
  // results that have rows of their own.
  if (view.message !== undefined && view.jobs.length === 0 && view.cloud === undefined) {
    return <div className="trov-media-jobs">{view.message}</div>;
  }
  if (view.cancel !== undefined) {
    return <div className="trov-media-jobs">{cancelSummary(view.cancel, video)}</div>;
  }
  const cloudLine =
    view.cloud === undefined ? null : (
      <div className="trov-media-jobs__cloud" data-cloud-status={view.cloud.status}>
        {cloudResultLine(view)}
      </div>
    );
  if (view.cloud !== undefined) {
    // The cloud part's own file comes first, then the first file found over the jobs in order:
    // files of [] and ['a.wav', 'b.wav'] give 'a.wav'. With none the value is undefined and no
    // player is rendered.
    const file = view.cloud.file ?? view.jobs.flatMap((job) => job.files ?? [])[0];
    if (view.media === 'audio' && view.cloud.status === 'done' && file !== undefined) {
      return (
        <div className="trov-media-jobs">
          <ParametersLine text={parameters} />
          <GeneratedAudioPlayer path={file} />
          {cloudLine}
          <RevealInFolderButton path={file} />
        </div>
      );
    }
    // A cloud result that names its medium, or has no jobs, ends with the status line. One with
    // jobs but no medium goes on to the rows below, with its line above them.
    if (view.media !== undefined || view.jobs.length === 0) {
      return (
        <div className="trov-media-jobs">
          <ParametersLine text={parameters} />
          {cloudLine}
        </div>
      );
    }
  }
  const facts = resultHeader(view);
  const active = view.jobs.filter(mediaJobActive);
  // Computed even with no active job; the condition on the button below then leaves the labels
  // unused.
  const labels = stopLabels(active.length, video);
  // Rows keep their position in the full list, while Stop covers the active jobs alone: of three
  // images with one completed, the button reads "Stop 2 images" and sends two ids. A cloud result
  // or `live` false hides the button.
  return (
    <div className="trov-media-jobs">
      <ParametersLine text={parameters} />
      {cloudLine}
      {facts === undefined ? null : <div className="trov-media-jobs__facts">{facts}</div>}
      {view.jobs.map((job, index) => (
        <MediaJobRow
          key={job.jobId}
          job={job}
          index={index}
          count={view.jobs.length}
          previews={previews}
          video={video}
        />
      ))}
      {live && view.cloud === undefined && active.length > 0 ? (
        <StopJobsButton target={{ jobIds: active.map((job) => job.jobId) }} {...labels} />
      ) : null}
    </div>
  );
}

/**
 * Stands in for the result while the call runs. The headline depends on where it runs, on the
 * medium, and on whether a batch id shows that the call waits for work already started.
 */
export function RunningGenerationPanel(props: {
  prompt?: string;
  batchId?: string;
  sessionId?: string;
  media: 'image' | 'video' | 'audio';
  local: boolean;
  /** The request's parameter summary. */
  parameters?: string;
}) {
  const { prompt, batchId, sessionId, media, local, parameters } = props;
  let headline: string;
  if (!local) {
    headline = 'Preparing generation request…';
  } else if (media === 'audio') {
    headline = batchId === undefined ? 'Generating audio…' : 'Waiting for the audio…';
  } else if (batchId !== undefined) {
    headline = media === 'video' ? 'Waiting for the clip…' : 'Waiting for the images…';
  } else {
    headline = media === 'video' ? 'Generating a clip…' : 'Generating…';
  }
  // Stop is offered for local images and clips. A batch id wins over the session because it is
  // narrower: with both given, { batchId } is sent and the chat's other jobs are not named. With
  // neither there is nothing to address, so no button appears.
  const target: StopTarget | undefined =
    !local || media === 'audio'
      ? undefined
      : batchId !== undefined
        ? { batchId }
        : sessionId !== undefined
          ? { sessionId, media }
          : undefined;
  return (
    <div className="trov-running-generation">
      <div className="trov-running-generation__headline">{headline}</div>
      <ParametersLine text={parameters} />
      {prompt === undefined || prompt === '' ? null : (
        <div className="trov-running-generation__prompt" data-tooltip={prompt}>
          {prompt}
        </div>
      )}
      {target === undefined ? null : (
        <StopJobsButton
          target={target}
          label="Stop"
          tooltip={media === 'video' ? oneClipStopTooltip : oneImageStopTooltip}
        />
      )}
    </div>
  );
}

/** What a media tool's result row holds: its running panel, or its parsed jobs. */
export function MediaToolJobs({
  toolName,
  input,
  result,
  running,
  sessionId,
  local,
}: {
  toolName: string;
  input: unknown;
  result: unknown;
  running: boolean;
  sessionId?: string;
  local: boolean;
}) {
  // Input that is not an object counts as having no parameters, so the field reads below need no
  // further guard.
  const params = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const parameters = describeMediaParameters(params);
  // Other media tools that are still running show nothing, through the null return below.
  if (running && toolName.endsWith('_generate')) {
    // The medium comes from the tool's name, with video tested before audio. A name with neither
    // word, such as the image tool's, counts as image.
    const media = /video/.test(toolName) ? 'video' : /audio/.test(toolName) ? 'audio' : 'image';
    return (
      <RunningGenerationPanel
        media={media}
        local={local}
        {...(typeof params.prompt === 'string' ? { prompt: params.prompt } : {})}
        {...(typeof params.batchId === 'string' ? { batchId: params.batchId } : {})}
        {...(sessionId === undefined ? {} : { sessionId })}
        {...(parameters === '' ? {} : { parameters })}
      />
    );
  }
  if (running) {
    return null;
  }
  const view = readGenerationResult(toolName, result);
  // No previews are passed, so images are read by path, and `live` keeps its default of true, so
  // jobs still active in an answered call can be stopped here.
  return view === undefined ? null : (
    <MediaJobList view={view} {...(parameters === '' ? {} : { parameters })} />
  );
}
