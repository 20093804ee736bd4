/**
 * The row of one tool call: its title, what it acts on, the outcome as a status label, and a body with the raw
 * tool name, a preview of the input and the reason it was declined, stopped or failed; the call's results
 * follow under it. Inputs, results and errors are the agent's and the tools' text: always drawn as text.
 */
import { type ReactNode, useCallback } from 'react';
import {
  declinedBodyText,
  declinedStatusLabel,
  declineReasonText,
  endedEarlyStatusLabel,
  isBudgetRaiseTool,
  mediaToolName,
  stoppedBodyText,
  stoppedStatusLabel,
  toolCallDeclined,
  toolCallEndedEarly,
  toolCallFailed,
  toolCallStopped,
  toolEndedEarlyText,
  toolFailureText,
  toolInputPath,
  toolTarget,
  toolTitle,
} from '../../../desktop/chat/neutral.js';
import { McpAppSection, RichOutputSection, useInNestedFrame } from '../frames/index.js';
import {
  ImageTile,
  RemoteToolImages,
  useProjectRoot,
  useRemoteHost,
  type ViewerImage,
} from '../media/index.js';
import { generationExecutionKind, toolGlyphKind } from './tool-glyphs.js';
import { ToolImageTile } from './tool-image-tile.js';
import { useTranscriptChatId, useTranscriptViews } from './transcript-chat.js';
import { type RowState, ToolKindIcon, TranscriptRow } from './transcript-row.js';

/** One tool execution of the chat's tool store; fields are read defensively, since the record came over IPC. */
export type ToolExecution = Readonly<Record<string, unknown>>;

/** The input preview is cut here. */
export const inputPreviewLimit = 1_200;
/** Screenshots drawn per result, and the largest one. */
export const screenshotsPerResult = 8;
export const screenshotByteLimit = 16 * 1_048_576;

