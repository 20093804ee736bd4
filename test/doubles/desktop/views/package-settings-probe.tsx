/**
 * A window view entry of a package's settings form, built as the window views are: the form reads the
 * window's real packages bridge, whose channels the test answers as the desktop does, and a scene shows it
 * for a package, its declarations and a project the test gives, or moves the window to another project.
 */
import { createRoot } from 'react-dom/client';
import {
  PackageSettingsForm,
  type PackageSettingsFormProps,
  type PackagesBridge,
  packagesStore,
  setPackagesBridgeSource,
} from '../../../../src/ui/packages/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/index.js';

setPackagesBridgeSource(() => {
  const member = getDesktopApi()?.packages;
  return typeof member === 'object' && member !== null ? (member as unknown as PackagesBridge) : null;
});

const element = document.getElementById('root');
const root = element === null ? null : createRoot(element);

(globalThis as unknown as { __settings: unknown }).__settings = {
  show(props: PackageSettingsFormProps, project: string | null) {
    packagesStore.getState().switchProject(project);
    root?.render(<PackageSettingsForm {...props} />);
  },
  switchProject(project: string | null) {
    packagesStore.getState().switchProject(project);
  },
};
