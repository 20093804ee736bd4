// What the person does in a terminal surface drawn by ghostty-web, sent as the window's own terminal encodes
// it: keys through its key encoding, pastes through its paste encoding (which takes every ESC out of a
// bracketed paste, where the engine would send the text as it stands), and links found in its rows and opened
// only through the surface's owner. Each listener sits on the host in the capture phase, so it runs before the
// engine's own, which never sees what this handles.
import type { CanvasRenderer, Terminal } from 'ghostty-web';
import { findLinkAt, type LinkUnderCell, type WasmTerminal } from './terminal/index.js';
import type { TerminalSurfaceOptions } from './terminal-surface.js';

/** The keys the page keeps, as the engine keeps them: pasting and copying go through the clipboard's events. */
function isClipboardKey(event: KeyboardEvent): boolean {
  return (
    ((event.ctrlKey || event.metaKey) && event.code === 'KeyV') || (event.metaKey && event.code === 'KeyC')
  );
}

/**
 * The engine cancels the default action of every key its handler claims, and a claimed key is the only way to
 * keep the engine from handling it; a key left to the page must keep its default action (Tab moves focus on).
 * So the engine's one cancel, which follows at once, is swallowed; the page's own handlers, which run after
 * the engine's, cancel as usual, and a microtask takes the stand-in away should the engine not call it.
 */
function keepDefaultAction(event: KeyboardEvent): void {
  const restore = () => Reflect.deleteProperty(event, 'preventDefault');
  Object.defineProperty(event, 'preventDefault', { configurable: true, value: restore });
  queueMicrotask(restore);
}

export interface SurfaceInput {
  dispose(): void;
}

function sameLink(a: LinkUnderCell | undefined, b: LinkUnderCell | undefined): boolean {
  return (
    a?.text === b?.text &&
    a?.range.start.x === b?.range.start.x &&
    a?.range.start.y === b?.range.start.y &&
    a?.range.end.x === b?.range.end.x &&
    a?.range.end.y === b?.range.end.y
  );
}

export function installSurfaceInput(
  host: HTMLElement,
  mount: HTMLElement,
  terminal: Terminal,
  renderer: CanvasRenderer,
  own: WasmTerminal,
  options: TerminalSurfaceOptions,
): SurfaceInput {
  const send = (data: string) => {
    if (data !== '') {
      options.onData?.(data);
    }
  };
  const accepts = (uri: string) => options.canActivateLink?.(uri) ?? true;
  const inside = (event: Event) => event.target instanceof Node && mount.contains(event.target);

  // The engine calls this for every key press it is about to handle; claiming it (true) leaves the engine out.
  terminal.attachCustomKeyEventHandler((event) => {
    if ((options.beforeKey !== undefined && !options.beforeKey(event)) || isClipboardKey(event)) {
      keepDefaultAction(event);
      return true;
    }
    send(own.encodeKey(event, 'press'));
    return true;
  });

  const onPaste = (event: ClipboardEvent) => {
    if (!inside(event)) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    send(own.encodePaste(event.clipboardData?.getData('text/plain') ?? ''));
  };

  /** The link under a pointer, read from the window's own terminal scrolled as far back as the engine is. */
  const linkAt = (event: MouseEvent): LinkUnderCell | undefined => {
    const state = own.scrollbarState();
    if (state !== null) {
      const back = state.total - state.len - state.offset;
      own.scroll(back - Math.max(0, Math.floor(terminal.getViewportY())));
    }
    const cell = renderer.getMetrics();
    const link = findLinkAt({
      clientX: event.clientX,
      clientY: event.clientY,
      bounds: renderer.getCanvas().getBoundingClientRect(),
      cellWidth: cell.width,
      cellHeight: cell.height,
      snapshot: own.snapshot(),
      hyperlinkAt: (x, y) => own.hyperlinkAt(x, y),
    });
    return link !== undefined && accepts(link.text) ? link : undefined;
  };

  let hovered: LinkUnderCell | undefined;
  const showHover = (link: LinkUnderCell | undefined) => {
    if (sameLink(link, hovered)) {
      return;
    }
    hovered = link;
    mount.style.cursor = link === undefined ? '' : 'pointer';
    renderer.setHoveredLinkRange(
      link === undefined
        ? null
        : {
            startX: link.range.start.x,
            startY: link.range.start.y,
            endX: link.range.end.x,
            endY: link.range.end.y,
          },
    );
  };

  const onMove = (event: MouseEvent) => {
    // A move with a button held is a selection or a scrollbar drag, which are the engine's.
    if (!inside(event) || event.buttons !== 0) {
      return;
    }
    event.stopPropagation();
    showHover(linkAt(event));
  };
  const onLeave = () => showHover(undefined);

  const onClick = (event: MouseEvent) => {
    // The engine opens a link under a click with Ctrl or Cmd held in a window of its own; such clicks are ours.
    if (!inside(event) || !(event.ctrlKey || event.metaKey)) {
      return;
    }
    event.stopPropagation();
    const link = linkAt(event);
    if (link !== undefined) {
      event.preventDefault();
      options.onLinkActivate?.(link.text);
    }
  };

  host.addEventListener('paste', onPaste, true);
  host.addEventListener('mousemove', onMove, true);
  host.addEventListener('click', onClick, true);
  mount.addEventListener('mouseleave', onLeave);
  return {
    dispose() {
      host.removeEventListener('paste', onPaste, true);
      host.removeEventListener('mousemove', onMove, true);
      host.removeEventListener('click', onClick, true);
      mount.removeEventListener('mouseleave', onLeave);
    },
  };
}
