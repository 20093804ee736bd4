/**
 * A window view entry of the create-project dialog, built as the window views are: the dialog mounted by name
 * on the page's `root` element over the real main window bridge, with the window's packages store holding the
 * engines a test's fixture packages provide. The page's scripts show it with a target folder or none.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { packagesStore } from '../../../../src/ui/packages/index.js';
import { CreateProjectDialog } from '../../../../src/ui/projects/index.js';

export interface CreateProjectProbe {
  /** Shows the dialog afresh; `packageEngines` become the packages store's contributed engines. */
  show(options?: { targetDir?: string | null; packageEngines?: unknown[] }): void;
  /** How often the dialog asked to close. */
  closes: number;
}

let root: Root | undefined;

function Host({ targetDir }: { targetDir: string | null }) {
  const [open, setOpen] = useState(true);
  return (
    <CreateProjectDialog
      open={open}
      targetDir={targetDir}
      onClose={() => {
        probe.closes += 1;
        setOpen(false);
      }}
    />
  );
}

const probe: CreateProjectProbe = {
  closes: 0,
  show(options = {}) {
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root?.unmount();
    probe.closes = 0;
    packagesStore.setState({
      contributions:
        options.packageEngines === undefined
          ? null
          : ({
              projectPath: null,
              host: 'running',
              revision: 1,
              gameEngines: options.packageEngines,
            } as never),
    });
    const next = createRoot(element);
    root = next;
    flushSync(() => next.render(<Host targetDir={options.targetDir ?? null} />));
  },
};

Object.defineProperty(globalThis, '__createProject', { value: probe });
