// A fenced block in the diagram language, drawn as its picture: the source shows as code until the drawing is
// ready, a failed drawing shows its reason under the source, and a click opens the drawing full size in the
// image viewer, among the other images on screen (or in the desktop's image window, as the chat layout says).
import { type KeyboardEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { readThemeTokens, themeBackground } from '../../shell/index.js';
import { openViewerAt, type TranscriptServices, useTranscriptServices } from '../media/index.js';
import type { DiagramOutcome } from './diagram-renderer.js';
import { windowDiagramQueue } from './diagram-theme.js';

const diagramLanguages = new Set(['mermaid', 'mmd']);

export function isDiagramLanguage(language: string | undefined): boolean {
  return language !== undefined && diagramLanguages.has(language.toLowerCase());
}

interface PageDocument {
  documentElement: { getAttribute(name: string): string | null };
}

/** The theme a drawing is made for: the page's theme setting, a NUL, and the font scale it was drawn at. */
function readThemeKey(): string {
  const root = (globalThis as { document?: PageDocument }).document?.documentElement;
  const setting = root?.getAttribute('data-theme') ?? 'dark';
  const scale = readThemeTokens().token['--trov-font-scale'] ?? '1';
  return `${setting}\u0000${scale}`;
}

function subscribeThemeKey(listener: () => void): () => void {
  const page = globalThis as {
    MutationObserver?: typeof MutationObserver;
    document?: Document;
  };
  if (page.MutationObserver === undefined || page.document === undefined) {
    return () => undefined;
  }
  const observer = new page.MutationObserver(listener);
  observer.observe(page.document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme', 'style'],
  });
  return () => observer.disconnect();
}

let viewCounter = 0;

function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/** The drawing as an image source on the theme's background, for the image viewer. */
function imageSourceOf(markup: string): string {
  const background = themeBackground(readThemeTokens());
  const document = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const root = document.documentElement;
  const backdrop = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
  backdrop.setAttribute('width', '100%');
  backdrop.setAttribute('height', '100%');
  backdrop.setAttribute('fill', background);
  root.insertBefore(backdrop, root.firstChild);
  const text = new XMLSerializer().serializeToString(root);
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // In pieces: one call with every byte as an argument would overflow the stack for a large drawing.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}

/** Key under which the viewer knows a diagram's picture. */
export function diagramViewerKey(source: string): string {
  return `diagram:${hashText(source)}`;
}

/** The name the viewer shows a diagram under. */
export const diagramViewerName = 'Diagram';

function openFullSize(
  element: Element | null,
  markup: string,
  source: string,
  services: Pick<TranscriptServices, 'openImageViewer'>,
): void {
  openViewerAt(
    element,
    { key: diagramViewerKey(source), name: diagramViewerName, src: imageSourceOf(markup) },
    services,
  );
}

/** A finished drawing, with ids of its own so two views of one cached drawing never share an element id. */
export function DiagramView({ outcome, source }: { outcome: { svg: string; id: string }; source: string }) {
  const [viewId] = useState(() => {
    viewCounter += 1;
    return `trovmm${viewCounter}m`;
  });
  const markup = useMemo(() => outcome.svg.split(outcome.id).join(viewId), [outcome, viewId]);
  const services = useTranscriptServices();
  const element = useRef<HTMLDivElement>(null);
  const open = () => openFullSize(element.current, markup, source, services);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the drawing is the control; a button may not hold an SVG's blocks
    <div
      ref={element}
      role="button"
      tabIndex={0}
      className="trov-diagram"
      aria-label="Diagram: open it full size"
      data-tooltip="Open the diagram full size"
      data-diagram-id={viewId}
      onClick={open}
      onKeyDown={onKeyDown}
      // The markup is the sanitiser's output: DOMPurify's SVG profile and our own rules ran on it.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised drawing, see above
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

export function DiagramBlock({ source }: { source: string }) {
  const themeKey = useSyncExternalStore(subscribeThemeKey, readThemeKey, () => 'dark\u00001');
  const queue = windowDiagramQueue();
  const [outcome, setOutcome] = useState<{ key: string; value: DiagramOutcome } | undefined>(undefined);
  const key = `${themeKey}\u0000${source}`;
  const cached = queue.cached(source, themeKey);
  useEffect(() => {
    if (cached !== undefined) {
      return;
    }
    let alive = true;
    void queue.render(source, themeKey).then((value) => {
      if (alive) {
        setOutcome({ key, value });
      }
    });
    return () => {
      alive = false;
    };
  }, [queue, source, themeKey, key, cached]);
  const shown = cached ?? (outcome?.key === key ? outcome.value : undefined);
  if (shown !== undefined && 'svg' in shown && shown.svg !== '') {
    return <DiagramView outcome={shown} source={source} />;
  }
  return (
    <div className="trov-diagram-pending" data-diagram-state={shown === undefined ? 'rendering' : 'failed'}>
      <pre className="trov-code-block">
        <code className="trov-code">{source}</code>
      </pre>
      {shown !== undefined && 'error' in shown ? (
        <div className="trov-diagram-error">{shown.error}</div>
      ) : null}
    </div>
  );
}
