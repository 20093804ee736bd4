/**
 * The gate of the tips the window asks for by itself: such a tip waits until the person settled in the
 * window. It shows only with a project open, no turn running in the active chat, the page not loading, 30 s
 * after the window last got focus or became visible (unless it already shows), with its anchor on the page and
 * its popover inside the viewport; and a gated tip that showed for 1.5 s and then lost its place does not come
 * back. One settle watch per engine records the times the predicates read.
 */
import { type PackagesStore, packagesStore } from './packages-store.js';
import { type TipEngine, tutorialTips } from './tip-engine.js';
import { type WhenContextStore, whenContextStore } from './when-context-store.js';

/** A gated tip waits this long after the window got focus or became visible. */
export const tutorialSettleMs = 30_000;
/** A gated tip on show this long has had its chance. */
export const tutorialShownLongEnoughMs = 1_500;
/** The height a popover is taken to have before it is drawn. */
export const estimatedTipHeight = 160;
const tipGap = 10;
/** Gated tips one watch follows at most; a project's packages declare far fewer. */
const gatedTipLimit = 4_096;

/** The part of the window the gate reads. */
export interface GateWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'focus', listener: () => void): void;
}

export interface GateDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  querySelector(selectors: string): Element | null;
}

export interface TutorialGateOptions {
  /** Default: the window's tip engine. */
  engine?: TipEngine;
  /** Default: the window's packages store, whose project is the window's. */
  store?: PackagesStore;
  /** Default: the window's `when` context store, whose facts say whether the active chat runs a turn. */
  facts?: WhenContextStore;
  /** Default: the page's document and window. */
  document?: GateDocument;
  window?: GateWindow;
}

interface SettleWatch {
  gated: Set<string>;
  shownLongEnough: Set<string>;
  lastFocusTime: number;
}

interface Rectangle {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const watches = new WeakMap<TipEngine, SettleWatch>();

function startWatch(engine: TipEngine, document: GateDocument, window: GateWindow): SettleWatch {
  const watch: SettleWatch = { gated: new Set(), shownLongEnough: new Set(), lastFocusTime: engine.now() };
  let tracked: { id: string; since: number } | null = null;
  engine.subscribe(() => {
    const activeId = engine.getActive()?.request.id ?? null;
    if (tracked !== null && activeId !== tracked.id) {
      if (engine.now() - tracked.since >= tutorialShownLongEnoughMs) {
        watch.shownLongEnough.add(tracked.id);
      }
      tracked = null;
    }
    if (tracked === null && activeId !== null && watch.gated.has(activeId)) {
      tracked = { id: activeId, since: engine.now() };
    }
  });
  const settled = () => {
    watch.lastFocusTime = engine.now();
  };
  window.addEventListener('focus', settled);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      settled();
    }
  });
  return watch;
}

/** Where the popover would stand beside its anchor: above when there is room, else below. */
function estimatedRectangle(anchor: DOMRect, width: number, window: GateWindow): Rectangle {
  const left = Math.max(0, Math.min(anchor.right - width, window.innerWidth - width));
  const above = anchor.top - tipGap - estimatedTipHeight;
  const top = above >= 0 ? above : anchor.bottom + tipGap;
  return { left, top, right: left + width, bottom: top + estimatedTipHeight };
}

function insideViewport(rectangle: Rectangle, window: GateWindow): boolean {
  return (
    rectangle.left >= 0 &&
    rectangle.top >= 0 &&
    rectangle.right <= window.innerWidth &&
    rectangle.bottom <= window.innerHeight
  );
}

function selectorValue(value: string): string {
  return JSON.stringify(value);
}

/** A predicate for the engine: whether the gated tip may show now. */
export function packageTutorialGate(
  tutorialId: string,
  resolveAnchor: () => Element | null,
  width: number,
  options: TutorialGateOptions = {},
): () => boolean {
  const engine = options.engine ?? tutorialTips;
  const store = options.store ?? packagesStore;
  const facts = options.facts ?? whenContextStore;
  const document = options.document ?? globalThis.document;
  const window = options.window ?? globalThis.window;
  let watch = watches.get(engine);
  if (watch === undefined) {
    watch = startWatch(engine, document, window);
    watches.set(engine, watch);
  }
  if (watch.gated.size < gatedTipLimit) {
    watch.gated.add(tutorialId);
  }
  const settle = watch;
  return function gatedTipMayShow() {
    if (store.getState().project === null) {
      return false;
    }
    const active = engine.getActive()?.request.id === tutorialId;
    if (settle.shownLongEnough.has(tutorialId) && !active) {
      return false;
    }
    if (facts.getState().facts.sessionRunning) {
      return false;
    }
    if (document.querySelector('[aria-busy="true"]') !== null) {
      return false;
    }
    if (!active && engine.now() - settle.lastFocusTime < tutorialSettleMs) {
      return false;
    }
    const anchor = resolveAnchor();
    if (anchor === null) {
      return false;
    }
    const popover = active
      ? document.querySelector(`[data-tutorial-popover][data-tutorial-id=${selectorValue(tutorialId)}]`)
      : null;
    const rectangle =
      popover === null
        ? estimatedRectangle(anchor.getBoundingClientRect(), width, window)
        : popover.getBoundingClientRect();
    return insideViewport(rectangle, window);
  };
}
