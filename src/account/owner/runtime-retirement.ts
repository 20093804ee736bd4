/**
 * The passive retirement of runtimes whose connection ended without confirming their end: their registrations
 * are probed at an interval, and a runtime is let go only once its registration is proven dead. Until then the
 * owner keeps refusing credentials; the log says so on the third probe and every tenth after it.
 */
import { type Logger, logLine } from '../../common/index.js';
import type { RegistrationVerdict } from './owner-options.js';
import type { OwnerRuntimes } from './owner-runtimes.js';

export interface RuntimeRetirementOptions {
  /** Default: every registration "missing" (never dead). */
  probe?: (ids: string[]) => Promise<Map<string, RegistrationVerdict>>;
  /** Default: 1,000 ms. */
  intervalMs?: number;
  log: Logger;
  /** Told after a probe retired at least one runtime. */
  retired: () => void;
}

export class RuntimeRetirement {
  readonly #runtimes: OwnerRuntimes;
  readonly #options: RuntimeRetirementOptions;
  #attempt = 0;
  #probing = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(runtimes: OwnerRuntimes, options: RuntimeRetirementOptions) {
    this.#runtimes = runtimes;
    this.#options = options;
  }

  /** Probes again after the interval while unconfirmed runtimes remain. */
  schedule(): void {
    if (this.#stopped || this.#timer !== undefined || this.#probing || !this.#runtimes.unconfirmed()) {
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.retire();
    }, this.#options.intervalMs ?? 1_000);
    this.#timer.unref();
  }

  /** Ends the probing for good: the owner handed over or closed. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async retire(): Promise<void> {
    const ids = [...this.#runtimes.disconnected].filter((id) => this.#runtimes.get(id) !== undefined);
    if (ids.length === 0 || this.#probing) {
      return;
    }
    this.#probing = true;
    const attempt = this.#attempt;
    this.#attempt += 1;
    try {
      const serials = new Map(ids.map((id) => [id, this.#runtimes.get(id)?.serial]));
      const probe =
        this.#options.probe ??
        (async (asked: string[]) =>
          new Map<string, RegistrationVerdict>(asked.map((id) => [id, { verdict: 'missing' }])));
      const verdicts = await probe(ids);
      const collected = new Set<string>();
      let retired = false;
      for (const id of ids) {
        const runtime = this.#runtimes.get(id);
        const verdict = verdicts.get(id);
        if (
          runtime === undefined ||
          runtime.serial !== serials.get(id) ||
          !this.#runtimes.disconnected.has(id) ||
          verdict === undefined
        ) {
          continue;
        }
        if (verdict.verdict !== 'dead') {
          collected.add(verdict.verdict);
          continue;
        }
        this.#runtimes.forget(id);
        retired = true;
        this.#options.log.info(
          logLine('auth_runtime_retired_passive', {
            pid: verdict.pid ?? runtime.pid,
            remaining: this.#runtimes.disconnected.size + this.#runtimes.failed.size,
          }),
        );
        await verdict.forget?.().catch(() => undefined);
      }
      if (retired) {
        this.#options.retired();
      }
      if (attempt % 10 === 2 && collected.size > 0) {
        this.#options.log.warn(
          `${logLine('auth_runtime_unconfirmed', { reason: [...collected].join(','), attempts: attempt + 1 })}; credentials stay refused until a Kernel recovers it or it is retired.`,
        );
      }
    } catch {
      // A failed probe is tried again at the next interval.
    } finally {
      this.#probing = false;
      this.schedule();
    }
  }
}
