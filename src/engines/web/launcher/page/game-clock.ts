/**
 * The game's frame clock. The page's requestAnimationFrame, cancelAnimationFrame and performance.now are
 * replaced before the game's code runs, so the agent can pause, step and scale the game as the game itself
 * sees time, while timers and the wall clock keep real time. The loop runs on the browser's real frames and
 * only while there is work.
 */

export interface ClockStatus {
  paused: boolean;
  scale: number;
  frame: number;
  now: number;
  stepMs: number;
}

export interface ClockStats {
  fps: number;
  frameTimeAvg: number;
  frameTimeMax: number;
}

/** Frames whose run times the statistics keep. */
const keptRunTimes = 120;
/** The longest wait for one real frame. */
const realFrameWaitMs = 100;

export class GameClock {
  private paused = false;
  private scale = 1;
  private stepMs = 1000 / 60;
  private gameBase: number;
  private realBase: number;
  private frameCount = 0;
  private nextId = 1;
  private readonly callbacks = new Map<number, FrameRequestCallback>();
  private afterFrame: Array<() => void> = [];
  private realWaiters: Array<() => void> = [];
  private readonly realFrames: number[] = [];
  private readonly runTimes: number[] = [];
  private lastFps = 0;
  private looping = false;
  private readonly realNow: () => number;
  private readonly realRequest: (callback: FrameRequestCallback) => number;
  private readonly reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.reportError = reportError;
    const performanceNow = performance.now.bind(performance);
    this.realNow = performanceNow;
    this.realRequest = window.requestAnimationFrame.bind(window);
    this.realBase = performanceNow();
    this.gameBase = this.realBase;
  }

  /** Replaces the page's frame and time functions with this clock's. */
  install(): void {
    window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
      const id = this.nextId++;
      this.callbacks.set(id, callback);
      this.ensureLoop();
      return id;
    };
    window.cancelAnimationFrame = (id: number): void => {
      this.callbacks.delete(id);
    };
    try {
      Object.defineProperty(performance, 'now', {
        value: () => this.now(),
        configurable: true,
        writable: true,
      });
    } catch {
      // A page whose performance.now cannot be replaced keeps real time; pause still holds its frames.
    }
  }

  now(): number {
    if (this.paused) {
      return this.gameBase;
    }
    return this.gameBase + (this.realNow() - this.realBase) * this.scale;
  }

  status(): ClockStatus {
    return {
      paused: this.paused,
      scale: this.scale,
      frame: this.frameCount,
      now: this.now(),
      stepMs: this.stepMs,
    };
  }

  get frame(): number {
    return this.frameCount;
  }

  get stepLength(): number {
    return this.stepMs;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get timeScale(): number {
    return this.scale;
  }

  stats(): ClockStats {
    const count = this.runTimes.length;
    const total = this.runTimes.reduce((sum, each) => sum + each, 0);
    const round = (value: number): number => Math.round(value * 100) / 100;
    return {
      fps: this.lastFps,
      frameTimeAvg: count === 0 ? 0 : round(total / count),
      frameTimeMax: count === 0 ? 0 : round(Math.max(...this.runTimes)),
    };
  }

  get hasPendingFrame(): boolean {
    return this.callbacks.size > 0;
  }

  pause(): void {
    if (!this.paused) {
      this.gameBase = this.now();
      this.paused = true;
    }
  }

  resume(): void {
    if (this.paused) {
      this.realBase = this.realNow();
      this.paused = false;
      this.ensureLoop();
    }
  }

  setScale(scale: number): void {
    const current = this.now();
    this.gameBase = current;
    this.realBase = this.realNow();
    this.scale = scale;
  }

  setStepMs(stepMs: number): void {
    this.stepMs = stepMs;
  }

  /** Pauses, then runs n frames now, each stepMs later in game time. */
  step(frames: number): void {
    this.pause();
    for (let index = 0; index < frames; index += 1) {
      this.gameBase += this.stepMs;
      this.runFrame(this.gameBase);
    }
  }

  /** n frames: stepped at once when paused, else n real frames of the loop (also in a hidden page). */
  advance(frames: number): Promise<void> {
    if (this.paused) {
      this.step(frames);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let left = frames;
      const beat = window.setInterval(
        () => {
          if (document.hidden) {
            if (!this.paused && this.callbacks.size > 0) {
              this.runFrame(this.now());
            }
            this.wakeWaiters();
          }
        },
        Math.max(16, Math.round(this.stepMs)),
      );
      const wait = (): void => {
        left -= 1;
        if (left <= 0 || this.paused) {
          window.clearInterval(beat);
          if (left > 0) {
            this.step(left);
          }
          resolve();
          return;
        }
        this.realWaiters.push(wait);
        this.ensureLoop();
      };
      if (left <= 0) {
        window.clearInterval(beat);
        resolve();
        return;
      }
      this.realWaiters.push(wait);
      this.ensureLoop();
    });
  }

  /** The next real frame, at most 100 ms away. */
  realFrame(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (!done) {
          done = true;
          resolve();
        }
      };
      window.setTimeout(finish, realFrameWaitMs);
      this.realWaiters.push(finish);
      this.ensureLoop();
    });
  }

  afterNextFrame(hook: () => void): void {
    this.afterFrame.push(hook);
  }

  private hasWork(): boolean {
    return (!this.paused && this.callbacks.size > 0) || this.realWaiters.length > 0;
  }

  private ensureLoop(): void {
    if (this.looping || !this.hasWork()) {
      return;
    }
    this.looping = true;
    this.realRequest((time) => this.onRealFrame(time));
  }

  private onRealFrame(time: number): void {
    this.looping = false;
    this.realFrames.push(time);
    while (this.realFrames.length > 0 && (this.realFrames[0] ?? time) < time - 1000) {
      this.realFrames.shift();
    }
    this.lastFps = this.realFrames.length;
    if (!this.paused && this.callbacks.size > 0) {
      this.runFrame(this.now());
    }
    this.wakeWaiters();
    this.ensureLoop();
  }

  private wakeWaiters(): void {
    const waiters = this.realWaiters;
    this.realWaiters = [];
    for (const waiter of waiters) {
      waiter();
    }
  }

  private runFrame(time: number): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    this.frameCount += 1;
    const started = this.realNow();
    for (const callback of due) {
      try {
        callback(time);
      } catch (error) {
        this.reportError(error);
      }
    }
    this.runTimes.push(this.realNow() - started);
    if (this.runTimes.length > keptRunTimes) {
      this.runTimes.shift();
    }
    const hooks = this.afterFrame;
    this.afterFrame = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
