/**
 * The prompts packages and the Kernel address to a chat, drawn as cards under the chat's last message rather
 * than as window dialogs: the agent's request to turn tools on, an extension installation review, a package's
 * question. While a chat's host is mounted its prompts are the transcript's; the window's dialog host shows the
 * rest (prompts of no chat, or of a chat no pane shows). The first press answers; there is no second answer.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { readForm, readInputBox, readQuickPick } from '../../../shared/neutral.js';
import { type PackagesStore, type PackageUiRequest, packagesStore } from '../../packages/index.js';
import { FrameHeader, useOptionalWindowStores, type WindowNotice } from '../../shell/index.js';
import { RequestMarkdown } from '../markdown/index.js';
import {
  PackageAlertDialog,
  PackageFormDialog,
  PackageInputBox,
  PackageMessageDialog,
  PackageQuickPick,
  PackageSourceLine,
  readPackageAlert,
  readPackageMessage,
} from './package-dialogs.js';

/** One answer a card offers. */
export interface RequestCardAnswer {
  /** What the prompt is answered with; null dismisses it. */
  value: string | null;
  label: string;
  tooltip: string;
  look: 'primary' | 'neutral' | 'ghost';
}

/** What a card shows of one prompt. */
export interface RequestCardDescription {
  title: string;
  /** Markdown: paragraphs, emphasis, code, lists and links only. */
  body: string;
  label: string;
  testId: string;
  icon: ReactNode;
  eyebrow: string;
  answers: readonly RequestCardAnswer[];
  /** The answer the keyboard starts on. */
  initialFocus?: string | null;
}

export const requestTitleLimit = 200;
export const requestBodyLimit = 20_000;
const answerLimit = 8;
const labelLimit = 80;
const tooltipLimit = 300;

const looks: ReadonlySet<string> = new Set(['primary', 'neutral', 'ghost']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clip(text: unknown, limit: number): string {
  return typeof text === 'string'
    ? Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, limit).join('')
    : '';
}

function clipBody(text: unknown): string {
  return typeof text === 'string' ? text.slice(0, requestBodyLimit) : '';
}

const promptGlyph = (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path
      d="M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Zm0 3.25v4M8 11.1v.15"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
    />
  </svg>
);

/** An alert prompt (the Kernel's tool request and extension review cards are alerts): its title, body and actions. */
export function alertRequestCard(entry: PackageUiRequest): RequestCardDescription | null {
  const { request } = entry;
  if (request.kind !== 'alert' || !isRecord(request.alert)) {
    return null;
  }
  const alert = request.alert;
  const title = clip(alert.title, requestTitleLimit);
  const actions = Array.isArray(alert.actions) ? alert.actions.slice(0, answerLimit) : [];
  const answers: RequestCardAnswer[] = actions.flatMap((action) => {
    if (!isRecord(action) || typeof action.id !== 'string' || action.id === '' || action.id.length > 64) {
      return [];
    }
    const label = clip(action.label, labelLimit) || action.id;
    return [
      {
        value: action.id,
        label,
        tooltip: clip(action.tooltip, tooltipLimit) || `${label} (answer ${entry.pkgDisplayName})`,
        look:
          typeof action.appearance === 'string' && looks.has(action.appearance)
            ? (action.appearance as RequestCardAnswer['look'])
            : 'neutral',
      },
    ];
  });
  if (title === '' || answers.length === 0) {
    return null;
  }
  return {
    title,
    body: clipBody(alert.body),
    label: `${entry.pkgDisplayName}: ${title}`,
    testId: 'package-request-card',
    icon: promptGlyph,
    eyebrow: entry.pkgDisplayName,
    answers,
    initialFocus: typeof alert.initialFocusActionId === 'string' ? alert.initialFocusActionId : null,
  };
}

/** A package's message with answer buttons: the message as the title, its detail as the body, and Close. */
export function messageRequestCard(entry: PackageUiRequest): RequestCardDescription | null {
  const { request } = entry;
  if (request.kind !== 'message') {
    return null;
  }
  const title = clip(request.message, requestTitleLimit);
  if (title === '') {
    return null;
  }
  const actions = Array.isArray(request.actions) ? request.actions.slice(0, answerLimit) : [];
  const answers: RequestCardAnswer[] = actions.flatMap((action, index) =>
    typeof action === 'string' && action !== '' && action.length <= labelLimit
      ? [
          {
            value: action,
            label: action,
            tooltip: `${action} (answer ${entry.pkgDisplayName})`,
            look: index === 0 ? ('primary' as const) : ('neutral' as const),
          },
        ]
      : [],
  );
  // A modal message is a question put to the person: its way out is Cancel; a passing one is only closed.
  answers.push({
    value: null,
    label: request.modal === true ? 'Cancel' : 'Close',
    tooltip: 'Close without choosing',
    look: 'ghost',
  });
  return {
    title,
    body: clipBody(request.detail),
    label: `${entry.pkgDisplayName}: ${title}`,
    testId: 'package-request-card',
    icon: promptGlyph,
    eyebrow: entry.pkgDisplayName,
    answers,
    initialFocus: answers[0]?.value ?? null,
  };
}

