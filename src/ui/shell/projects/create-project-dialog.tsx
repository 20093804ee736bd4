/**
 * Where the window opens the create-project dialog: one request at a time, kept by the window rather than by
 * the screen that asked, so the dialog stays through the switch from the welcome screen to the project it
 * created. The window views lend the dialog itself, which stands on the shell; a window without it shows none.
 */
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useWindowViews } from '../dock/index.js';

export interface CreateProjectDialogViewProps {
  open: boolean;
  /** The empty folder chosen to create in, or null for a new folder under a parent the person picks. */
  targetDir: string | null;
  /** Closes the dialog and forgets the target folder. */
  onClose: () => void;
}

export interface CreateProjectRequestState {
  /** The open dialog's target, counted so a new request draws a fresh dialog; null while none is open. */
  request: { targetDir: string | null; count: number } | null;
  open(targetDir: string | null): void;
  close(): void;
}

export const createProjectRequestStore = createStore<CreateProjectRequestState>((set, get) => ({
  request: null,
  open: (targetDir) => set({ request: { targetDir, count: (get().request?.count ?? 0) + 1 } }),
  close: () => set({ request: null }),
}));

/** The dialog of the window's open request, once, above whichever screen the window shows. */
export function CreateProjectDialogHost() {
  const Dialog = useWindowViews().createProjectDialog;
  const request = useStore(createProjectRequestStore, (state) => state.request);
  if (Dialog === undefined || request === null) {
    return null;
  }
  return (
    <Dialog
      key={request.count}
      open
      targetDir={request.targetDir}
      onClose={() => createProjectRequestStore.getState().close()}
    />
  );
}
