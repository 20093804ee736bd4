/**
 * The window's one engine of tutorial tips, for the app's own tips and the packages' alike: tips ask to be shown
 * through `request`, and it decides which one is on show, one at a time, by priority, order and what the person
 * has already seen. Before a tip shows, the window must be calm and the desktop must grant its one tip slot,
 * which all windows share; the seen marks, the reports of what happened to a tip and the slot are the
 * collaborators', so a tip seen in one window is seen in all of them and survives a reload.
 */
import { createLogger, type Logger } from '../../common/neutral.js';

/**
 * An element as the engine sees it: whether it is still in the page. The engine draws nothing, so it needs no
 * more of the page than that.
 */
export interface TipElement {
  readonly isConnected: boolean;
}

export interface TipContext {
  /** Closes the tip; it does not show again. */
  dismiss(): void;
  /** The tip did its job (the person acted on it); it does not show again. */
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

/** What the engine reports of a tip, as the desktop's record of tips takes it. */
export type TipAction = 'shown' | 'closed' | 'completed' | 'dismissed';

/**
 * What the engine works with. Each default keeps the engine to itself: seen marks live as long as the engine,
 * the slot is always granted, nothing is reported and the window is always calm.
 */
export interface TipEngineCollaborators {
  /** Default `Date.now`. */
  now?: () => number;
  /** Default `setTimeout`. */
  setTimer?: (run: () => void, delayMs: number) => unknown;
  /** Default `clearTimeout`. */
  clearTimer?: (timer: unknown) => void;
  /** The ids the person has seen. */
  loadSeen?: () => readonly string[] | Promise<readonly string[]>;
  markSeen?: (id: string) => void | Promise<void>;
  /** Makes every tip unseen again for the person. */
  resetSeen?: () => void | Promise<void>;
  report?: (id: string, action: TipAction, detail: string) => void;
  /** Asks for the one tip slot all windows share. */
  acquire?: (id: string) => boolean | Promise<boolean>;
  release?: (id: string) => void;
  /** Whether the person is not busy (a dialog, a menu, typing, the window in the background). */
  isCalm?: () => boolean;
  logger?: Logger;
}

/** At most this many tips wait at once; a request past it is refused with a log line. */
export const maxPendingTips = 256;
/** How soon a tip held back by the window's state or the slot is considered again. */
export const tipRecheckMs = 1_000;
/** The reason of a mark another window made: it is the desktop's already and is not sent again. */
export const seenElsewhereReason = 'seen in another window';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TipEngine {
  private readonly pending: TipRequest[] = [];
  private readonly seen = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private active: ActiveTip | null = null;
  private highlight: TipHighlight | null = null;
  /** What the listeners were last told, so every change reaches them once however it came about. */
  private toldActive: ActiveTip | null = null;
  private toldHighlight: TipHighlight | null = null;
  private nextKey = 1;
  /** The tip whose slot is being asked for; nothing else is considered meanwhile. */
  private acquiring: TipRequest | null = null;
  private recheck: unknown = null;
  /** No tip shows before the seen marks are known, or a seen one could show again. */
  private seenReady = true;
  private seenLoads = 0;
  private whenContext: unknown;
  private collaborators: Required<TipEngineCollaborators>;

  constructor(collaborators: TipEngineCollaborators = {}) {
    this.collaborators = TipEngine.withDefaults(collaborators);
  }

  private static withDefaults(given: TipEngineCollaborators): Required<TipEngineCollaborators> {
    return {
      now: given.now ?? Date.now,
      setTimer: given.setTimer ?? ((run, delayMs) => setTimeout(run, delayMs)),
      clearTimer: given.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
      loadSeen: given.loadSeen ?? (() => []),
      markSeen: given.markSeen ?? (() => undefined),
      resetSeen: given.resetSeen ?? (() => undefined),
      report: given.report ?? (() => undefined),
      acquire: given.acquire ?? (() => true),
      release: given.release ?? (() => undefined),
      isCalm: given.isCalm ?? (() => true),
      logger: given.logger ?? createLogger('ui:tips'),
    };
  }

  /**
   * Puts the engine on the window's desktop: its seen marks, slot and reports from now on. The seen marks
   * are read before any tip shows; the marks made so far in this window are kept.
   */
  connect(collaborators: TipEngineCollaborators): void {
    this.collaborators = TipEngine.withDefaults(collaborators);
    this.reloadSeen();
  }

  now(): number {
    return this.collaborators.now();
  }

  /** The `when` context tip conditions read; the packages runtime hands it over at every change. */
  setWhenContext(context: unknown): void {
    this.whenContext = context;
    this.reevaluate();
  }

  getWhenContext(): unknown {
    return this.whenContext;
  }

  request(request: TipRequest): TipHandle {
    if (this.pending.length >= maxPendingTips) {
      this.collaborators.logger.warn(`tip not queued id=${request.id}: ${maxPendingTips} tips wait already`);
      return { cancel: () => undefined };
    }
    this.pending.push(request);
    this.reevaluate();
    return { cancel: () => this.cancel(request) };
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
    this.collaborators.report(active.request.id, 'dismissed', '');
    this.markSeen(active.request.id, 'dismissed');
  }

  isSeen(id: string): boolean {
    return this.seen.has(id);
  }

  /** Marks a tip seen; a mark of this window goes to the desktop, one heard from another window does not. */
  markSeen(id: string, reason = 'seen'): void {
    const known = this.seen.has(id);
    this.seen.set(id, reason);
    if (reason !== seenElsewhereReason && !known) {
      this.send(() => this.collaborators.markSeen(id), `tip seen mark not saved id=${id}`);
    }
    const active = this.active;
    if (active?.request.id === id) {
      // A forced tip shows whatever was seen: once closed, its request is done.
      if (active.request.force === true) {
        this.drop(active.request);
      }
      this.finish(active);
    }
    this.reevaluate();
  }

  /** Reads the seen marks again (another window reset them); tips wait until they are known. */
  reloadSeen(): void {
    const load = ++this.seenLoads;
    this.seenReady = false;
    Promise.resolve()
      .then(() => this.collaborators.loadSeen())
      .then(
        (ids) => {
          if (load !== this.seenLoads) {
            return;
          }
          const kept = new Map(this.seen);
          this.seen.clear();
          for (const id of ids) {
            this.seen.set(id, kept.get(id) ?? 'seen');
          }
          this.seenReady = true;
          this.reevaluate();
        },
        (error: unknown) => {
          if (load !== this.seenLoads) {
            return;
          }
          this.collaborators.logger.warn(`seen tips not read: ${errorText(error)}; this window's marks kept`);
          this.seenReady = true;
          this.reevaluate();
        },
      );
  }

  /**
   * Makes every tip unseen for the person. This window's tips may show again at once; the answer settles once
   * the desktop made the change, and rejects with its failure (which is also logged).
   */
  reset(): Promise<void> {
    this.seen.clear();
    this.reevaluate();
    const done = Promise.resolve().then(() => this.collaborators.resetSeen());
    done.catch((error: unknown) => {
      this.collaborators.logger.warn(`tips not reset: ${errorText(error)}`);
    });
    return done;
  }

  reevaluate(): void {
    if (this.active !== null && !this.stillShows(this.active)) {
      this.finish(this.active, 'closed');
    }
    if (this.active === null && this.acquiring === null && this.seenReady) {
      this.consider();
    }
    this.tell();
  }

  private cancel(request: TipRequest): void {
    this.drop(request);
    if (this.active?.request === request) {
      this.finish(this.active, 'closed');
    }
    this.reevaluate();
  }

  private drop(request: TipRequest): void {
    const index = this.pending.indexOf(request);
    if (index >= 0) {
      this.pending.splice(index, 1);
    }
  }

  /** The tip on show goes: its slot is given back, and what ended it reported (a seen mark reports itself). */
  private finish(active: ActiveTip, action?: TipAction): void {
    this.active = null;
    this.highlight = null;
    this.collaborators.release(active.request.id);
    if (action !== undefined) {
      this.collaborators.report(active.request.id, action, '');
    }
  }

  private send(run: () => void | Promise<void>, failure: string): void {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => this.collaborators.logger.warn(`${failure}: ${errorText(error)}`));
  }

