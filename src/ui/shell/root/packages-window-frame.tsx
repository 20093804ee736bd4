/**
 * The Packages window as the app window shows it: a modal over everything below the title bar (Escape, a
 * press on its backdrop or its close button close it; Tab stays inside; focus starts on the close button and
 * goes back to what opened it), refreshed from the packages system each time it opens, with the one removal
 * confirmation above it that every removal of a package entry passes through, and the one that forgetting a
 * pending reload passes through.
 */
import { useEffect, useId, useRef } from 'react';
import { useStore } from 'zustand';
import {
  getPackagesClient,
  PackagesWindowContent,
  packageOperations,
  packagesStore,
  packagesWindowStore,
  readClaudePlugins,
  readPackageContributions,
  readPackagesSnapshot,
  removeConfirmation,
  savedPackageReloads,
  savedReloadTexts,
} from '../../packages/index.js';
import { useBackdropPress, useModalDialog } from '../kit/index.js';
import { settingsOverlayStore } from '../stores/index.js';
import { ConfirmDialog } from './confirm-dialog.js';

function closePackagesWindow(): void {
  packagesWindowStore.getState().closeWindow();
}

/** The list before the first snapshot: one array, since a selector that made a new one each read never settles. */
const noPackages: readonly never[] = [];

function RemoveConfirmation() {
  const pending = useStore(packagesWindowStore, (state) => state.pendingRemove);
  const packages = useStore(packagesStore, (state) => state.snapshot?.packages ?? noPackages);
  if (pending === null) {
    return null;
  }
  const texts = removeConfirmation(pending, packages);
  const cancel = () => packagesWindowStore.getState().askRemove(null);
  return (
    <ConfirmDialog
      open
      kind="packages-remove"
      tone="alert"
      title={texts.title}
      body={texts.body}
      accept={{ label: texts.accept, tooltip: texts.acceptTooltip }}
      cancel={{ label: 'Cancel', tooltip: texts.cancelTooltip }}
      onCancel={cancel}
      onAccept={() => {
        // Gone first: the dialog does not wait for the operation, whose outcome its notice tells.
        cancel();
        void packageOperations.removePackageAt(pending.id, pending.level);
      }}
    />
  );
}

function ForgetReloadConfirmation() {
  const pending = useStore(packagesWindowStore, (state) => state.pendingReloadForget);
  if (pending === null) {
    return null;
  }
  const cancel = () => packagesWindowStore.getState().askForgetReload(null);
  return (
    <ConfirmDialog
      open
      kind="packages-forget-reload"
      tone="alert"
      title={savedReloadTexts.confirmTitle}
      body={savedReloadTexts.confirmBody}
      accept={{ label: savedReloadTexts.confirmAccept, tooltip: savedReloadTexts.confirmAcceptTooltip }}
      cancel={{ label: 'Cancel', tooltip: savedReloadTexts.confirmCancelTooltip }}
      onCancel={cancel}
      onAccept={() => {
        cancel();
        // The person accepted that the outcome stays unknown: only this lets the desktop drop such a row.
        savedPackageReloads.request({ kind: 'forget', selection: pending, confirmed: true });
      }}
    />
  );
}

function OpenPackagesWindow({ project }: { project: string | null }) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const trigger = useStore(packagesWindowStore, (state) => state.trigger);
  const hasClient = getPackagesClient() !== null;
  useModalDialog({
    open: true,
    onClose: closePackagesWindow,
    panelRef: panel,
    initialFocusRef: closeButton,
    restoreFocus: () => (trigger instanceof HTMLElement ? trigger : null),
  });
  const backdropPress = useBackdropPress(closePackagesWindow);
  // Each opening (and each project shown while open) reads the packages state afresh.
  useEffect(() => {
    if (!hasClient) {
      return;
    }
    void readPackagesSnapshot();
    if (project !== null) {
      void readPackageContributions();
      void readClaudePlugins();
    }
  }, [hasClient, project]);
  return (
    <div className="packages-window-backdrop" data-packages-window="" {...backdropPress}>
      <div
        ref={panel}
        className="packages-window"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="packages-window"
      >
        <PackagesWindowContent
          project={project}
          hasClient={hasClient}
          closeRef={closeButton}
          titleId={titleId}
          onClose={closePackagesWindow}
          onOpenPluginSettings={() => {
            closePackagesWindow();
            settingsOverlayStore.getState().setOpen(true, null, 'plugins');
          }}
        />
      </div>
      <RemoveConfirmation />
      <ForgetReloadConfirmation />
    </div>
  );
}

export function PackagesWindowFrame({ project }: { project: string | null }) {
  const open = useStore(packagesWindowStore, (state) => state.open);
  // Another account's workbench starts with the window shut.
  useEffect(() => () => closePackagesWindow(), []);
  return open ? <OpenPackagesWindow project={project} /> : null;
}
