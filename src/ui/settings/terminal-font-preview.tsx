/**
 * TerminalFontPreview: a small live terminal in the chosen font. It is loaded on demand, draws a sample screen
 * and echoes what the person types as a shell prompt would, so the font can be judged as it will be used. A
 * change of font is applied to the same terminal; a change of the window's theme recolours it. When the
 * terminal cannot be loaded the box stays empty.
 */
import { useEffect, useRef } from 'react';
import { createTerminalSurface, type TerminalSurface, terminalThemeFromTokens } from '../workspace/index.js';
import { echoTyped, previewPrompt } from './terminal-echo.js';

export interface TerminalFontPreviewProps {
  /** The family text, or the empty text for the default. */
  family: string;
  size: number;
}

const previewGrid = { cols: 56, rows: 6 };
const sampleScreen = [
  '\x1b[32m~/games/platformer\x1b[0m $ godot --export-release Linux',
  '\x1b[2mSaving project to build/game…\x1b[0m',
  '\x1b[32mdone\x1b[0m Export finished in \x1b[1m4.2 s\x1b[0m  0O 1lI {}[] =>',
  previewPrompt,
].join('\r\n');

function fitBox(box: HTMLElement, surface: TerminalSurface): void {
  const { width, height } = surface.contentSize();
  if (width > 0 && height > 0) {
    box.style.width = `${Math.ceil(width)}px`;
    box.style.height = `${Math.ceil(height)}px`;
  }
}

export function TerminalFontPreview({ family, size }: TerminalFontPreviewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const surface = useRef<TerminalSurface | null>(null);
  const font = useRef({ family, size });
  font.current = { family, size };

  useEffect(() => {
    const element = box.current;
    if (element === null) {
      return;
    }
    let closed = false;
    let typed = 0;
    let themeWatch: MutationObserver | undefined;
    const initial = { ...font.current };
    createTerminalSurface(element, {
      theme: terminalThemeFromTokens(element),
      font: initial,
      ...previewGrid,
      onData(data) {
        const echo = echoTyped(data, typed);
        typed = echo.typed;
        if (echo.write !== '') {
          surface.current?.write(echo.write);
        }
      },
      // Tab moves the focus on, as everywhere else in Settings.
      beforeKey: (event) => event.key !== 'Tab',
      onContextMenu: (event) => event.preventDefault(),
    }).then(
      (created) => {
        if (closed) {
          created.dispose();
          return;
        }
        surface.current = created;
        created.write(sampleScreen);
        fitBox(element, created);
        // A font chosen while the terminal was loading reached no surface yet.
        const now = font.current;
        if (now.family !== initial.family || now.size !== initial.size) {
          created.setFont({ ...now }).then(
            () => surface.current === created && fitBox(element, created),
            () => undefined,
          );
        }
        themeWatch = new MutationObserver(() => created.setTheme(terminalThemeFromTokens(element)));
        themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
      },
      (failure: unknown) => {
        console.warn(
          `[desktop:settings-overlay] classification=terminal-preview-failed error=${String(failure).slice(0, 200)}`,
        );
      },
    );
    return () => {
      closed = true;
      themeWatch?.disconnect();
      surface.current?.dispose();
      surface.current = null;
    };
  }, []);

  useEffect(() => {
    const current = surface.current;
    const element = box.current;
    if (current === null || element === null) {
      return;
    }
    let gone = false;
    current.setFont({ family, size }).then(
      () => {
        if (!gone && surface.current === current) {
          fitBox(element, current);
        }
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [family, size]);

  return (
    <figure className="trov-terminal-preview-frame" aria-label="Terminal font preview">
      <div ref={box} className="trov-terminal-preview" />
    </figure>
  );
}
