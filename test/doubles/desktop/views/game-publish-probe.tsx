/**
 * A window view entry of the game publishing dialog, built as the window views are: the dialog mounted on the
 * page's `root` element over the real main window bridge. The page's scripts show it for a project, and may
 * hide the games members of the DesktopApi, as an older desktop has none.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { GamePublishDialog } from '../../../../src/ui/projects/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/index.js';

export interface GamePublishProbe {
  show(options?: { engine?: string; name?: string; olderDesktop?: boolean }): void;
  /** How often the dialog asked to close. */
  closes: number;
}

let root: Root | undefined;

function Host({ engine, name, olderDesktop }: { engine: string; name: string; olderDesktop: boolean }) {
  const [open, setOpen] = useState(true);
  const [api] = useState(() => {
    const full = getDesktopApi();
    if (!olderDesktop || full === null) {
      return full;
    }
    return Object.freeze(
      Object.fromEntries(Object.entries(full).filter(([key]) => !key.startsWith('games'))),
    );
  });
  return open ? (
    <GamePublishDialog
      projectPath="/games/moss"
      name={name}
      engine={engine}
      engineLabel={engine === 'web' ? 'Web' : engine}
      desktopApiImpl={api}
      onClose={() => {
        probe.closes += 1;
        setOpen(false);
      }}
    />
  ) : null;
}

const probe: GamePublishProbe = {
  closes: 0,
  show(options = {}) {
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root?.unmount();
    probe.closes = 0;
    const next = createRoot(element);
    root = next;
    flushSync(() =>
      next.render(
        <Host
          engine={options.engine ?? 'web'}
          name={options.name ?? 'Moss Run'}
          olderDesktop={options.olderDesktop === true}
        />,
      ),
    );
  },
};

(globalThis as unknown as { __gamePublish: GamePublishProbe }).__gamePublish = probe;
