/**
 * Mutes and unmutes the game's sound: every AudioContext the page makes is kept (weakly) so it can be
 * suspended, and the document's audio and video elements are muted with it.
 */
export class AudioControl {
  muted = false;
  private readonly contexts: Array<WeakRef<AudioContext>> = [];

  install(): void {
    const control = this;
    for (const name of ['AudioContext', 'webkitAudioContext'] as const) {
      const Original = (window as unknown as Record<string, typeof AudioContext | undefined>)[name];
      if (typeof Original !== 'function') {
        continue;
      }
      const Kept = class extends Original {
        constructor(...args: ConstructorParameters<typeof AudioContext>) {
          super(...args);
          control.contexts.push(new WeakRef(this));
          if (control.muted) {
            this.suspend().catch(() => {});
          }
        }
      };
      Object.defineProperty(Kept, 'name', { value: name });
      try {
        (window as unknown as Record<string, unknown>)[name] = Kept;
      } catch {
        // A missing or sealed audio class is skipped.
      }
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const ref of this.contexts) {
      const context = ref.deref();
      if (context === undefined || context.state === 'closed') {
        continue;
      }
      (muted ? context.suspend() : context.resume()).catch(() => {});
    }
    for (const element of document.querySelectorAll('audio, video')) {
      (element as HTMLMediaElement).muted = muted;
    }
  }
}
