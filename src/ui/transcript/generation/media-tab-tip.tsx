/**
 * The media tab's introduction: once the window's chat has made media, a tutorial tip says that generated
 * media collects in the right panel's Media tab, beside the Media tab when the panel shows its tabs and
 * beside the right panel's toggle otherwise. A person who opens the Media tab alone has found it: the tip is
 * marked seen and never shows.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/neutral.js';
import { mediaToolName } from '../../../desktop/chat/neutral.js';
import { type TipContext, tutorialTips } from '../../packages/index.js';
import { rightPanelStore, useWindowStores } from '../../shell/index.js';
import { transcriptRuntimeOf } from '../pane/index.js';
import { connectPackageTutorials, getTutorialEngine } from '../tips/index.js';

export const mediaTabTipId = 'media-tab-intro';

const logger = createLogger('window:media-tab-tip');

export const mediaTabTipTexts = Object.freeze({
  title: 'Your generated media is here',
  text: 'Every image, clip, sound and 3D model the agent makes in this chat collects in the Media tab. Click one to preview it.',
  gotIt: 'Got it',
  show: 'Show media',
});

const generationTools: ReadonlySet<string> = new Set(['image_generate', 'video_generate', 'audio_generate']);

/** Whether a chat's tool calls made media: a generation call that completed. */
export function madeMedia(executions: unknown): boolean {
  if (!Array.isArray(executions)) {
    return false;
  }
  return executions.some((execution) => {
    const row = execution as { toolName?: unknown; state?: unknown } | null;
    const name = typeof row?.toolName === 'string' ? mediaToolName(row.toolName) : undefined;
    return name !== undefined && generationTools.has(name) && row?.state === 'completed';
  });
}

function mediaTabShowing(): boolean {
  const { open, tab } = rightPanelStore.getState();
  return open && tab === 'media';
}

/** What the tip's target is: the Media tab while the panel shows it, else the panel's toggle. */
function tipAnchor(): Element | null {
  return (
    globalThis.document?.querySelector('[data-right-panel-tab="media"]') ??
    globalThis.document?.querySelector('[data-panel-toggle="right"]') ??
    null
  );
}

/** Four floating tiles before two soft glows: a picture, a clip, a sound and a cube; still under reduced motion. */
function MediaTipScene() {
  return (
    <div className="trov-media-tip__scene" aria-hidden="true">
      <span className="trov-media-tip__glow" />
      <span className="trov-media-tip__glow" />
      <span className="trov-media-tip__tile" data-tile="picture" />
      <span className="trov-media-tip__tile" data-tile="clip" />
      <span className="trov-media-tip__tile" data-tile="sound" />
      <span className="trov-media-tip__tile" data-tile="cube" />
    </div>
  );
}

function MediaTabTip({ context }: { context: TipContext }) {
  return (
    <div className="trov-media-tip">
      <MediaTipScene />
      <p className="trov-media-tip__title">{mediaTabTipTexts.title}</p>
      <p className="trov-media-tip__text">{mediaTabTipTexts.text}</p>
      <div className="trov-media-tip__actions">
        <button type="button" onClick={() => context.dismiss()}>
          {mediaTabTipTexts.gotIt}
        </button>
        <button
          type="button"
          onClick={() => {
            const panel = rightPanelStore.getState();
            panel.setOpen(true);
            panel.setTab('media');
            panel.setMediaScope('chat');
            logger.info(`media tab tutorial acted id=${mediaTabTipId} action=show`);
            context.dismiss();
          }}
        >
          {mediaTabTipTexts.show}
        </button>
      </div>
    </div>
  );
}

/** Registers the media tab's introduction for the life of the window, due while its chat has made media. */
export function useMediaTabTutorial(): void {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  const active = useStore(chats.sessionList, (state) => state.activeSessionId);
  const executions = useStore(chats.views, (state) =>
    active === null ? undefined : state.views.get(active)?.view.session?.toolExecutions,
  );
  const panelOpen = useStore(rightPanelStore, (state) => state.open);
  const panelTab = useStore(rightPanelStore, (state) => state.tab);
  const made = madeMedia(executions);
  // The tip's condition reads the latest answer between renders.
  const madeNow = useRef(made);
  madeNow.current = made;

  useEffect(() => {
    const request = tutorialTips.request({
      id: mediaTabTipId,
      prefer: 'below',
      anchor: tipAnchor,
      waitsForAnchor: true,
      when: () => madeNow.current && !mediaTabShowing(),
      render: (context) => <MediaTabTip context={context} />,
    });
    return () => request.cancel();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of what the tip's condition reads asks again
  useEffect(() => {
    if (!tutorialTips.isSeen(mediaTabTipId)) {
      const shown = tutorialTips.getActive()?.request.id === mediaTabTipId;
      if (!shown && made && mediaTabShowing()) {
        tutorialTips.markSeen(mediaTabTipId, 'opened-by-user');
      }
    }
    tutorialTips.reevaluate();
  }, [made, panelOpen, panelTab]);
}

/**
 * The window's tutorial tips, mounted once inside the window stores: the engine on the desktop first, so the
 * seen marks are read before any tip shows, then the app's own tips and the packages' tips.
 */
export function WindowTutorials() {
  getTutorialEngine();
  useMediaTabTutorial();
  useEffect(() => connectPackageTutorials(), []);
  return null;
}
