/**
 * TerminalPanel: the bottom panel of the workbench with the project's terminals as tabs and the active one drawn
 * below them. While mounted it hears the project's terminal events and lists the terminals (again after the
 * window's terminal connection ended), so an open panel always holds at least one terminal. Its height is the
 * shell's, within what the window allows; the handle on its top edge changes it.
 */
import type { IconNode } from 'lucide';
import { Plus, RotateCcw, X } from 'lucide';
import type { KeyboardEvent } from 'react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import {
  clampTerminalPanelHeight,
  getDesktopApi,
  IconGlyph,
  ResizeHandle,
  Tooltip,
  terminalPanelHeights,
  terminalPanelShortcutLabel,
  terminalPanelStore,
  useAgentEvent,
  useWindowClampedSize,
} from '../shell/index.js';
import { terminalDesktop, terminalStore } from './terminal-desktop.js';
import type { TerminalTab } from './terminal-store.js';
import { TerminalView } from './terminal-view.js';

export const terminalPanelTexts = Object.freeze({
  tabs: 'Terminals',
  newTerminal: 'New terminal',
  restart: 'Restart',
  hide: 'Hide terminal',
  hideTooltip: (shortcut: string) => `Hide terminal (${shortcut})`,
  close: (label: string) => `Close ${label}`,
  opening: 'Opening the terminal…',
  none: 'No terminal is open. Start one with +.',
  resize: 'Resize terminal',
});

/** Room the window keeps above the panel: the title bar and a dock that can still show a chat. */
const roomAbovePanel = 240;

function maxPanelHeight(windowHeight: number): number {
  return Math.max(terminalPanelHeights.min, windowHeight - roomAbovePanel);
}

const panelSizing = {
  axis: 'height' as const,
  maxForWindow: maxPanelHeight,
  clamp: clampTerminalPanelHeight,
  getWidth: () => terminalPanelStore.getState().height,
  setWidth: (height: number) => terminalPanelStore.getState().setHeight(height),
};

function Glyph({ icon }: { icon: IconNode }) {
  return <IconGlyph icon={icon} size={14} />;
}

export function TerminalTabButton({ tab, active }: { tab: TerminalTab; active: boolean }) {
  const ended = tab.status === 'exited' || tab.status === 'error';
  const select = () => terminalStore.getState().select(tab.id);
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      select();
    }
  }
  return (
    <div
      className="workspace-terminal-tab"
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      data-terminal-tab={tab.id}
      data-status={tab.status}
      data-active={active ? '' : undefined}
      onClick={select}
      onKeyDown={onKeyDown}
    >
      <span className="workspace-terminal-tab-label" data-ended={ended ? '' : undefined}>
        {tab.label}
      </span>
      <button
        type="button"
        className="workspace-terminal-tab-close"
        aria-label={terminalPanelTexts.close(tab.label)}
        onClick={(event) => {
          event.stopPropagation();
          void terminalStore.getState().closeTab(tab.id);
        }}
      >
        <Glyph icon={X} />
      </button>
    </div>
  );
}

function PanelBody() {
  const state = useStore(terminalStore, (store) => store.state);
  const reason = useStore(terminalStore, (store) => store.reason);
  const generation = useStore(terminalStore, (store) => store.generation);
  const tab = useStore(terminalStore, (store) => store.tabs.find((each) => each.id === store.active));
  if (tab !== undefined) {
    return (
      <TerminalView
        key={`${tab.id}:${tab.restarts ?? 0}:${generation}`}
        terminalId={tab.id}
        starting={tab.status === 'starting'}
      />
    );
  }
  const message =
    state === 'loading' || state === 'idle'
      ? terminalPanelTexts.opening
      : (reason ?? terminalPanelTexts.none);
  return <p className="workspace-terminal-message">{message}</p>;
}

export function TerminalPanel() {
  const api = getDesktopApi();
  const mac = terminalDesktop()?.platform === 'darwin';
  const tabs = useStore(terminalStore, (store) => store.tabs);
  const active = useStore(terminalStore, (store) => store.active);
  const state = useStore(terminalStore, (store) => store.state);
  const generation = useStore(terminalStore, (store) => store.generation);
  const height = useStore(terminalPanelStore, (panel) => panel.height);
  const largest = useWindowClampedSize(panelSizing);

  useAgentEvent(api, (event) => {
    if (event.type === 'terminal:event') {
      terminalStore.getState().handleEvent(event.payload);
    }
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new connection generation lists again.
  useEffect(() => {
    void terminalStore.getState().load({ ensureOne: true });
  }, [generation]);

  const shown = Math.min(height, largest);
  const activeTab = tabs.find((tab) => tab.id === active);
  const canRestart =
    activeTab !== undefined && activeTab.status !== 'running' && activeTab.status !== 'starting';
  return (
    <section className="workspace-terminal-panel" data-terminal-panel="" style={{ height: shown }}>
      <ResizeHandle
        side="top"
        width={shown}
        min={terminalPanelHeights.min}
        max={largest}
        defaultWidth={terminalPanelHeights.default}
        onWidth={(next) => terminalPanelStore.getState().setHeight(next, largest)}
        label={terminalPanelTexts.resize}
      />
      <header className="workspace-terminal-header">
        <div className="workspace-terminal-tabs" role="tablist" aria-label={terminalPanelTexts.tabs}>
          {tabs.map((tab) => (
            <TerminalTabButton key={tab.id} tab={tab} active={tab.id === active} />
          ))}
        </div>
        {state === 'ready' ? (
          <Tooltip label={terminalPanelTexts.newTerminal}>
            <button
              type="button"
              className="workspace-terminal-action"
              aria-label={terminalPanelTexts.newTerminal}
              onClick={() => terminalStore.getState().newTab()}
            >
              <Glyph icon={Plus} />
            </button>
          </Tooltip>
        ) : null}
        {canRestart ? (
          <button
            type="button"
            className="workspace-terminal-action workspace-terminal-restart"
            onClick={() => terminalStore.getState().restartTab(activeTab.id)}
          >
            <Glyph icon={RotateCcw} />
            <span>{terminalPanelTexts.restart}</span>
          </button>
        ) : null}
        <span className="workspace-terminal-header-end" />
        <Tooltip label={terminalPanelTexts.hideTooltip(terminalPanelShortcutLabel(mac))}>
          <button
            type="button"
            className="workspace-terminal-action"
            aria-label={terminalPanelTexts.hide}
            onClick={() => terminalPanelStore.getState().setOpen(false)}
          >
            <Glyph icon={X} />
          </button>
        </Tooltip>
      </header>
      <div className="workspace-terminal-body">
        <PanelBody />
      </div>
    </section>
  );
}
