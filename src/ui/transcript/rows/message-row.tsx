/**
 * One chat message of the transcript, chosen from the message alone: a tool, hook or sub-agent row points to
 * its record in the chat's stores; a system message may carry a known error, an engine connection note, a slash
 * command's card or a plain notice; a user message is a bubble with its steer mark, attachments, text and cited passages; anything
 * else is an answer drawn as Markdown. Rows keep no state of their own beyond their furniture's.
 */

import { CircleStop, FoldVertical, TriangleAlert, WifiOff } from 'lucide';
import { memo, type ReactNode, useEffect } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import {
  engineConnectedSentence,
  engineConnectionPastNote,
  parseErrorSystemText,
  readCommandCard,
  splitQuotedMessage,
} from '../../../desktop/chat/neutral.js';
import { stripAgentOnly } from '../../../shared/neutral.js';
import {
  type EnginePluginLaunchStoreState,
  useChatStores,
  useOptionalWindowStores,
} from '../../shell/index.js';
import { Glyph, useTranscriptServices } from '../media/index.js';
import type { SentAttachment } from './attachment-record.js';
import { SentAttachmentTile, SentQuoteChip } from './attachments.js';
import { CommandCard } from './command-card.js';
import {
  CopyMessageButton,
  HookExecutionCard,
  SteerMarker,
  TurnFeedback,
  UserMessageFold,
} from './furniture.js';
import {
  type ChatMessage,
  compactionLabel,
  compactionRequestState,
  type EngineConnectionPayload,
  isCompactionMessage,
  isRecord,
  parseEngineConnectionNote,
  splitSlashCommand,
  text,
  tokenCount,
} from './message-kinds.js';
import { ToolExecutionCard } from './tool-card.js';
import { type KnownErrorPayload, RowMarkdown, useTranscriptViews } from './transcript-chat.js';

/**
 * The running flag has three meanings: left out for a finished compaction, which gets no
 * data-compact-request attribute; true for a request under way, which also shimmers; false for one
 * that stopped. Passing false where nothing was requested would therefore mark the line as
 * stopped.
 */
export function TranscriptSeparator({ label, running }: { label: string; running?: boolean }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled separator holds text, which an <hr> cannot
    <div
      className="trov-transcript-separator"
      role="separator"
      aria-label={label}
      data-compact-request={running === undefined ? undefined : running ? 'running' : 'stopped'}
    >
      <span className="trov-separator-line" aria-hidden="true" />
      <span className="trov-separator-label" data-shimmer={running === true ? 'true' : undefined}>
        <Glyph icon={FoldVertical} size={12} />
        {label}
      </span>
      <span className="trov-separator-line" aria-hidden="true" />
    </div>
  );
}

/** The quiet mark where the person stopped a turn: a line across the transcript, not a message. */
export function TurnStopMarker({ label }: { label: string }) {
  // The data-turn-stop attribute is present with an empty value, so a selector has to test for its
  // presence. The label is the message's own content, passed on by MessageBody.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled separator holds text, which an <hr> cannot
    <div
      className="trov-transcript-separator trov-turn-stop"
      role="separator"
      aria-label={label}
      data-turn-stop=""
    >
      <span className="trov-separator-line" aria-hidden="true" />
      <span className="trov-separator-label">
        <Glyph icon={CircleStop} size={12} />
        {label}
      </span>
      <span className="trov-separator-line" aria-hidden="true" />
    </div>
  );
}

export function SlashCommandBubble({ content }: { content: string }) {
  const command = splitSlashCommand(content);
  // MessageBody picks this bubble after the same split has succeeded, so null is the result for
  // another caller whose content is no command. The tooltip keeps the content as given, while the
  // pill shows the trimmed name and arguments.
  if (command === undefined) {
    return null;
  }
  return (
    <div className="trov-slash-command" title={content}>
      <span className="trov-slash-command-name">/{command.name}</span>
      {command.args === '' ? null : <span className="trov-slash-command-args">{command.args}</span>}
    </div>
  );
}

