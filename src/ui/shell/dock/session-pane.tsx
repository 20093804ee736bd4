/**
 * The chat pane's content: the chat view the page's entry handed in, told about the pane around it (whether its
 * chat is the active one, whether it shows in its group, where its last activation came from, and a way to keep
 * values in its saved parameters). A chat the host no longer has shows the missing-chat notice while another
 * chat is active; the active chat's own view says what became of it.
 */
import type { IDockviewPanelProps } from 'dockview-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { openChatPane } from './dock-ops.js';
import { PaneNotice } from './pane-notices.js';
import { type ChatPaneContext, type MissingChatText, useWindowViews } from './window-views.js';

export const sessionPaneTexts = Object.freeze({
  chatId: (id: string) => `chat id: ${id}`,
  startHere: 'Start a new chat here',
});

const noActiveChat = () => null;
const noOpener = () => undefined;
const noStarter = () => undefined;
const nothingMissing = (): MissingChatText | null => null;

function sameValues(
  params: Readonly<Record<string, unknown>>,
  patch: Readonly<Record<string, unknown>>,
): boolean {
  return Object.entries(patch).every(([key, value]) => Object.is(params[key], value));
}

function usePaneVisible(panel: IDockviewPanelProps): boolean {
  const [visible, setVisible] = useState(panel.api.isVisible);
  useEffect(() => {
    setVisible(panel.api.isVisible);
    const subscription = panel.api.onDidVisibilityChange((event) => setVisible(event.isVisible));
    return () => subscription.dispose();
  }, [panel.api]);
  return visible;
}

export function SessionPane(props: { params: Record<string, unknown>; panel: IDockviewPanelProps }) {
  const { panel } = props;
  const views = useWindowViews();
  const View = views.chatPane;
  const sessionId = String(props.params.sessionId);
  const activeChat = (views.useActiveChat ?? noActiveChat)();
  const missing = (views.useMissingChat ?? nothingMissing)(sessionId, props.params);
  const openChat = (views.useChatOpener ?? noOpener)();
  const startNewChat = (views.useStartNewChat ?? noStarter)();
  const visible = usePaneVisible(panel);
  const focused = activeChat === sessionId;

  // The latest parameters, so a remembered patch merges into what the pane holds now.
  const latest = useRef(props.params);
  latest.current = props.params;
  const contentActivation = useRef(false);

  const remember = useCallback(
    (patch: Readonly<Record<string, unknown>>) => {
      if (!sameValues(latest.current, patch)) {
        const next = { ...latest.current, ...patch };
        latest.current = next;
        panel.api.updateParameters(next);
      }
    },
    [panel.api],
  );
  const takeContentActivation = useCallback(() => {
    const taken = contentActivation.current;
    contentActivation.current = false;
    return taken;
  }, []);
  const context = useMemo<ChatPaneContext>(
    () => ({ sessionId, focused, visible, takeContentActivation, remember }),
    [sessionId, focused, visible, takeContentActivation, remember],
  );

  const activate = () => {
    if (focused) {
      return;
    }
    contentActivation.current = true;
    if (panel.api.isActive) {
      if (missing === null) {
        openChat?.(sessionId);
      }
    } else {
      panel.api.setActive();
    }
  };

  if (missing !== null && !focused) {
    return (
      <section className="dock-pane" data-pane-kind="chat" data-session-id={sessionId}>
        <PaneNotice
          kind="missing-chat"
          title={missing.title}
          detail={missing.detail}
          technical={sessionPaneTexts.chatId(sessionId)}
          {...(startNewChat === undefined
            ? {}
            : {
                extra: {
                  label: sessionPaneTexts.startHere,
                  run: () => {
                    // The new chat opens in this pane's group: the active one once this pane is.
                    panel.api.setActive();
                    void startNewChat().then((created) => {
                      if (created !== null && openChatPane(created)) {
                        panel.api.close();
                      }
                    });
                  },
                },
              })}
          onClose={() => panel.api.close()}
        />
      </section>
    );
  }
  return (
    <section
      className="dock-pane"
      data-pane-kind="chat"
      data-session-id={sessionId}
      data-focused={focused ? '' : undefined}
      onPointerDownCapture={activate}
      onFocusCapture={activate}
    >
      {View === undefined ? null : <View sessionId={sessionId} params={props.params} context={context} />}
    </section>
  );
}
