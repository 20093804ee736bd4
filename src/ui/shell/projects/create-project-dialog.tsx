/**
 * Where the shell's project screens open the create-project dialog: the window views lend the dialog itself,
 * which stands on the shell; a window without it has no way to create a project and shows nothing.
 */
import { useWindowViews } from '../dock/index.js';

export interface CreateProjectDialogViewProps {
  open: boolean;
  /** The empty folder chosen to create in, or null for a new folder under a parent the person picks. */
  targetDir: string | null;
  /** Closes the dialog and forgets the target folder. */
  onClose: () => void;
}

export function CreateProjectDialogSlot(props: CreateProjectDialogViewProps) {
  const Dialog = useWindowViews().createProjectDialog;
  return Dialog === undefined ? null : <Dialog {...props} />;
}