const runningGenerations = new Set(['image_generate', 'video_generate', 'audio_generate']);
const screenshotTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cut(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit)}…` : value;
}

function inputText(input: unknown): string {
  if (input === undefined || input === null) {
    return '';
  }
  if (typeof input === 'string') {
    return input;
  }
  try {
    return JSON.stringify(input, null, 2) ?? '';
  } catch {
    return String(input);
  }
}

function isEmptyInput(input: unknown): boolean {
  if (input === undefined || input === null) {
    return true;
  }
  return typeof input === 'object' && !Array.isArray(input) && Object.keys(input).length === 0;
}

/** A path mapped relative to the project's folder when it lies inside it. */
export function projectRelative(path: string, root: string | null): string {
  if (root === null || root === '') {
    return path;
  }
  const base = root.replace(/[\\/]+$/, '');
  const normalised = path.replace(/\\/g, '/');
  const baseNormalised = base.replace(/\\/g, '/');
  if (normalised.startsWith(`${baseNormalised}/`)) {
    return normalised.slice(baseNormalised.length + 1);
  }
  return path;
}

/** The rows' path map: a path relative to the open project's folder when it lies inside it. */
export function useProjectPathMap(): (path: string) => string {
  const root = useProjectRoot();
  return useCallback((path: string) => projectRelative(path, root), [root]);
}

export interface ToolOutcome {
  declined: boolean;
  running: boolean;
  stopped: boolean;
  endedEarly: boolean;
  failed: boolean;
}

/** The outcome of a call, the declined test first: a declined call is never running. */
export function toolOutcomeOf(execution: ToolExecution): ToolOutcome {
  const declined = toolCallDeclined(execution);
  const stopped = !declined && toolCallStopped(execution);
  const endedEarly = toolCallEndedEarly(execution);
  return {
    declined,
    running: execution.state === 'running' && !declined && !stopped && !endedEarly,
    stopped,
    endedEarly,
    failed: toolCallFailed(execution),
  };
}

export function ToolExecutionCard({ execution }: { execution: ToolExecution }) {
  const root = useProjectRoot();
  const { executionBadge: ExecutionBadge } = useTranscriptViews();
  const toolName = text(execution.toolName) || text(execution.name);
  const toolUseId = text(execution.toolUseId) || text(execution.id);
  const input = execution.input;
  const outcome = toolOutcomeOf(execution);
  const media = mediaToolName(toolName);
  const runningGeneration = outcome.running && media !== undefined && runningGenerations.has(media);
  // A media result view is drawn by the generation rows; until they exist here a media call shows its target.
  const showsTarget = !runningGeneration;
  const target = showsTarget ? toolTarget(toolName, input, (path) => projectRelative(path, root)) : undefined;
  const path = toolInputPath(input);
  let preview = '';
  if (showsTarget && !isEmptyInput(input)) {
    preview = path ?? cut(inputText(input), inputPreviewLimit);
  }
  const error = text(execution.error);
  let errorText = '';
  if (media === undefined && error !== '' && (outcome.failed || outcome.endedEarly)) {
    errorText = outcome.endedEarly ? toolEndedEarlyText(toolName, error) : toolFailureText(toolName, error);
  }
  const state: RowState = outcome.running ? 'running' : outcome.failed ? 'failed' : 'idle';
  let statusLabel: string | undefined;
  if (outcome.declined) {
    statusLabel = declinedStatusLabel;
  } else if (outcome.stopped) {
    statusLabel = stoppedStatusLabel;
  } else if (outcome.endedEarly) {
    statusLabel = endedEarlyStatusLabel;
  } else if (outcome.running) {
    statusLabel = 'running';
  } else if (outcome.failed) {
    statusLabel = 'failed';
  }
  const reason = outcome.declined ? declineReasonText(execution.declined) : undefined;
  const hasBody = preview !== '' || outcome.declined || outcome.stopped || errorText !== '';
  let extras: ReactNode;
  if (runningGeneration) {
    const kind = generationExecutionKind(media, input);
    const execution = kind === 'cloud' ? 'cloud' : 'local';
    extras =
      kind !== 'unknown' && ExecutionBadge !== undefined ? (
        <ExecutionBadge execution={execution} />
      ) : (
        <span className="trov-chip" data-muted="true">
          {kind === 'unknown' ? 'Provider and usage pending' : kind === 'cloud' ? 'Cloud' : 'Local'}
        </span>
      );
  }
  const body = () => (
    <div className="trov-tool-body">
      <code className="trov-tool-raw-name">{toolName}</code>
      {preview === '' ? null : <pre className="trov-tool-input">{preview}</pre>}
      {outcome.declined ? (
        <p className="trov-tool-declined">
          {declinedBodyText}
          {reason === undefined ? null : (
            <>
              <br />
              {reason}
            </>
          )}
        </p>
      ) : null}
      {outcome.stopped ? <p className="trov-tool-stopped">{stoppedBodyText}</p> : null}
      {errorText === '' ? null : (
        <pre className="trov-tool-error" data-tone={outcome.endedEarly ? 'muted' : 'accent'}>
          {errorText}
        </pre>
      )}
    </div>
  );
  return (
    <div className="trov-tool-card" data-tool-use-id={toolUseId} data-tool-name={toolName}>
      <TranscriptRow
        kind="tool"
        glyph={<ToolKindIcon kind={toolGlyphKind(toolName)} />}
        state={state}
        name={toolTitle(toolName)}
        nameTooltip={toolName}
        {...(target === undefined ? {} : { target })}
        {...(path !== undefined && preview === path ? { targetTooltip: path } : {})}
        extras={extras}
        {...(statusLabel === undefined ? {} : { statusLabel })}
        {...(hasBody ? { renderBody: body, disclosureKey: `tool:${toolUseId}` } : {})}
      />
      <ToolResultSection execution={execution} />
      <McpAppSection execution={execution} />
    </div>
  );
}

export interface Screenshot {
  /** A data URL of the image, when the result carries it inline. */
  src?: string;
  /** The stored image's hash, when the desktop keeps it apart. */
  hash?: string;
  name?: string;
}

function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/** The screenshots a tool result carries: inline base64 images of a shown type, and stored images by hash. */
export function screenshotsOf(result: unknown): Screenshot[] {
  const found: Screenshot[] = [];
  const blocks = Array.isArray(result) ? result : [result];
  for (const block of blocks) {
    if (found.length >= screenshotsPerResult) {
      break;
    }
    if (typeof block !== 'object' || block === null || (block as { type?: unknown }).type !== 'image') {
      continue;
    }
    const record = block as Record<string, unknown>;
    const source = (record.source ?? {}) as Record<string, unknown>;
    const data =
      typeof source.data === 'string' ? source.data : typeof record.data === 'string' ? record.data : '';
    const mime = String(source.media_type ?? record.mimeType ?? '').toLowerCase();
    if (source.type === 'blob' && typeof source.hash === 'string' && /^[0-9a-f]{64}$/.test(source.hash)) {
      found.push({ hash: source.hash });
    } else if (
      data !== '' &&
      screenshotTypes.has(mime) &&
      /^[A-Za-z0-9+/]+={0,2}$/.test(data) &&
      base64Bytes(data) <= screenshotByteLimit
    ) {
      found.push({ src: `data:${mime};base64,${data}` });
    }
  }
  return found;
}

/** A short digest of a text, enough to tell inline images apart by key. */
function shortDigest(value: string): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(value.length / 4_096));
  for (let index = 0; index < value.length; index += step) {
    hash ^= value.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export function InlineScreenshotTile({
  src,
  name,
  toolName,
}: {
  src: string;
  name?: string;
  toolName: string;
}) {
  const viewerImage: ViewerImage = {
    key: `inline:${src.length}:${shortDigest(src)}`,
    name: name ?? toolTitle(toolName),
    src,
  };
  return (
    <ImageTile
      size="preview"
      accent="info"
      src={src}
      alt={name ?? 'Captured screenshot'}
      label={name === undefined ? 'Open screenshot full size' : `Open ${name} full size`}
      title="Click to open full size"
      viewerImage={viewerImage}
    />
  );
}

/**
 * What follows a tool row: the screenshots its result carries, the page the call rendered (unless `richOutput`
 * is off or the row stands inside a nested frame context), and the images of a paired computer.
 */
export function ToolResultSection({
  execution,
  richOutput = true,
}: {
  execution: ToolExecution;
  finishedOnly?: boolean;
  richOutput?: boolean;
}) {
  const toolName = text(execution.toolName) || text(execution.name);
  const chatId = useTranscriptChatId();
  const nested = useInNestedFrame();
  // A chat of another computer keeps its stored pictures there: the remote tiles below draw those.
  const remote = useRemoteHost() !== null;
  const shots = screenshotsOf(execution.result).filter((shot) => !remote || shot.src !== undefined);
  const input = (execution.input ?? {}) as Record<string, unknown>;
  const name = typeof input.name === 'string' && input.name !== '' ? input.name : undefined;
  const media = mediaToolName(toolName);
  const { mediaJobs: MediaJobs, budgetRaise: BudgetRaise } = useTranscriptViews();
  const outcome = toolOutcomeOf(execution);
  // The raise card stands once the request was shown: not while it runs, nor for a call refused or cut off.
  const raised =
    BudgetRaise !== undefined &&
    isBudgetRaiseTool(toolName) &&
    !outcome.running &&
    !outcome.declined &&
    !outcome.stopped &&
    !outcome.endedEarly &&
    !outcome.failed;
  const reason = typeof input.reason === 'string' ? input.reason : undefined;
  return (
    <>
      {raised ? (
        <BudgetRaise
          {...(reason === undefined ? {} : { reason })}
          {...(chatId === undefined ? {} : { sessionId: chatId })}
        />
      ) : null}
      {media === undefined || MediaJobs === undefined ? null : (
        <MediaJobs
          toolName={media}
          input={execution.input}
          result={execution.result}
          running={execution.state === 'running' && execution.result === undefined}
          {...(chatId === undefined ? {} : { sessionId: chatId })}
          local={generationExecutionKind(media, execution.input) !== 'cloud'}
        />
      )}
      {shots.length === 0 ? null : (
        <div className="trov-md-images">
          {shots.map((shot, index) =>
            shot.src !== undefined ? (
              <InlineScreenshotTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a result's screenshots keep their order
                key={`inline-${index}`}
                src={shot.src}
                {...(name === undefined ? {} : { name })}
                toolName={toolName}
              />
            ) : chatId === undefined ? null : (
              <ToolImageTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a result's screenshots keep their order
                key={`stored-${shot.hash}-${index}`}
                sessionId={chatId}
                hash={shot.hash as string}
                toolName={toolName}
                {...(name === undefined ? {} : { name })}
              />
            ),
          )}
        </div>
      )}
      {richOutput && !nested && chatId !== undefined ? (
        <RichOutputSection sessionId={chatId} execution={execution} />
      ) : null}
      {media === undefined ? (
        <RemoteToolImages result={execution.result} toolName={toolTitle(toolName)} />
      ) : null}
    </>
  );
}