/**
 * A store without state, for a note drawn where the window's stores are absent. The hook in
 * EngineConnectionNote has to run on every render, so it needs some store to subscribe to; one
 * constant object keeps that subscription the same between renders.
 */
const noLaunch = {
  getState: () => undefined,
  getInitialState: () => undefined,
  subscribe: () => () => undefined,
} as unknown as StoreApi<EnginePluginLaunchStoreState | undefined>;

/**
 * The note was written once, but the engine's state moves on, so the row reads the live launch
 * state of the note's project. Once that says connected, the current state leads, the old
 * situation is told as past, and the original text moves into a closed disclosure.
 */
export function EngineConnectionNote({ payload }: { payload: EngineConnectionPayload }) {
  const Markdown = RowMarkdown;
  const stores = useOptionalWindowStores();
  const launch = useStore(
    (stores?.engineLaunch ?? noLaunch) as StoreApi<EnginePluginLaunchStoreState | undefined>,
    (state) => state?.stateFor(payload.projectPath),
  );
  // Any other status, a project the store does not know and a missing store end alike: the note's
  // own text is drawn as Markdown. In the connected branch the same text is drawn as plain text.
  const connected = launch?.status === 'connected';
  return (
    <div
      className="trov-engine-note"
      aria-live="polite"
      data-state={connected ? 'connected' : 'unresolved'}
      data-subtype={payload.subtype}
    >
      {connected ? (
        <>
          <div>{engineConnectedSentence(payload.displayName, launch?.at)}</div>
          <div>Earlier in this chat: {engineConnectionPastNote(payload.subtype, payload.displayName)}</div>
          <details className="trov-engine-note-then">
            <summary>What the app said at the time</summary>
            <div className="trov-engine-note-text">{payload.text}</div>
          </details>
        </>
      ) : (
        <Markdown content={payload.text} />
      )}
    </div>
  );
}

/**
 * Draws a known error in one of three ways: the bare message when the catalogue has no entry for
 * the code, the entry with the access offer's card when that offer lists the code, or the entry
 * with its own buttons. The offer's card takes the place of the buttons and receives them as ctas.
 */
