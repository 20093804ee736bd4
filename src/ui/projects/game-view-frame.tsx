/**
 * The game panel's page: the running game of the pane's project, shown from its own loopback origin in a frame
 * of its own (out of the window's process), and reported to the desktop while it shows. The frame may run
 * scripts and keep its origin's storage, but it may not open pop-ups or steer the window away.
 */
import { useEffect, useState } from 'react';
import { desktopMethod, type FilePaneViewProps, getDesktopApi } from '../shell/index.js';
import { gameAddressOf, panelAddress, type GameFrameWhere as Where } from './game-frame-address.js';
import { useGameRestartCount } from './game-play-control.js';

/** How often the panel asks again while the game is not served yet, and how many times at most. */
const askEveryMs = 1_000;
const askLimit = 120;

export const gameFrameSandbox = 'allow-scripts allow-same-origin allow-pointer-lock allow-forms';

export const gameViewFrameTexts = Object.freeze({
  waiting: 'Waiting for the game to start…',
  noBridge: 'This window cannot show games.',
});

function report(fields: Record<string, unknown>): void {
  void Promise.resolve(desktopMethod(getDesktopApi(), 'reportGameViewPanel')?.(fields)).catch(
    () => undefined,
  );
}

export function GameViewFrame({ params }: FilePaneViewProps) {
  const projectPath = String(params.projectPath);
  const instanceId = String(params.instanceId);
  const [where, setWhere] = useState<Where>({ state: 'waiting' });
  // A restart of the shown game loads its page afresh: the frame is made anew, so the game starts over.
  const restarts = useGameRestartCount(projectPath);

  useEffect(() => {
    const ask = desktopMethod(getDesktopApi(), 'getGameViewUrl');
    if (ask === undefined) {
      setWhere({ state: 'waiting', reason: gameViewFrameTexts.noBridge });
      return;
    }
    let gone = false;
    let asked = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      asked += 1;
      void Promise.resolve(ask(projectPath))
        .then(gameAddressOf, () => ({ state: 'waiting' }) as Where)
        .then((found) => {
          if (gone) {
            return;
          }
          setWhere(found);
          if (found.state === 'waiting' && asked < askLimit) {
            timer = setTimeout(next, askEveryMs);
          }
        });
    };
    next();
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [projectPath]);

  useEffect(() => {
    report({ instanceId, projectPath, visible: true });
    return () => report({ instanceId, projectPath, visible: false, gone: true });
  }, [instanceId, projectPath]);

  if (where.state === 'waiting') {
    return (
      <div className="game-view-waiting" data-game-view-waiting>
        <p className="dock-pane-stand-in">{where.reason ?? gameViewFrameTexts.waiting}</p>
      </div>
    );
  }
  return (
    <iframe
      key={restarts}
      className="game-view-frame"
      data-game-frame={instanceId}
      data-game-restarts={restarts}
      data-game-origin={where.origin}
      title={String(params.title ?? 'Game')}
      src={panelAddress(where.url, instanceId)}
      sandbox={gameFrameSandbox}
      allow="autoplay; fullscreen; gamepad"
      referrerPolicy="no-referrer"
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#000' }}
    />
  );
}
