/**
 * Tooltips: a wrapper for one element, a scope whose descendants' `data-tooltip` texts show as tooltips, and
 * the document-wide delegation mounted once beside the app root, which lets hundreds of elements carry a
 * tooltip through their attribute alone.
 */
import {
  type HTMLAttributes,
  type FocusEvent as ReactFocusEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type UIEvent as ReactUIEvent,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import {
  isKeyboardFocus,
  type TooltipController,
  tooltipDelay,
  useTooltipController,
} from './tooltip-controller.js';
import { TooltipPlate } from './tooltip-plate.js';

const hostAttribute = 'data-tooltip-host';

export interface TooltipProps {
  label: string;
  delayMs?: number;
  className?: string;
  keepOnPress?: boolean;
  children?: ReactNode;
}

export function Tooltip({
  label,
  delayMs = tooltipDelay,
  className,
  keepOnPress = false,
  children,
}: TooltipProps) {
  const controller = useTooltipController({ delayMs, keepOnPress });
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const { shown, relabel } = controller;
  useEffect(() => {
    if (shown !== null && shown.label !== label) {
      relabel(label);
    }
  }, [label, shown, relabel]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only follows the pointer and focus of its children.
    <span
      ref={wrapper}
      className={className === undefined ? 'trov-tooltip-host' : `trov-tooltip-host ${className}`}
      {...{ [hostAttribute]: '' }}
      onPointerEnter={() => wrapper.current !== null && controller.open(wrapper.current, label)}
      onPointerLeave={() => controller.close()}
      onFocus={() => {
        if (isKeyboardFocus() && wrapper.current !== null) {
          controller.open(wrapper.current, label, true);
        }
      }}
      onBlur={() => controller.close()}
    >
      {children}
      <TooltipPlate tooltip={shown} />
    </span>
  );
}

/** The element whose tooltip an event inside `host` (none: the document) asks for, with its text. */
function tooltipTarget(
  target: EventTarget | null,
  host: Element | null,
): { element: Element; text: string } | null {
  if (!(target instanceof Element)) {
    return null;
  }
  const element = target.closest('[data-tooltip]');
  if (element === null) {
    return null;
  }
  const owner = element.closest(`[${hostAttribute}]`);
  if (owner !== host) {
    return null;
  }
  const text = element.getAttribute('data-tooltip') ?? '';
  return text.trim().length === 0 ? null : { element, text };
}

export interface DelegatedTooltips {
  controller: TooltipController;
  /** A pointer-over or focus event at `target`; `focus` shows at once. */
  enter(target: EventTarget | null, focus: boolean): void;
  leave(): void;
}

/** Tooltips for every `data-tooltip` element that belongs to `host` (null: the document). */
export function useDelegatedTooltips(host: () => Element | null): DelegatedTooltips {
  const controller = useTooltipController({ delayMs: tooltipDelay });
  const currentElement = useRef<Element | null>(null);
  const { open, close, relabel, shown } = controller;

  /** Whether the current tooltip came from keyboard focus, which the pointer passing elsewhere leaves alone. */
  const fromFocus = useRef(false);

  const enter = useCallback(
    (target: EventTarget | null, focus: boolean) => {
      const found = tooltipTarget(target, host());
      if (found === null) {
        // The browser also reports the pointer over whatever lies under it when the layout changes, as when
        // the plate appears; that must not take away a tooltip the keyboard asked for.
        if (currentElement.current !== null && !(fromFocus.current && !focus)) {
          currentElement.current = null;
          close();
        }
        return;
      }
      if (found.element === currentElement.current && !focus) {
        return;
      }
      currentElement.current = found.element;
      fromFocus.current = focus;
      open(found.element, found.text, focus);
    },
    [host, open, close],
  );

  const leave = useCallback(() => {
    currentElement.current = null;
    fromFocus.current = false;
    close();
  }, [close]);

  // While a delegated tooltip shows, its text follows the attribute; a removed attribute hides it.
  useEffect(() => {
    if (shown === null || typeof MutationObserver === 'undefined') {
      return;
    }
    const anchor = shown.anchor;
    const observer = new MutationObserver(() => {
      const text = anchor.getAttribute('data-tooltip');
      if (text === null || text.trim().length === 0) {
        leave();
      } else if (text !== shown.label) {
        relabel(text);
      }
    });
    observer.observe(anchor, { attributes: true, attributeFilter: ['data-tooltip'] });
    return () => observer.disconnect();
  }, [shown, leave, relabel]);

  return { controller, enter, leave };
}

export type TooltipScopeProps = HTMLAttributes<HTMLDivElement>;

/** A container whose descendants' `data-tooltip` texts show as tooltips. */
export function TooltipScope({
  onPointerOver,
  onFocus,
  onPointerLeave,
  onBlur,
  onScroll,
  children,
  ...props
}: TooltipScopeProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const host = useCallback(() => container.current, []);
  const tooltips = useDelegatedTooltips(host);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scope only follows the pointer and focus of its children.
    <div
      {...props}
      ref={container}
      {...{ [hostAttribute]: '' }}
      onPointerOver={(event: ReactPointerEvent<HTMLDivElement>) => {
        onPointerOver?.(event);
        tooltips.enter(event.target, false);
      }}
      onFocus={(event: ReactFocusEvent<HTMLDivElement>) => {
        onFocus?.(event);
        if (isKeyboardFocus()) {
          tooltips.enter(event.target, true);
        }
      }}
      onPointerLeave={(event: ReactPointerEvent<HTMLDivElement>) => {
        onPointerLeave?.(event);
        tooltips.leave();
      }}
      onBlur={(event: ReactFocusEvent<HTMLDivElement>) => {
        onBlur?.(event);
        tooltips.leave();
      }}
      onScroll={(event: ReactUIEvent<HTMLDivElement>) => {
        onScroll?.(event);
        tooltips.leave();
      }}
    >
      {children}
      <TooltipPlate tooltip={tooltips.controller.shown} />
    </div>
  );
}

const noHost = () => null;

/** The document-wide tooltips: mounted once at the window's root, beside the app root. */
export function TooltipDelegation() {
  const tooltips = useDelegatedTooltips(noHost);
  const { enter, leave } = tooltips;
  useEffect(() => {
    let hovered: EventTarget | null = null;
    const onPointerOver = (event: PointerEvent) => {
      hovered = event.target;
      enter(event.target, false);
    };
    const onPointerOut = (event: PointerEvent) => {
      if (event.relatedTarget === null) {
        hovered = null;
        leave();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (isKeyboardFocus()) {
        enter(event.target, true);
      }
    };
    const onFocusOut = () => leave();
    const onScroll = (event: Event) => {
      const scrolled = event.target === document ? document.documentElement : event.target;
      if (hovered instanceof Node && scrolled instanceof Node && scrolled.contains(hovered)) {
        leave();
      }
    };
    document.addEventListener('pointerover', onPointerOver);
    document.addEventListener('pointerout', onPointerOut);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      document.removeEventListener('pointerover', onPointerOver);
      document.removeEventListener('pointerout', onPointerOut);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [enter, leave]);
  return <TooltipPlate tooltip={tooltips.controller.shown} />;
}
