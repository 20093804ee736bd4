// A page that keeps the updater state as the window root does and shows it in the body's data, for tests.
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { useUpdaterState, windowUpdaterState } from '../../../../src/ui/shell/index.js';

function UpdaterProbe() {
  useUpdaterState();
  const state = useStore(windowUpdaterState, (store) => store.state);
  return <output data-updater={state === null ? '' : JSON.stringify(state)} />;
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(<UpdaterProbe />);
}
