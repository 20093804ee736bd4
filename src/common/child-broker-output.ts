// The output streams of a brokered child, credited back chunk by chunk so a slow reader holds the child.
import { Readable } from 'node:stream';

/**
 * One output stream of a brokered child. It hands its reader one chunk at a time (a high-water mark of 0) and
 * credits a chunk back only when the reader asks for the next, so the broker's count of outstanding bytes
 * covers everything this thread holds: at most the high-water mark plus one chunk.
 */
export class BrokeredOutput extends Readable {
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private handedBytes = 0;
  private wanting = false;
  private ended = false;
  private endPushed = false;
  private readonly credit: (bytes: number) => void;

  constructor(credit: (bytes: number) => void) {
    super({ highWaterMark: 0 });
    this.credit = credit;
  }

  /** Bytes received from the broker that this stream still holds for its reader. */
  get heldBytes(): number {
    return this.queuedBytes + this.readableLength;
  }

  override _read(): void {
    // Asking for more means the reader took what it was handed.
    this.settleHanded();
    this.wanting = true;
    this.drain();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A reader that gave up must not stall the child: what it will never read is credited at once.
    this.queue.splice(0);
    const dropped = this.queuedBytes;
    this.queuedBytes = 0;
    this.settleHanded();
    if (dropped > 0) {
      this.credit(dropped);
    }
    callback(error);
  }

  deliver(chunk: Buffer): void {
    if (this.destroyed) {
      this.credit(chunk.length);
      return;
    }
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    this.drain();
  }

  finish(): void {
    this.ended = true;
    this.drain();
  }

  private settleHanded(): void {
    if (this.handedBytes > 0) {
      const bytes = this.handedBytes;
      this.handedBytes = 0;
      this.credit(bytes);
    }
  }

  private drain(): void {
    while (this.wanting && this.queue.length > 0 && !this.destroyed) {
      const chunk = this.queue.shift() as Buffer;
      this.queuedBytes -= chunk.length;
      this.handedBytes += chunk.length;
      this.wanting = this.push(chunk);
    }
    if (this.ended && this.queue.length === 0 && !this.endPushed && !this.destroyed) {
      this.endPushed = true;
      this.push(null);
    }
  }
}
