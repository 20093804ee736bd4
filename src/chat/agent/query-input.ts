/**
 * The streaming input of one running query, read from the chat's local input queue. Messages that steer
 * ("now") reach the running turn at once; queued ones wait until the SDK ends its current turn. A message the
 * stream has handed to the SDK is no longer local: only the SDK can withdraw it, by its id.
 */
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';

/**
 * The input of one running query; it ends when the SDK finishes a turn and nothing waits, unless the turn is held
 * open (for the program's background work), which keeps it open until the hold lifts and `notify` is called.
 */
export class QueryInput {
  /** True while the SDK is between its turns and may take a queued message. */
  betweenTurns = true;
  ended = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly local: SDKUserMessage[],
    private readonly onTaken: (message: SDKUserMessage) => void,
    private readonly held: () => boolean = () => false,
  ) {}

  notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  private takeNext(): SDKUserMessage | undefined {
    const first = this.local[0];
    if (first === undefined) {
      return undefined;
    }
    if (first.priority === 'now' || this.betweenTurns) {
      this.local.shift();
      if (first.priority !== 'now') {
        this.betweenTurns = false;
      }
      return first;
    }
    return undefined;
  }

  async *messages(): AsyncGenerator<SDKUserMessage> {
    while (!this.ended) {
      const next = this.takeNext();
      if (next !== undefined) {
        this.onTaken(next);
        yield next;
        continue;
      }
      if (this.betweenTurns && this.local.length === 0 && !this.held()) {
        this.ended = true;
        return;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}
