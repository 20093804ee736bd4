/**
 * The outcome of every input a chat was sent, kept by the input's command id for as long as the chat lives on
 * the control connection its receipts were made over. A client's outbox sends a receipt again when it cannot
 * tell whether the first send arrived, and every window of the project shares that outbox; a repeat is answered
 * from the first send's outcome, also while that send is still running, and nothing reaches the worker twice.
 * A send refused before it called the worker is forgotten, so that its receipt may be tried again; once the
 * worker was called, its outcome stands whatever it was. Over a new control connection no receipt of the old
 * one applies, and the client reconciles instead.
 */

/** Inputs one chat keeps outcomes of; past it the oldest is forgotten. */
export const chatInputOutcomeLimit = 1_024;
/** Chats whose input outcomes the Kernel keeps at once; past it the least recently sent to is forgotten. */
export const inputOutcomeChatLimit = 4_096;

/** The chat an input was sent to, over one control connection (`epoch`) of its worker. */
export interface InputChat {
  scopeId: string;
  sessionId: string;
  epoch: string;
}

export interface InputOutcomes {
  /**
   * The outcome of the chat's input under `commandId`: the first one kept, or `send`'s, which is started only
   * when there is none, at once, so that a repeat arriving meanwhile finds it. `send` calls `calling` just
   * before it calls the worker.
   */
  once<T>(chat: InputChat, commandId: string, send: (calling: () => void) => Promise<T>): Promise<T>;
}

export interface InputOutcomesOptions {
  /** Whether a chat still lives, by its scope and SDK session ids; a chat that ended has its outcomes dropped. */
  chatLives(scopeId: string, sessionId: string): boolean;
}

export function createInputOutcomes(options: InputOutcomesOptions): InputOutcomes {
  const chats = new Map<
    string,
    { sessionId: string; epoch: string; outcomes: Map<string, Promise<unknown>> }
  >();

  /** Outcomes of chats that ended are of no use: no receipt of theirs applies any more. */
  function dropEnded(): void {
    for (const [scopeId, chat] of chats) {
      if (!options.chatLives(scopeId, chat.sessionId)) {
        chats.delete(scopeId);
      }
    }
  }

  function outcomesOf({ scopeId, sessionId, epoch }: InputChat): Map<string, Promise<unknown>> {
    const known = chats.get(scopeId);
    // A new control connection starts afresh: no receipt of the one before applies over it.
    if (known !== undefined && known.sessionId === sessionId && known.epoch === epoch) {
      chats.delete(scopeId);
      chats.set(scopeId, known);
      return known.outcomes;
    }
    dropEnded();
    const made = { sessionId, epoch, outcomes: new Map<string, Promise<unknown>>() };
    chats.delete(scopeId);
    chats.set(scopeId, made);
    while (chats.size > inputOutcomeChatLimit) {
      chats.delete(chats.keys().next().value as string);
    }
    return made.outcomes;
  }

  return {
    once(chat, commandId, send) {
      const outcomes = outcomesOf(chat);
      const known = outcomes.get(commandId);
      if (known !== undefined) {
        return known as ReturnType<typeof send>;
      }
      let called = false;
      const outcome = send(() => {
        called = true;
      });
      outcomes.set(commandId, outcome);
      while (outcomes.size > chatInputOutcomeLimit) {
        outcomes.delete(outcomes.keys().next().value as string);
      }
      outcome.catch(() => {
        // A check after the worker's answer may fail too: the input may have been taken all the same.
        if (!called && outcomes.get(commandId) === outcome) {
          outcomes.delete(commandId);
        }
      });
      return outcome;
    },
  };
}