  private tell(): void {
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

  /** The first tip that could show now, with its anchor; a tip without one that does not wait is dropped. */
  private candidate(): { request: TipRequest; anchor: TipElement } | null {
    const ordered = [...this.pending].sort((left, right) => (right.priority ?? 0) - (left.priority ?? 0));
    for (const request of ordered) {
      if (!this.eligible(request)) {
        continue;
      }
      const anchor = request.anchor();
      if (anchor === null || !anchor.isConnected) {
        if (request.waitsForAnchor !== true) {
          this.drop(request);
        }
        continue;
      }
      return { request, anchor };
    }
    return null;
  }

  private consider(): void {
    const found = this.candidate();
    if (found === null) {
      if (this.pending.some((request) => request.force === true || !this.seen.has(request.id))) {
        this.later();
      }
      return;
    }
    if (!this.collaborators.isCalm()) {
      this.later();
      return;
    }
    const { request } = found;
    let granted: boolean | Promise<boolean>;
    try {
      granted = this.collaborators.acquire(request.id);
    } catch (error) {
      this.collaborators.logger.warn(`tip slot not asked id=${request.id}: ${errorText(error)}`);
      this.later();
      return;
    }
    if (typeof granted === 'boolean') {
      this.granted(request, granted);
      return;
    }
    this.acquiring = request;
    granted.then(
      (answer) => this.granted(request, answer === true),
      (error: unknown) => {
        this.collaborators.logger.warn(`tip slot not granted id=${request.id}: ${errorText(error)}`);
        this.granted(request, false);
      },
    );
  }

  private granted(request: TipRequest, granted: boolean): void {
    if (this.acquiring === request) {
      this.acquiring = null;
    }
    if (!granted) {
      this.later();
      this.tell();
      return;
    }
    // The answer came after a wait: the tip must still be wanted, and the window still calm.
    const anchor = request.anchor();
    const stillWanted =
      this.active === null &&
      this.pending.includes(request) &&
      this.eligible(request) &&
      anchor?.isConnected &&
      this.collaborators.isCalm();
    if (!stillWanted) {
      this.collaborators.release(request.id);
      this.reevaluate();
      return;
    }
    const context: TipContext = {
      dismiss: () => {
        this.collaborators.report(request.id, 'dismissed', '');
        this.markSeen(request.id, 'dismissed');
      },
      markSeen: (reason) => {
        this.collaborators.report(request.id, 'completed', reason ?? '');
        this.markSeen(request.id, reason);
      },
    };
    const key = this.nextKey;
    this.nextKey += 1;
    this.active = { key, anchor, request, context };
    const element = request.highlight?.() ?? null;
    this.highlight = element === null ? null : { key, element };
    this.collaborators.report(request.id, 'shown', '');
    this.tell();
  }

  /** Considers the waiting tips again soon: the window's state and the slot change without telling. */
  private later(): void {
    if (this.recheck !== null) {
      return;
    }
    this.recheck = this.collaborators.setTimer(() => {
      this.recheck = null;
      this.reevaluate();
    }, tipRecheckMs);
  }
}

/** The window's tip engine. */
export const tutorialTips = new TipEngine();
