/**
 * The dock's tabs: each pane's label, tooltip and close label, and the tab strips' behaviour: the wheel scrolls
 * a strip that overflows, and a newly active tab is scrolled into view with a small margin.
 */
import type { IDockviewPanelHeaderProps } from 'dockview-react';
import { X } from 'lucide';
import { type MouseEvent, useEffect, useRef } from 'react';
import { ActivityIndicator, IconGlyph } from '../kit/index.js';
import { dockSelectors } from './dock-selectors.js';
import { chatOfPane, paneKinds } from './pane-ids.js';
import { knownPaneKinds, paneTabDescriptor } from './pane-kinds.js';
import { closeTabFromOverflow } from './tab-overflow.js';
import { useWindowViews } from './window-views.js';

const registered = (kind: string): boolean => knownPaneKinds.has(kind);

export const tabTexts = Object.freeze({
  unsupportedName: 'Unsupported window',
  unsupportedTooltip: (label: string) => `${label}: this window type is not supported by this version`,
  closePane: (title: string) => `Close pane "${title}"`,
  closeSplit: 'Close this split',
  closeWindow: (name: string) => `Close window "${name}"`,
  untitledChat: 'New chat',
});

export interface PaneTabDescription {
  label: string;
  closeLabel: string;
  tooltip: string;
  unsupported: boolean;
  placeholder: boolean;
}

/**
 * The label, close label and tooltip of a pane's tab; a kind this build does not register is unsupported. A
 * registered pane that is neither a chat nor has a tab descriptor is drawn as a placeholder; a descriptor's
 * tooltip stands in for the label's.
 */
export function describePaneTab(
  pane: { id: string; kind: string; title?: string | undefined },
  registered: (kind: string) => boolean,
  descriptor?: { tooltip?: string | undefined },
): PaneTabDescription {
  const title = pane.title === undefined || pane.title === '' ? undefined : pane.title;
  if (!registered(pane.kind)) {
    const label = `⚠ ${title ?? (pane.kind || tabTexts.unsupportedName)}`;
    return {
      label,
      closeLabel: tabTexts.closeWindow(title ?? (pane.kind || 'window')),
      tooltip: tabTexts.unsupportedTooltip(label),
      unsupported: true,
      placeholder: false,
    };
  }
  if (pane.kind === paneKinds.chat && chatOfPane(pane.id) !== null) {
    const label = title ?? tabTexts.untitledChat;
    return {
      label,
      closeLabel: tabTexts.closePane(label),
      tooltip: descriptor?.tooltip ?? label,
      unsupported: false,
      placeholder: false,
    };
  }
  if (pane.kind === paneKinds.placeholder) {
    return {
      label: 'New split',
      closeLabel: tabTexts.closeSplit,
      tooltip: descriptor?.tooltip ?? 'New split',
      unsupported: false,
      placeholder: descriptor === undefined,
    };
  }
  const name = title ?? (pane.kind || 'window');
  return {
    label: name,
    closeLabel: tabTexts.closeWindow(name),
    tooltip: descriptor?.tooltip ?? name,
    unsupported: false,
    placeholder: descriptor === undefined,
  };
}

const noChatTitle = (): string | null => null;
const idleChat = (): string => 'idle';

export function PaneTab({ api, containerApi, params }: IDockviewPanelHeaderProps) {
  const saved = (params as { savedKind?: unknown } | undefined)?.savedKind;
  const kind =
    typeof saved === 'string' ? saved : (containerApi.getPanel(api.id)?.view.contentComponent ?? '');
  const chatId = kind === paneKinds.chat ? chatOfPane(api.id) : null;
  // Called for every tab, chat or not, so the tab's hooks stay the same whichever pane it draws.
  const views = useWindowViews();
  const chatTitle = (views.useChatTitle ?? noChatTitle)(chatId ?? '');
  const chatStatus = (views.useChatStatus ?? idleChat)(chatId ?? '');
  const title = chatId === null ? api.title : (chatTitle ?? undefined);
  // Drawn again with each parameter change the library hands the tab, so a descriptor follows its pane.
  const descriptor = paneTabDescriptor(kind, params, views);
  const tab = describePaneTab({ id: api.id, kind, title }, registered, descriptor);
  const close = (event: MouseEvent) => {
    event.stopPropagation();
    api.close();
  };
  const closeButton = useRef<HTMLButtonElement>(null);
  // The library's own click handler on an overflow row closes the list and activates the pane before a React
  // handler would run: the button's own listener closes first and keeps the click from the row.
  useEffect(() => {
    const button = closeButton.current;
    if (button === null) {
      return;
    }
    function onClick(event: globalThis.MouseEvent) {
      event.stopPropagation();
      event.preventDefault();
      const group = containerApi.getPanel(api.id)?.group.element ?? null;
      closeTabFromOverflow(button as HTMLButtonElement, { close: () => api.close(), group });
    }
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }, [api, containerApi]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the library's tab element around this is the focusable tab.
    <div
      className="dock-tab"
      data-pane-tab={api.id}
      data-unsupported={tab.unsupported ? '' : undefined}
      data-placeholder={tab.placeholder ? '' : undefined}
      data-transient={descriptor?.transient === true ? '' : undefined}
      title={tab.tooltip}
      onDoubleClick={
        descriptor?.onDoubleClick === undefined
          ? undefined
          : (event) => {
              event.stopPropagation();
              descriptor.onDoubleClick?.();
            }
      }
      onMouseDown={(event) => {
        if (event.button === 1) {
          event.preventDefault();
        }
      }}
      onAuxClick={(event) => {
        if (event.button === 1) {
          close(event);
        }
      }}
    >
      {chatId === null ? null : (
        <ActivityIndicator
          state={chatStatus}
          className="dock-tab-status"
          marks={{ 'data-status': chatStatus }}
        />
      )}
      {descriptor?.icon === undefined ? null : (
        <span className="dock-tab-icon" aria-hidden="true">
          {descriptor.icon}
        </span>
      )}
      <span className="dock-tab-title">{tab.label}</span>
      <button
        type="button"
        className="dock-tab-close"
        aria-label={tab.closeLabel}
        title={tab.closeLabel}
        ref={closeButton}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <IconGlyph icon={X} size={12} />
      </button>
    </div>
  );
}