/** The two card builders, in the order they are asked. */
export const requestCardBuilders: ReadonlyArray<(entry: PackageUiRequest) => RequestCardDescription | null> =
  [alertRequestCard, messageRequestCard];

export function describeRequestCard(entry: PackageUiRequest): RequestCardDescription | null {
  for (const build of requestCardBuilders) {
    const card = build(entry);
    if (card !== null) {
      return card;
    }
  }
  return null;
}

export interface UiRequestCardProps {
  entry: PackageUiRequest;
  card: RequestCardDescription;
  /** Answers the prompt. Default: the window's packages store. */
  answer?: (requestId: string, value: string | null) => void;
  /** Focus the card's first answer when drawn (the window's dialog). */
  autoFocus?: boolean;
}

/** One prompt: its title, body and answers; the first press answers it and disables every button. */
export function UiRequestCard({ entry, card, answer, autoFocus }: UiRequestCardProps): ReactNode {
  const [answered, setAnswered] = useState(false);
  const sent = useRef(false);
  const focus = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (autoFocus === true) {
      focus.current?.focus();
    }
  }, [autoFocus]);
  const press = (value: string | null) => {
    if (sent.current) {
      return;
    }
    sent.current = true;
    setAnswered(true);
    (answer ?? ((id, chosen) => packagesStore.getState().answerUiRequest(id, chosen)))(
      entry.requestId,
      value,
    );
  };
  const focusValue = card.initialFocus ?? card.answers[0]?.value ?? null;
  return (
    <section
      className="trov-card trov-request-card"
      data-tone="permission"
      data-testid={card.testId}
      data-package-request={entry.requestId}
      aria-label={card.label}
    >
      <FrameHeader icon={card.icon} eyebrow={card.eyebrow} title={card.title} />
      {card.body === '' ? null : <RequestMarkdown>{card.body}</RequestMarkdown>}
      <div className="trov-card__actions">
        {card.answers.map((choice) => (
          <button
            key={choice.value ?? '\u0000dismiss'}
            ref={choice.value === focusValue ? focus : undefined}
            type="button"
            className={choice.look === 'primary' ? 'trov-card__primary' : undefined}
            data-look={choice.look}
            data-tooltip={choice.tooltip}
            aria-label={choice.label}
            disabled={answered}
            onClick={() => press(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </section>
  );
}

export interface UiRequestsHostProps {
  sessionId: string | undefined;
  /** Default: the window's packages store. */
  store?: PackagesStore;
}

/** The package prompts of one chat; while mounted, the chat's prompts are the transcript's, not the dialogs'. */
export function UiRequestsHost({ sessionId, store }: UiRequestsHostProps): ReactNode {
  const packages = store ?? packagesStore;
  const entries = useStore(packages, (state) => state.uiRequests);
  useEffect(() => {
    if (sessionId === undefined || sessionId === '') {
      return undefined;
    }
    return packages.getState().showUiRequestsOf(sessionId);
  }, [packages, sessionId]);
  if (sessionId === undefined || sessionId === '') {
    return null;
  }
  const answer = (requestId: string, value: string | null) =>
    packages.getState().answerUiRequest(requestId, value);
  return (
    <>
      {entries
        .filter((entry) => entry.sessionId === sessionId)
        .map((entry) => {
          const card = describeRequestCard(entry);
          return card === null ? null : (
            <UiRequestCard key={entry.requestId} entry={entry} card={card} answer={answer} />
          );
        })}
    </>
  );
}

export interface PackageDialogHostProps {
  /** Default: the window's packages store. */
  store?: PackagesStore;
}

/** How long a package's passing message stays among the window's notifications, in ms. */
export const packageNoticeMs = 8_000;

/**
 * A message that asks nothing (no actions, not modal) is told as a notification, and answered at once: the
 * package waits for no one.
 */
export function packageMessageNotice(entry: PackageUiRequest): WindowNotice | null {
  const { request } = entry;
  if (
    request.kind !== 'message' ||
    request.modal === true ||
    (Array.isArray(request.actions) &&
      request.actions.some((action) => typeof action === 'string' && action !== ''))
  ) {
    return null;
  }
  const message = clip(request.message, requestTitleLimit);
  if (message === '') {
    return null;
  }
  const level = request.level === 'error' || request.level === 'warning' ? request.level : 'info';
  return {
    key: `package-message:${entry.requestId}`,
    level,
    title: `${entry.pkg}: ${message}`,
    detail: clip(request.detail, 2_000),
    durationMs: packageNoticeMs,
  };
}

/** The dialog a prompt that is no card is drawn as (a pick, an input box, a form), or null. */
function promptDialog(
  entry: PackageUiRequest,
  answer: (requestId: string, value: unknown) => void,
): ReactNode | null {
  const { request } = entry;
  if (request.kind === 'quickPick') {
    const pick = readQuickPick(request);
    return pick === null ? null : (
      <PackageQuickPick key={entry.requestId} entry={entry} pick={pick} answer={answer} />
    );
  }
  if (request.kind === 'inputBox') {
    return (
      <PackageInputBox key={entry.requestId} entry={entry} prompt={readInputBox(request)} answer={answer} />
    );
  }
  if (request.kind === 'form') {
    const form = readForm(request);
    return form === null ? null : (
      <PackageFormDialog
        key={entry.requestId}
        entry={entry}
        form={form}
        onReply={(value) => answer(entry.requestId, value)}
      />
    );
  }
  return null;
}

/**
 * The window's package dialog: the first prompt no mounted chat shows, over the workbench, one at a time. A
 * chat's cards show its alerts and messages; its picks, input boxes and forms, which no card draws, come here
 * too. An alert is the window's alert dialog; Escape dismisses it, as it dismisses a message that offers that.
 */
export function PackageDialogHost({ store }: PackageDialogHostProps): ReactNode {
  const packages = store ?? packagesStore;
  const uiRequests = useStore(packages, (state) => state.uiRequests);
  const uiRequestChats = useStore(packages, (state) => state.uiRequestChats);
  const stores = useOptionalWindowStores();
  const answer = (requestId: string, value: unknown) => packages.getState().answerUiRequest(requestId, value);
  const isInChat = (entry: PackageUiRequest) =>
    entry.sessionId !== undefined && (uiRequestChats[entry.sessionId] ?? 0) > 0;
  // Passing messages of no shown chat become the window's notifications and are answered, once each.
  useEffect(() => {
    if (stores === null) {
      return;
    }
    for (const entry of uiRequests) {
      const inChat = entry.sessionId !== undefined && (uiRequestChats[entry.sessionId] ?? 0) > 0;
      const notice = inChat ? null : packageMessageNotice(entry);
      if (notice !== null) {
        stores.raiseNotice(notice);
        packages.getState().answerUiRequest(entry.requestId, null);
      }
    }
  }, [packages, stores, uiRequests, uiRequestChats]);
  // A prompt nothing can draw is passed over, so that it never hides the ones after it.
  for (const entry of uiRequests) {
    const card = describeRequestCard(entry);
    const inChat = isInChat(entry);
    if (stores !== null && !inChat && packageMessageNotice(entry) !== null) {
      continue;
    }
    if (card !== null) {
      if (inChat) {
        continue;
      }
      const alert = entry.request.kind === 'alert' ? readPackageAlert(entry.request) : null;
      if (alert !== null) {
        return (
          <PackageAlertDialog
            key={entry.requestId}
            alert={alert}
            source={<PackageSourceLine pkg={entry.pkg} name={entry.pkgDisplayName} />}
            onAnswer={(actionId) => answer(entry.requestId, actionId ?? null)}
          />
        );
      }
      const message = entry.request.kind === 'message' ? readPackageMessage(entry.request) : null;
      if (message !== null) {
        return <PackageMessageDialog key={entry.requestId} entry={entry} message={message} answer={answer} />;
      }
      return <RequestCardDialog key={entry.requestId} entry={entry} card={card} answer={answer} />;
    }
    const dialog = promptDialog(entry, answer);
    if (dialog !== null) {
      return dialog;
    }
  }
  return null;
}

function RequestCardDialog({
  entry,
  card,
  answer,
}: {
  entry: PackageUiRequest;
  card: RequestCardDescription;
  answer: (requestId: string, value: string | null) => void;
}): ReactNode {
  const dismissible = card.answers.some((choice) => choice.value === null);
  return (
    <div className="trov-request-dialog__scrim">
      <div
        className="trov-request-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={card.label}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && dismissible) {
            event.preventDefault();
            answer(entry.requestId, null);
          }
        }}
      >
        <UiRequestCard key={entry.requestId} entry={entry} card={card} answer={answer} autoFocus={true} />
      </div>
    </div>
  );
}
