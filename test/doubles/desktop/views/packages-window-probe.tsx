// The Packages window frame as the workbench draws it, opened by the test before or after the window's first
// packages snapshot arrives: a person may press the title bar's Packages button before the first read answers.
import { createRoot } from 'react-dom/client';
import { packagesStore, packagesWindowStore } from '../../../../src/ui/packages/index.js';
import { PackagesWindowFrame } from '../../../../src/ui/shell/index.js';

const probe = {
  /** Draws the frame for `project` and opens the window, with the snapshot as the store holds it now. */
  open(project: string | null): void {
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The probe page has no root element.');
    }
    createRoot(element).render(<PackagesWindowFrame project={project} />);
    packagesWindowStore.getState().openWindow({});
  },
  /** Whether the store holds a snapshot yet. */
  hasSnapshot: () => packagesStore.getState().snapshot !== null,
};
Object.defineProperty(globalThis, '__packagesWindow', { value: probe });
