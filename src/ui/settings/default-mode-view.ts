/**
 * `useDefaultModeForNewChats`: the Permissions section's view of the default mode for new chats and its saved
 * choices. It stands on the journal view state the chat's saved changes use: one action at a time, the rows read
 * again beside every failure, offline while the Kernel link is lost and listed again once it is back. Between
 * actions it follows the desktop's outbox through a shared observation, polled slowly while the desktop says
 * it follows the setting's changes itself and at once on the setting's change event.
 */
import { useRef } from 'react';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../shell/index.js';
import {
  createJournalObservation,
  type JournalObservation,
  codeOf as journalCodeOf,
  journalError,
  journalTimeoutMs,
  messageOf,
  readWithin,
  useJournalRows,
} from '../transcript/index.js';
import {
  choiceFailureText,
  chooseDefaultMode,
  type DefaultModeReply,
  type DefaultModeRow,
  defaultModeChoices,
  defaultModeTexts,
} from './default-mode.js';

export const approvalPolicyChangedEvent = 'config:tool-approval-policy-changed';
/** Most saved choices one reply lists. */
export const defaultModeRowLimit = 64;

const policies: readonly string[] = defaultModeChoices.map((choice) => choice.value);

/** A reply checked field by field: undefined when its policy is no known mode; malformed rows are left out. */
export function defaultModeReplyOf(value: unknown): DefaultModeReply | undefined {
  const reply = value as Record<string, unknown> | null | undefined;
  if (typeof reply?.policy !== 'string' || !policies.includes(reply.policy)) {
    return undefined;
  }
  const rows = Array.isArray(reply.rows) ? reply.rows.slice(0, defaultModeRowLimit) : [];
  const checked: DefaultModeReply = {
    policy: reply.policy,
    rows: rows.flatMap((row: Record<string, unknown> | null) => {
      if (
        typeof row?.id !== 'string' ||
        typeof row.revision !== 'number' ||
        typeof row.state !== 'string' ||
        typeof row.policy !== 'string'
      ) {
        return [];
      }
      const result = row.result as DefaultModeRow['result'] | null | undefined;
      return [
        {
          id: row.id,
          revision: row.revision,
          state: row.state,
          policy: row.policy,
          ...(typeof result === 'object' && result !== null ? { result } : {}),
        },
      ];
    }),
  };
  if (reply.followed === true) {
    checked.followed = true;
  }
  if (typeof reply.preparedId === 'string') {
    checked.preparedId = reply.preparedId;
  }
  if (typeof reply.applied === 'object' && reply.applied !== null) {
    checked.applied = reply.applied as DefaultModeReply['applied'];
  }
  return checked;
}

export interface DefaultModeView {
  policy: string | undefined;
  rows: readonly DefaultModeRow[];
  ready: boolean;
  busy: boolean;
  error: string | undefined;
  canChange: boolean;
  choose(policy: string): Promise<void>;
}

type ApprovalPolicyCall = (request: Record<string, unknown>) => Promise<unknown>;

function approvalPolicyCall(): ApprovalPolicyCall | undefined {
  return desktopMethod(getDesktopApi(), 'approvalPolicyRequest') as ApprovalPolicyCall | undefined;
}

/** Reads the outbox for the observation: only the reply, undefined when it is malformed (then ignored). */
async function observe(): Promise<DefaultModeReply | undefined> {
  const call = approvalPolicyCall();
  if (call === undefined) {
    throw journalError(defaultModeTexts.unavailable);
  }
  return defaultModeReplyOf(await readWithin(() => call({ kind: 'list' })));
}

export function useDefaultModeForNewChats(stateKey: string, available: boolean): DefaultModeView {
  const events = useOptionalWindowStores()?.events;
  const key = JSON.stringify([stateKey, available]);
  const latest = useRef({ available, events });
  latest.current = { available, events };
  const observation = useRef<JournalObservation<DefaultModeReply | undefined> | undefined>(undefined);
  // Whether the error shown is the observation's own, which its next good reply clears.
  const observedError = useRef(false);
  const shown = useRef<{ error?: string | undefined }>({});

  const journal = useJournalRows<DefaultModeRow>(key, {
    unconfirmed: defaultModeTexts.unconfirmed,
    keepRows: true,
    fields: () => ({ policy: undefined }),
    list: () => request({ kind: 'list' }),
    gesture: () => observation.current?.beginGesture() ?? (() => undefined),
    open: () => {
      if (!available) {
        return undefined;
      }
      const watched = createJournalObservation(observe, defaultModeTexts.unconfirmed, journalTimeoutMs, {
        followed: (reply) => reply?.followed === true,
        changes: (requestPoll) =>
          latest.current.events?.on(approvalPolicyChangedEvent, requestPoll) ?? (() => undefined),
      });
      observation.current = watched;
      const stop = watched.subscribe((report) => {
        const own = journal.current.value;
        if (!journal.same() || own.busy) {
          return;
        }
        if ('reply' in report) {
          if (report.reply === undefined) {
            return;
          }
          const error = observedError.current ? undefined : shown.current.error;
          observedError.current = false;
          journal.show(report.reply.rows, { policy: report.reply.policy, error });
          return;
        }
        observedError.current = true;
        own.ready = false;
        journal.setState({ key, rows: own.rows, ready: false, busy: false, error: report.error });
      });
      // The first list runs inside the observation's gesture, so no poll overtakes it.
      void journal.run(() => request({ kind: 'list' }));
      return () => {
        stop();
        if (observation.current === watched) {
          observation.current = undefined;
        }
      };
    },
  });

  async function request(body: Record<string, unknown>): Promise<DefaultModeReply> {
    const call = approvalPolicyCall();
    if (!journal.same() || !latest.current.available || call === undefined) {
      throw journalError(defaultModeTexts.unavailable);
    }
    const answer = await readWithin(() => call(body), journalTimeoutMs, defaultModeTexts.unconfirmed);
    if (!journal.same()) {
      throw journalError(defaultModeTexts.viewChanged);
    }
    const reply = defaultModeReplyOf(answer);
    if (reply === undefined) {
      throw journalError(defaultModeTexts.unconfirmed);
    }
    observedError.current = false;
    journal.show(reply.rows, { policy: reply.policy, error: undefined });
    return reply;
  }

  const choose = async (wanted: string): Promise<void> => {
    await journal.run(async () => {
      const own = journal.current.value;
      const held = { policy: own.policy as string | undefined, rows: own.rows };
      try {
        await chooseDefaultMode(request, wanted, held, () => undefined);
      } catch (failure) {
        // The sentence names what the default now is when it is not the one chosen.
        const shown = journal.same() ? (journal.current.value.policy as string | undefined) : undefined;
        const message = choiceFailureText(messageOf(failure, defaultModeTexts.unconfirmed), shown, wanted);
        throw journalError(message, journalCodeOf(failure));
      }
    });
  };

  const visible = journal.visible;
  shown.current = visible;
  // The record keeps the default of the last reply; a failure's state, published without it, does not drop it.
  const policy = visible.ready ? (journal.current.value.policy as string | undefined) : undefined;
  return {
    policy,
    rows: visible.rows,
    ready: visible.ready,
    busy: visible.busy,
    error: visible.error,
    canChange: available && visible.ready && !visible.busy,
    choose,
  };
}
