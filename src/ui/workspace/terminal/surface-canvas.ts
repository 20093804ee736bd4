// The backing store of a terminal surface's canvas, in device pixels. Resizing a canvas clears it, so a new
// size is only noted when the mount changes and is applied by the next frame, which then draws everything.

export interface CanvasConfiguration {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export class CanvasBacking {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private pending: CanvasConfiguration | undefined;
  private configured: CanvasConfiguration | undefined;

  constructor(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D) {
    this.canvas = canvas;
    this.context = context;
  }

  /**
   * Notes the backing a client size needs at this pixel ratio; answers whether it differs from the one drawn
   * or already waiting (the canvas was never configured counts as different).
   */
  need(clientWidth: number, clientHeight: number, ratio: number): boolean {
    const backing = {
      width: Math.max(1, Math.round(clientWidth * ratio)),
      height: Math.max(1, Math.round(clientHeight * ratio)),
      ratio,
    };
    const shown = this.pending ?? this.configured;
    if (
      shown !== undefined &&
      shown.width === backing.width &&
      shown.height === backing.height &&
      shown.ratio === backing.ratio
    ) {
      return false;
    }
    this.pending = backing;
    return true;
  }

  /** Applies a waiting size before a frame; answers whether it did, when nothing of the old drawing is left. */
  applyPending(): boolean {
    const pending = this.pending;
    if (pending === undefined) {
      return false;
    }
    this.pending = undefined;
    this.canvas.width = pending.width;
    this.canvas.height = pending.height;
    this.context.setTransform(pending.ratio, 0, 0, pending.ratio, 0, 0);
    this.configured = pending;
    return true;
  }

  /** What the canvas is drawn at now. */
  drawn(): CanvasConfiguration {
    return this.configured ?? { width: this.canvas.width, height: this.canvas.height, ratio: 1 };
  }
}
