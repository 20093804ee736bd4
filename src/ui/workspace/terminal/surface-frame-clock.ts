// The timers of a terminal surface's drawing: at most one animation frame pending, the deadline of a
// synchronized update (which holds frames back and the cursor's blink with them), and the cursor's blink.

/** How long a synchronized update may hold frames back before what it has is drawn. */
export const synchronizedOutputWaitMs = 500;
const cursorBlinkMs = 600;

export class FrameClock {
  private readonly draw: () => void;
  private frame: number | undefined;
  private synchronized: ReturnType<typeof setTimeout> | undefined;
  private blink: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(draw: () => void) {
    this.draw = draw;
  }

  framePending(): boolean {
    return this.frame !== undefined;
  }

  /** Draws on the next animation frame; a frame already asked for is the one. */
  request(): void {
    if (this.disposed) {
      return;
    }
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  cancelFrame(): void {
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
      this.frame = undefined;
    }
  }

  /** No frame while a synchronized update runs; `atDeadline` once it has run too long. */
  holdForSynchronizedOutput(atDeadline: () => void): void {
    this.cancelFrame();
    this.cancelBlink();
    if (this.disposed) {
      return;
    }
    this.synchronized ??= setTimeout(() => {
      this.synchronized = undefined;
      if (!this.disposed) {
        atDeadline();
      }
    }, synchronizedOutputWaitMs);
  }

  releaseSynchronizedOutput(): void {
    clearTimeout(this.synchronized);
    this.synchronized = undefined;
  }

  blinkAfter(toggle: () => void): void {
    this.cancelBlink();
    if (this.disposed) {
      return;
    }
    this.blink = setTimeout(() => {
      this.blink = undefined;
      if (!this.disposed) {
        toggle();
      }
    }, cursorBlinkMs);
  }

  cancelBlink(): void {
    clearTimeout(this.blink);
    this.blink = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
    this.releaseSynchronizedOutput();
    this.cancelBlink();
  }
}
