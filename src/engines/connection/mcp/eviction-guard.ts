/**
 * A sliding-window counter that fires once: the subscription notes each eviction (or session takeover) on
 * one, and acts when a threshold of them fall within the window. Firing once bounds what the subscription
 * does about a shared identity to one change for its life.
 */

export interface EvictionDiagnostics {
  evictionCount: number;
  evictionsInWindow: number;
  reminted: boolean;
}

/** Most timestamps kept: never more than the threshold are needed, the bound guards a huge threshold. */
const recentLimit = 1_024;

export class EvictionGuard {
  readonly threshold: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private recent: number[] = [];
  private total = 0;
  private remintFired = false;

  constructor(options: { threshold?: number; windowMs?: number; now?: () => number } = {}) {
    this.threshold = options.threshold ?? 3;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Notes one event; answers true exactly once, when the events within the window reach the threshold. */
  note(): boolean {
    this.total += 1;
    const now = this.now();
    this.recent.push(now);
    this.recent = this.recent.filter((time) => time > now - this.windowMs).slice(-recentLimit);
    if (this.remintFired || this.recent.length < this.threshold) {
      return false;
    }
    this.remintFired = true;
    this.recent = [];
    return true;
  }

  diagnostics(): EvictionDiagnostics {
    const now = this.now();
    return {
      evictionCount: this.total,
      evictionsInWindow: this.recent.filter((time) => time > now - this.windowMs).length,
      reminted: this.remintFired,
    };
  }
}
