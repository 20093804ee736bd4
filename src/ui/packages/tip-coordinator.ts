/**
 * The window's one coordinator of tutorial tips: tips ask to be shown through `request`, and it decides which
 * one is on show, one at a time, by priority, order and what the person has already seen. It stands in for the
 * packages view's tutorial coordinator, which grows from it: seen tips are kept for the window's life only.
 */

/**
 * An element as the coordinator sees it: whether it is still in the page. The coordinator draws nothing, so it
 * needs no more of the page than that.
 */
export interface TipElement {
  readonly isConnected: boolean;
}

export interface TipContext {
  /** Closes the tip; it does not show again. */
  dismiss(): void;
  markSeen(reason?: string): void;
}

export interface TipRequest {
  id: string;
  /** Finds the element the tip explains; none while it is not on the page. */
  anchor: () => TipElement | null;
  prefer?: 'above' | 'below';
  width?: number;
  /** Higher shows first; 0 by default. */
  priority?: number;
  /** Ids of tips that must have been seen before this one shows. */
  after?: readonly string[];
  /** Shows only while this answers true. */
  when?: () => boolean;
  /** Shows even when seen before. */
  force?: boolean;
  /** Stays waiting while its anchor is missing, instead of being dropped. */
  waitsForAnchor?: boolean;
  /** Another element to ring while the tip shows. */
  highlight?: () => TipElement | null;
  /** What the tip shows: a node of the window's views. */
  render: (context: TipContext) => unknown;
}

export interface ActiveTip {
  /** Changes for every tip shown. */
  key: number;
  anchor: TipElement;
  request: TipRequest;
  context: TipContext;
}

export interface TipHighlight {
  key: number;
  element: TipElement;
}

export interface TipHandle {
  cancel(): void;
}

/** At most this many tips wait at once; a request past it is refused with a console note. */
export const maxPendingTips = 256;

export class TutorialTipManager {
  private readonly pending: TipRequest[] = [];
  private readonly seen = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private active: ActiveTip | null = null;
  private highlight: TipHighlight | null = null;
  /** What the listeners were last told, so every change reaches them once however it came about. */
  private toldActive: ActiveTip | null = null;
  private toldHighlight: TipHighlight | null = null;
  private nextKey = 1;

  request(request: TipRequest): TipHandle {
    if (this.pending.length >= maxPendingTips) {
      console.warn(
        `[kestrune] TutorialTipManager: the tip "${request.id}" was not queued: too many tips wait.`,
      );
      return { cancel: () => undefined };
    }
    this.pending.push(request);
    this.reevaluate();
    return {
      cancel: () => {
        const index = this.pending.indexOf(request);
        if (index >= 0) {
          this.pending.splice(index, 1);
        }
        if (this.active?.request === request) {
          this.active = null;
          this.highlight = null;
        }
        this.reevaluate();
      },
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getActive(): ActiveTip | null {
    return this.active;
  }

  getHighlight(): TipHighlight | null {
    return this.highlight;
  }

  dismissActive(): void {
    const active = this.active;
    if (active === null) {
      return;
    }
    this.markSeen(active.request.id, 'dismissed');
  }

  isSeen(id: string): boolean {
    return this.seen.has(id);
  }

  markSeen(id: string, reason = 'seen'): void {
    this.seen.set(id, reason);
    const index = this.pending.findIndex((request) => request.id === id && request.force !== true);
    if (this.active?.request.id === id) {
      const activeIndex = this.pending.indexOf(this.active.request);
      if (activeIndex >= 0) {
        this.pending.splice(activeIndex, 1);
      }
      this.active = null;
      this.highlight = null;
    } else if (index >= 0) {
      this.pending.splice(index, 1);
    }
    this.reevaluate();
  }

  reset(): void {
    this.seen.clear();
    this.reevaluate();
  }

  reevaluate(): void {
    if (this.active !== null && !this.stillShows(this.active)) {
      this.active = null;
      this.highlight = null;
    }
    if (this.active === null) {
      this.active = this.choose();
      this.highlight = this.findHighlight();
    }
    if (this.toldActive !== this.active || this.toldHighlight !== this.highlight) {
      this.toldActive = this.active;
      this.toldHighlight = this.highlight;
      for (const listener of [...this.listeners]) {
        listener();
      }
    }
  }

  private stillShows(active: ActiveTip): boolean {
    return (
      this.pending.includes(active.request) && active.anchor.isConnected && (active.request.when?.() ?? true)
    );
  }

  private eligible(request: TipRequest): boolean {
    if (request.force !== true && this.seen.has(request.id)) {
      return false;
    }
    if (request.after?.some((id) => !this.seen.has(id)) === true) {
      return false;
    }
    return request.when?.() ?? true;
  }

  private choose(): ActiveTip | null {
    const ordered = [...this.pending].sort((left, right) => (right.priority ?? 0) - (left.priority ?? 0));
    for (const request of ordered) {
      if (!this.eligible(request)) {
        continue;
      }
      const anchor = request.anchor();
      if (anchor === null || !anchor.isConnected) {
        if (request.waitsForAnchor !== true) {
          this.pending.splice(this.pending.indexOf(request), 1);
        }
        continue;
      }
      const context: TipContext = {
        dismiss: () => this.markSeen(request.id, 'dismissed'),
        markSeen: (reason) => this.markSeen(request.id, reason),
      };
      const key = this.nextKey;
      this.nextKey += 1;
      return { key, anchor, request, context };
    }
    return null;
  }

  private findHighlight(): TipHighlight | null {
    const element = this.active?.request.highlight?.() ?? null;
    return element === null || this.active === null ? null : { key: this.active.key, element };
  }
}

/** The window's tip coordinator. */
export const tutorialTips = new TutorialTipManager();