const lineHeightPx = 16;

/**
 * The library keeps its own copy of a strip's scroll offset, read from scroll events, and writes it back on its
 * next restyle: telling it at once keeps our scroll from being undone in the same frame.
 */
function announceScroll(strip: HTMLElement): void {
  strip.dispatchEvent(new Event('scroll'));
}

/** Wheel over an overflowing tab strip scrolls it sideways; anything else is left to the page. */
export function scrollTabsOnWheel(root: HTMLElement): () => void {
  function onWheel(event: WheelEvent) {
    const strip = (event.target as Element | null)?.closest?.(dockSelectors.tabStrip) as HTMLElement | null;
    if (strip === null || !root.contains(strip) || event.ctrlKey || strip.scrollWidth <= strip.clientWidth) {
      return;
    }
    const raw = event.deltaX !== 0 ? event.deltaX : event.deltaY;
    if (raw === 0) {
      return;
    }
    const unit = event.deltaMode === 1 ? lineHeightPx : event.deltaMode === 2 ? strip.clientWidth : 1;
    strip.scrollLeft += raw * unit;
    announceScroll(strip);
    event.preventDefault();
    event.stopPropagation();
  }
  root.addEventListener('wheel', onWheel, { passive: false, capture: true });
  return () => root.removeEventListener('wheel', onWheel, { capture: true });
}

const activeTabMargin = 6;

/** Scrolls a strip so its active tab shows with a margin: on resizes and layout changes, once per frame. */
export function keepActiveTabVisible(
  root: HTMLElement,
  onLayoutChange: (listener: () => void) => () => void,
): () => void {
  const seen = new WeakMap<Element, Element | null>();
  // Strips whose own size or one of whose tabs' size changed since the last visit.
  const resized = new Set<Element>();
  let frame: number | null = null;
  function visit() {
    frame = null;
    for (const strip of root.querySelectorAll<HTMLElement>(dockSelectors.tabStrip)) {
      const active = strip.querySelector(dockSelectors.activeTab);
      if (!resized.has(strip) && seen.has(strip) && seen.get(strip) === active) {
        continue;
      }
      seen.set(strip, active);
      if (active === null) {
        continue;
      }
      const box = strip.getBoundingClientRect();
      const tab = active.getBoundingClientRect();
      if (tab.left - activeTabMargin < box.left) {
        strip.scrollLeft -= box.left - (tab.left - activeTabMargin);
      } else if (tab.right + activeTabMargin > box.right) {
        const overshoot = tab.right + activeTabMargin - box.right;
        strip.scrollLeft += Math.min(overshoot, tab.left - activeTabMargin - box.left);
      }
      announceScroll(strip);
    }
    resized.clear();
  }
  function schedule() {
    if (frame === null) {
      frame = requestAnimationFrame(visit);
    }
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const strip = entry.target.closest(dockSelectors.tabStrip);
      if (strip !== null) {
        resized.add(strip);
      }
    }
    schedule();
  });
  const mutations = new MutationObserver(() => {
    for (const element of root.querySelectorAll(`${dockSelectors.tabStrip}, ${dockSelectors.tab}`)) {
      observer.observe(element);
    }
    schedule();
  });
  mutations.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const stopLayout = onLayoutChange(schedule);
  schedule();
  return () => {
    mutations.disconnect();
    observer.disconnect();
    stopLayout();
    if (frame !== null) {
      cancelAnimationFrame(frame);
    }
  };
}