export function KnownErrorCard({ payload, messageId }: { payload: KnownErrorPayload; messageId?: string }) {
  const { knownErrors, accessOffer } = useTranscriptViews();
  const Markdown = RowMarkdown;
  const services = useTranscriptServices();
  // The report is keyed by the message's id, or by the code when the caller gives no id, as
  // SystemMessage does for the "Error:" form.
  const key = messageId ?? payload.code;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a card reports itself once per code and message
  useEffect(() => {
    // The effect stands above the early return below because hooks must run in the same order on
    // every render. A code without a catalogue entry is therefore reported as well.
    services.reportShownError(payload.code, 'chat', key);
  }, [payload.code, key]);
  const entry = knownErrors.lookupKnownError(payload.code);
  if (entry === null) {
    return (
      <div className="trov-notice-bubble" data-tone="error">
        {payload.message}
      </div>
    );
  }
  // The body is the catalogue's text filled from the payload, so details such as a size in the
  // message can reach the card while the title stays the entry's own.
  const body = knownErrors.fillKnownErrorBody(entry, payload);
  return (
    <section className="trov-known-error" data-code={payload.code} aria-label={entry.title}>
      <div className="trov-known-error-header">
        <Glyph icon={entry.icon === 'connection' ? WifiOff : TriangleAlert} />
        <span className="trov-known-error-title">{entry.title}</span>
      </div>
      <div className="trov-known-error-body">
        <Markdown content={body} />
      </div>
      {accessOffer?.codes.includes(payload.code) === true ? (
        <accessOffer.card
          code={payload.code}
          ctas={entry.ctas ?? []}
          {...(messageId === undefined ? {} : { messageId })}
        />
      ) : (entry.ctas ?? []).length === 0 ? null : (
        <div className="trov-known-error-actions">
          {(entry.ctas ?? []).map((cta) => (
            <button
              key={cta.label}
              type="button"
              title={cta.action !== undefined ? cta.tooltip : undefined}
              onClick={() => {
                // One target runs per click, in this order: a window action, a site link, then a
                // plain address. A button that has both an action and an address runs the action;
                // one with none of the three does nothing.
                if (cta.action !== undefined) {
                  services.runWindowAction(cta.action);
                } else if (cta.siteLink !== undefined) {
                  services.openSiteLink(cta.siteLink);
                } else if (cta.url !== undefined) {
                  services.openExternal(cta.url);
                }
              }}
            >
              {cta.label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Finds a record in the chat's tool or sub-agent store by either kind of id, so both callers share
 * one lookup. The first match wins, and undefined means the store does not have the record yet.
 * The selector returns the record itself, so a row draws again when its own record is replaced,
 * not when a neighbour's is.
 */
function useExecution(
  kind: 'tools' | 'subAgents',
  id: string,
): Readonly<Record<string, unknown>> | undefined {
  const { bundle } = useChatStores();
  return useStore(
    bundle[kind] as StoreApi<{ executions: readonly Readonly<Record<string, unknown>>[] }>,
    (state) => state.executions.find((row) => row.toolUseId === id || row.frameId === id),
  );
}

function ToolMessage({ toolUseId, message }: { toolUseId: string; message: ChatMessage }) {
  // The store's record replaces the message's fields as a whole; the two are not merged. Once the
  // call is in the store, a result or error held by the message alone no longer shows.
  const execution = useExecution('tools', toolUseId);
  // Before the tool store has the call, the message's own fields stand in for it: its state and outcome when
  // the history told them, else running.
  return (
    <ToolExecutionCard
      execution={
        execution ?? {
          toolUseId,
          toolName: text(message.toolName),
          state: text(message.state) || 'running',
          input: message.input,
          ...(message.result === undefined ? {} : { result: message.result }),
          ...(message.error === undefined ? {} : { error: message.error }),
        }
      }
    />
  );
}

function HookMessage({ hookId, message }: { hookId: string; message: ChatMessage }) {
  // A hook execution rides on its own message: the message is the record.
  return <HookExecutionCard execution={{ ...message, hookId }} />;
}

/**
 * Uses the sub-agent frame given through the transcript views, and the one-line form below when
 * none is given. The line reads the store itself, so the frame gets nothing but the id.
 */
function SubAgentMessage({ frameId }: { frameId: string }) {
  const { subAgentFrame: Frame } = useTranscriptViews();
  return Frame === undefined ? <SubAgentLine frameId={frameId} /> : <Frame frameId={frameId} />;
}

function SubAgentLine({ frameId }: { frameId: string }) {
  const frame = useExecution('subAgents', frameId);
  // Until the store has the frame, or when its description is empty, the line says "Sub-agent" and
  // its data-status is empty.
  const description = text(frame?.description) || 'Sub-agent';
  return (
    <div className="trov-subagent-line" data-frame-id={frameId} data-status={text(frame?.status)}>
      {description}
    </div>
  );
}

function attachmentsOf(message: ChatMessage): SentAttachment[] {
  if (!Array.isArray(message.attachments)) {
    return [];
  }
  // Entries are judged one by one: a malformed one is dropped and its neighbours stay. The test
  // covers the four fields named here; other fields, such as the media type, are not checked and
  // may be absent.
  return message.attachments.filter(
    (entry): entry is SentAttachment =>
      isRecord(entry) &&
      typeof entry.id === 'string' &&
      typeof entry.filePath === 'string' &&
      typeof entry.fileName === 'string' &&
      typeof entry.index === 'number',
  );
}

function UserBubble({ message }: { message: ChatMessage }) {
  const content = text(message.content);
  const attachments = attachmentsOf(message);
  const intent = text(message.inputIntent);
  // Blank text yields no parts, so a message of images alone gets no fold and no empty text block.
  // Otherwise the content is split into plain text and quoted passages, drawn in their order.
  const parts = content.trim() === '' ? [] : splitQuotedMessage(content);
  return (
    <div className="trov-user-bubble">
      {intent === '' ? null : <SteerMarker intent={intent} unread={false} />}
      {attachments.length === 0 ? null : (
        <div className="trov-user-attachments">
          {attachments.map((attachment) => (
            <SentAttachmentTile key={attachment.id} attachment={attachment} />
          ))}
        </div>
      )}
      {parts.length === 0 ? null : (
        <UserMessageFold>
          <div className="trov-user-text">
            {parts.map((part, index) =>
              part.type === 'quote' ? (
                <SentQuoteChip
                  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message keep their order
                  key={`quote-${index}`}
                  text={part.text}
                  {...(part.comment === undefined ? {} : { comment: part.comment })}
                />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message keep their order
                <span key={`text-${index}`}>{part.text}</span>
              ),
            )}
          </div>
        </UserMessageFold>
      )}
    </div>
  );
}

/**
 * Tries the special forms in turn: an encoded known error, an "Error:" line with a known code, an
 * engine note, a command's card. The first that reads wins, and what none of them accepts is drawn
 * as a notice, so a broken payload shows up as text instead of vanishing.
 */
function SystemMessage({ message }: { message: ChatMessage }) {
  const { knownErrors } = useTranscriptViews();
  const Markdown = RowMarkdown;
  // A note may carry guidance meant for the agent alone (an engine connection's next call): never shown.
  const content = stripAgentOnly('user', text(message.content));
  const id = text(message.id);
  const encoded = knownErrors.parseKnownError(content);
  if (encoded !== null) {
    return <KnownErrorCard payload={encoded} messageId={id} />;
  }
  // The prefix alone is not enough: the line must also parse and its code must be in the
  // catalogue. "Error: the build failed." carries no code, so it falls through to the notice,
  // where the same prefix gives it the error tone.
  if (content.startsWith('Error:')) {
    const payload = parseErrorSystemText(content);
    if (payload !== null && knownErrors.isKnownErrorCode(payload.code)) {
      return <KnownErrorCard payload={payload} />;
    }
  }
  const note = parseEngineConnectionNote(content);
  if (note !== undefined) {
    return <EngineConnectionNote payload={note} />;
  }
  const card = readCommandCard(content);
  if (card !== undefined) {
    return <CommandCard kind={card.kind} payload={card.payload} />;
  }
  return (
    <div className="trov-notice-bubble" data-tone={content.startsWith('Error:') ? 'error' : 'muted'}>
      <Markdown content={content} messageId={id} linkPaths largeTextFallback projectImages richChat />
    </div>
  );
}

/**
 * Tells how many messages came before the ones shown, through the view given for it or as a plain
 * line. A count of 1 reads "1 older message"; 0 and the rest take the plural.
 */
function OlderMessages({ count }: { count: number }) {
  const { olderMessages: Row } = useTranscriptViews();
  if (Row !== undefined) {
    return <Row count={count} />;
  }
  return <div className="trov-older-history">{`${count} older ${count === 1 ? 'message' : 'messages'}`}</div>;
}

/** The content of one message, without frame. */
export function MessageBody({ message }: { message: ChatMessage }) {
  const Markdown = RowMarkdown;
  const role = text(message.role);
  const toolUseId = text(message.toolUseId);
  // The id is what makes a row point to a record. A tool, hook or sub-agent message without one
  // skips these branches and is judged by the checks below like any other message.
  if (toolUseId !== '') {
    if (role === 'tool') {
      return <ToolMessage toolUseId={toolUseId} message={message} />;
    }
    if (role === 'hook') {
      return <HookMessage hookId={toolUseId} message={message} />;
    }
    if (role === 'subagent') {
      return <SubAgentMessage frameId={toolUseId} />;
    }
  }
  // A count that is missing, negative or fractional is drawn as 0. The mark itself decides the
  // row, whatever the message's role.
  if (isRecord(message.olderHistory)) {
    const count = tokenCount(message.olderHistory.count) ?? 0;
    return <OlderMessages count={count} />;
  }
  // The request is tested before the finished compaction, so a message carrying both marks shows
  // the state of its request.
  const request = compactionRequestState(message);
  if (request !== undefined) {
    return (
      <TranscriptSeparator
        label={request === 'running' ? 'Compacting context' : 'Compaction stopped'}
        running={request === 'running'}
      />
    );
  }
  if (isCompactionMessage(message)) {
    return <TranscriptSeparator label={compactionLabel(message)} />;
  }
  const content = text(message.content);
  // This stands before the role checks, so a stop mark on a message of any role becomes a line and
  // not a bubble or notice. Any value but undefined counts as the mark, null included.
  if (message.turnStop !== undefined) {
    return <TurnStopMarker label={content} />;
  }
  if (role === 'system') {
    return <SystemMessage message={message} />;
  }
  if (role === 'user') {
    if (splitSlashCommand(content) !== undefined) {
      return <SlashCommandBubble content={content} />;
    }
    return <UserBubble message={message} />;
  }
  // The last resort takes assistant messages and also roles this function does not know, so an
  // unfamiliar message still shows its content. Unlike a system notice, an answer is drawn with
  // citeSource.
  return (
    <Markdown
      content={content}
      messageId={text(message.id)}
      linkPaths
      largeTextFallback
      citeSource
      projectImages
      richChat
    />
  );
}

/**
 * Built once, since creating an Intl formatter costs far more than using it and each framed row
 * formats two times. The undefined locale takes the browser's own.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const fullFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'medium' });

export interface MessageRowProps {
  message: ChatMessage;
  /** The message ends its turn: an answer then carries the feedback buttons. Default false. */
  turnEnd?: boolean;
  /** The message is the last of the transcript. Default false. */
  latest?: boolean;
}

function MessageRowView({ message, turnEnd = false, latest = false }: MessageRowProps) {
  const role = text(message.role);
  // Frames, with their time and buttons, belong to user and assistant messages. Other roles, and a
  // compaction request of any role, come back bare, so their rows carry no data-message-id from
  // here.
  if ((role !== 'user' && role !== 'assistant') || compactionRequestState(message) !== undefined) {
    return <MessageBody message={message} />;
  }
  const content = text(message.content);
  const timestamp = typeof message.timestamp === 'number' ? new Date(message.timestamp) : undefined;
  // A number can still lie outside the range a Date holds, such as NaN. The check is needed
  // because toISOString below throws on an invalid date, which would break the drawing of the row.
  const validTime = timestamp !== undefined && !Number.isNaN(timestamp.getTime());
  const slash = role === 'user' && splitSlashCommand(content) !== undefined;
  const classes = ['trov-message'];
  if (role === 'user') {
    classes.push('trov-message-user');
  }
  // Being last is not enough for this class: the message must also end its turn, so the last
  // message of an unfinished turn goes without it.
  if (latest && turnEnd) {
    classes.push('trov-message-latest');
  }
  let meta: ReactNode = null;
  // The copy and feedback buttons live in the meta line, so a message without a valid time has
  // neither. Copy is for user text that is neither blank nor a slash command; feedback is for the
  // answer that ends a turn.
  if (validTime) {
    meta = (
      <div className="trov-message-meta">
        <time dateTime={timestamp.toISOString()} title={fullFormat.format(timestamp)}>
          {timeFormat.format(timestamp)}
        </time>
        {role === 'user' && content.trim() !== '' && !slash ? <CopyMessageButton content={content} /> : null}
        {role === 'assistant' && turnEnd ? <TurnFeedback messageId={text(message.id)} /> : null}
      </div>
    );
  }
  return (
    <div className={classes.join(' ')} data-message-id={text(message.id)} data-role={role}>
      <MessageBody message={message} />
      {meta}
    </div>
  );
}

/**
 * One message with its frame and meta line: the row the transcript column draws for every message. A row draws
 * again only when its message record, `turnEnd` or `latest` changes, so appending a message redraws a few rows.
 */
export const MessageRow = memo(MessageRowView);
