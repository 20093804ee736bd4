// Which font a terminal surface draws with, over time: a font the person chooses is adopted once its faces
// have loaded (the latest choice wins, whichever loads first), and when the document finishes loading fonts the
// requested family is resolved and measured again, since a face that arrived late can change what is drawn.
import {
  type CellMetrics,
  loadSurfaceFont,
  measureCell,
  resolveSurfaceFont,
  type SurfaceFont,
  sameMetrics,
} from './surface-font.js';

export interface SurfaceFontWatchOptions {
  /** The element whose styles give the window's monospace stack. */
  readonly host: HTMLElement;
  readonly font: SurfaceFont;
  /** The cell the surface draws now. */
  metrics(): CellMetrics;
  /** Called with the new cell once `current` is the font that gives it. */
  adopt(metrics: CellMetrics): void;
}

export class SurfaceFontWatch {
  private readonly options: SurfaceFontWatchOptions;
  private font: SurfaceFont;
  private request = 0;
  /** A font of the surface's own is being loaded: the document's font loads are not its business meanwhile. */
  private changing = false;
  private disposed = false;

  constructor(options: SurfaceFontWatchOptions) {
    this.options = options;
    this.font = options.font;
    document.fonts?.addEventListener('loadingdone', this.onFontsLoaded);
  }

  get current(): SurfaceFont {
    return this.font;
  }

  /** Settles once the new font is in use, or once a later change or the surface's end made it moot. */
  async change(next: { family: string; size: number }): Promise<void> {
    if (this.disposed) {
      return;
    }
    this.request += 1;
    const request = this.request;
    this.changing = true;
    const font = await loadSurfaceFont(this.options.host, next);
    if (this.disposed || request !== this.request) {
      return;
    }
    this.changing = false;
    this.font = font;
    this.options.adopt(measureCell(font));
  }

  private readonly onFontsLoaded = () => {
    if (this.disposed || this.changing) {
      return;
    }
    const font = resolveSurfaceFont(this.options.host, { family: this.font.requested, size: this.font.size });
    const metrics = measureCell(font);
    if (font.family !== this.font.family || !sameMetrics(metrics, this.options.metrics())) {
      this.font = font;
      this.options.adopt(metrics);
    }
  };

  dispose(): void {
    this.disposed = true;
    document.fonts?.removeEventListener('loadingdone', this.onFontsLoaded);
  }
}
