/**
 * The page's link with the view that embeds it (a panel's frame or a window that opened it): the view shows
 * or hides the page, pauses and steps it, mutes it; the page reports its state back. A hidden page pauses and
 * mutes itself, except while the agent's input or playtest runs, and undoes only what it did itself.
 */
import type { AudioControl } from './audio-control.js';
import type { GameClock } from './game-clock.js';

export interface ViewLinkPage {
  id(): string;
  kind(): string;
  setKind(kind: string): void;
  clock: GameClock;
  audio: AudioControl;
  agentDriving(): boolean;
  /** The page's visibility changed as the hub counts it. */
  visibilityChanged(): void;
}

const kinds = ['panel', 'window', 'external', 'headless', 'phone'];
const statusIntervalMs = 1_000;

export class ViewLink {
  viewHidden = false;
  private view: MessageEventSource | undefined;
  private hiddenPause = false;
  private hiddenMute = false;
  private readonly page: ViewLinkPage;

  constructor(page: ViewLinkPage) {
    this.page = page;
  }

  /** Visible as the hub counts it: the document shows and the view has not said it is hidden. */
  visible(): boolean {
    return document.visibilityState === 'visible' && !this.viewHidden;
  }

  private isTopWindow(): boolean {
    return window.top === window && this.page.kind() === 'window';
  }

  install(): void {
    window.addEventListener('message', (event) => this.onMessage(event));
    document.addEventListener('visibilitychange', () => {
      this.page.visibilityChanged();
      if (this.isTopWindow()) {
        this.recheck();
      }
    });
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && !event.repeat && this.view !== undefined) {
          this.post({ trov: 'host-escape', id: this.page.id() });
        }
      },
      true,
    );
    if (this.isTopWindow()) {
      this.recheck();
    }
  }

  private fromView(event: MessageEvent): boolean {
    const parent = window.parent !== window ? window.parent : undefined;
    return (
      (parent !== undefined && event.source === parent) ||
      (window.opener !== null && event.source === window.opener)
    );
  }

  private onMessage(event: MessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null) {
      return;
    }
    if (data.trov === 'set-kind' && this.fromView(event) && kinds.includes(data.kind as string)) {
      this.page.setKind(data.kind as string);
      return;
    }
    if (data.trov !== 'host') {
      return;
    }
    const selfVisibility = event.source === window && this.isTopWindow() && data.action === 'visibility';
    if (!this.fromView(event) && !selfVisibility) {
      return;
    }
    if (!selfVisibility && event.source !== null) {
      const first = this.view === undefined;
      this.view = event.source;
      if (first) {
        window.setInterval(() => this.postStatus(), statusIntervalMs);
      }
    }
    const { clock, audio } = this.page;
    switch (data.action) {
      case 'visibility': {
        const hidden = data.visible === false;
        if (hidden !== this.viewHidden) {
          this.viewHidden = hidden;
          this.page.visibilityChanged();
        }
        this.recheck();
        return;
      }
      case 'pause':
        this.hiddenPause = false;
        clock.pause();
        break;
      case 'resume':
        this.hiddenPause = false;
        clock.resume();
        break;
      case 'step': {
        this.hiddenPause = false;
        const frames =
          typeof data.frames === 'number' ? Math.min(36_000, Math.max(1, Math.floor(data.frames))) : 1;
        clock.step(frames);
        break;
      }
      case 'mute':
        this.hiddenMute = false;
        audio.setMuted(true);
        break;
      case 'unmute':
        this.hiddenMute = false;
        audio.setMuted(false);
        break;
      case 'reload':
        location.reload();
        return;
      case 'status':
        break;
      default:
        return;
    }
    this.postStatus();
  }

  /** Pauses and mutes a hidden page, or undoes what it did itself; called whenever the inputs change. */
  recheck(): void {
    const hidden = this.viewHidden || (this.isTopWindow() && document.hidden);
    const { clock, audio } = this.page;
    if (hidden && !this.page.agentDriving()) {
      if (!clock.isPaused) {
        clock.pause();
        this.hiddenPause = true;
      }
      if (!audio.muted) {
        audio.setMuted(true);
        this.hiddenMute = true;
      }
    } else {
      if (this.hiddenPause) {
        this.hiddenPause = false;
        clock.resume();
      }
      if (this.hiddenMute) {
        this.hiddenMute = false;
        audio.setMuted(false);
      }
    }
    this.postStatus();
  }

  private post(message: unknown): void {
    try {
      (this.view as Window).postMessage(message, '*');
    } catch {
      // A view that went away gets nothing.
    }
  }

  postStatus(): void {
    if (this.view === undefined) {
      return;
    }
    const { clock, audio } = this.page;
    this.post({
      trov: 'host-status',
      id: this.page.id(),
      paused: clock.isPaused,
      muted: audio.muted,
      fps: clock.stats().fps,
      frame: clock.frame,
      hiddenPause: this.hiddenPause || this.hiddenMute,
      agentDriving: this.page.agentDriving(),
    });
  }
}
