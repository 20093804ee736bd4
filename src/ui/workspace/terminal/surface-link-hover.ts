// The link under the pointer on a terminal surface: found in the rows the person sees (through `findLinkAt`),
// offered to the surface's check, underlined while hovered and shown with a pointing hand.
import { findLinkAt, type LinkUnderCell } from './link-hit.js';
import type { RenderSnapshot } from './render-records.js';
import type { SurfaceInputHost } from './surface-input-host.js';
import type { CellRange } from './surface-paint.js';

export function sameLink(a: LinkUnderCell | undefined, b: LinkUnderCell | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.text === b.text &&
    a.range.start.x === b.range.start.x &&
    a.range.start.y === b.range.start.y &&
    a.range.end.x === b.range.end.x &&
    a.range.end.y === b.range.end.y
  );
}

export class LinkHover {
  private readonly host: SurfaceInputHost;
  /** The last pointer position over the canvas, in client pixels. */
  point: { x: number; y: number } | undefined;
  private hovered: LinkUnderCell | undefined;

  constructor(host: SurfaceInputHost) {
    this.host = host;
  }

  linkAt(clientX: number, clientY: number, snapshot = this.host.snapshot()): LinkUnderCell | undefined {
    const metrics = this.host.metrics();
    const link = findLinkAt({
      clientX,
      clientY,
      bounds: this.host.canvas.getBoundingClientRect(),
      cellWidth: metrics.width,
      cellHeight: metrics.height,
      paddingLeft: this.host.padding,
      originY: this.host.originY(),
      snapshot,
      hyperlinkAt: (x, y) => this.host.core.hyperlinkAt(x, y),
    });
    const accepts = this.host.options.canActivateLink;
    return link !== undefined && (accepts === undefined || accepts(link.text)) ? link : undefined;
  }

  show(link: LinkUnderCell | undefined): void {
    if (sameLink(link, this.hovered) || (link === undefined && this.hovered === undefined)) {
      return;
    }
    this.hovered = link;
    this.host.canvas.style.cursor = link === undefined ? 'text' : 'pointer';
    this.host.setHoveredLink(link?.range);
  }

  forget(): void {
    this.show(undefined);
  }

  /** The hovered link read again from a new frame's rows (output may have moved or replaced it). */
  against(snapshot: RenderSnapshot, selecting: boolean): CellRange | undefined {
    if (this.point === undefined || this.hovered === undefined || selecting) {
      return this.hovered?.range;
    }
    const link = this.linkAt(this.point.x, this.point.y, snapshot);
    if (!sameLink(link, this.hovered)) {
      this.hovered = link;
      this.host.canvas.style.cursor = link === undefined ? 'text' : 'pointer';
    }
    return this.hovered?.range;
  }
}
