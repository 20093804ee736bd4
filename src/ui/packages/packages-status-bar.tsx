/**
 * The packages status bar at the bottom of the workbench: the contributed items whose `when` holds, package
 * progress meant for the bar, and the Packages button with the state of the project's packages. It follows the
 * store, so an item appears or hides as soon as the contributions or the `when` context change.
 */
import { type ReactNode, useRef } from 'react';
import { useStore } from 'zustand';
import { openPackageContextMenu } from './context-menus.js';
import { PackageIcon } from './package-icon.js';
import { executePackageCommand } from './package-reads.js';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import {
  barProgress,
  type PackageStatusItem,
  packagesBarShown,
  packagesButton,
  progressTooltip,
  shownStatusItems,
  statusItemLabel,
  statusItemsOf,
  statusItemTooltip,
  statusTextPieces,
} from './status-bar-model.js';
import { whenContextStore } from './when-context-store.js';

const statusItemMenu = 'statusBar/item/context';

function Glyph({ name }: { name: string }) {
  return <PackageIcon className="status-bar-glyph" icon={`$(${name})`} size={12} />;
}

function StatusText({ text }: { text: string }) {
  return (
    <>
      {statusTextPieces(text).map((piece, index) =>
        'glyph' in piece ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text keep their order
          <Glyph key={index} name={piece.glyph} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text keep their order
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}

export function StatusBarItem({ item }: { item: PackageStatusItem }) {
  const tooltip = statusItemTooltip(item);
  const common = {
    className: 'status-bar-item',
    title: tooltip,
    'data-testid': `status-item-${item.id}`,
    'data-tip-anchor': `statusBar:${item.id}`,
    onContextMenu: (event: { clientX: number; clientY: number; preventDefault(): void }) => {
      event.preventDefault();
      openPackageContextMenu({
        menu: statusItemMenu,
        x: event.clientX,
        y: event.clientY,
        args: { itemId: item.id },
        local: { statusBarItem: item.id },
      });
    },
  };
  // A new pulse value remounts the attention mark, which replays its effect once.
  const attention =
    item.pulse === undefined ? null : (
      <span key={item.pulse} className="status-bar-attention" aria-hidden="true" />
    );
  const { command } = item;
  if (command === undefined) {
    return (
      <span {...common}>
        {attention}
        <StatusText text={item.text} />
      </span>
    );
  }
  return (
    <button
      type="button"
      {...common}
      aria-label={statusItemLabel(item)}
      onClick={() => {
        void executePackageCommand(command);
      }}
    >
      {attention}
      <StatusText text={item.text} />
    </button>
  );
}

export interface PackagesStatusBarProps {
  /** The indicator of image generation running on this computer, when it has something to show. */
  images?: ReactNode;
}

export function PackagesStatusBar(props: PackagesStatusBarProps) {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const snapshot = useStore(packagesStore, (state) => state.snapshot);
  const progress = useStore(packagesStore, (state) => state.progress);
  const context = useStore(whenContextStore, (state) => state.context);
  const button = useRef<HTMLButtonElement>(null);
  const { left, right } = shownStatusItems(statusItemsOf(contributions), context);
  const shownProgress = barProgress(progress);
  const imagesShown = props.images !== undefined && props.images !== null;
  if (!packagesBarShown({ contributions, snapshot, progress, items: [...left, ...right], imagesShown })) {
    return null;
  }
  const packages = packagesButton(contributions, snapshot);
  return (
    <footer className="package-status-bar" role="status" data-testid="package-status-bar">
      <div className="status-bar-side" data-side="left">
        {left.map((item) => (
          <StatusBarItem key={item.id} item={item} />
        ))}
      </div>
      <div className="status-bar-side" data-side="right">
        {props.images}
        {shownProgress.map((item) => (
          <span
            key={item.progressId}
            className="status-bar-progress"
            title={progressTooltip(item)}
            data-testid={`status-progress-${item.progressId}`}
          >
            <span className="status-bar-spinner" aria-hidden="true" />
            {item.message ?? item.title}
          </span>
        ))}
        {right.map((item) => (
          <StatusBarItem key={item.id} item={item} />
        ))}
        <button
          ref={button}
          type="button"
          className="status-bar-item status-bar-packages"
          data-alert={packages.alert ? '' : undefined}
          title={packages.tooltip}
          aria-label={packages.tooltip}
          data-testid="status-item-packages"
          onClick={() => packagesWindowStore.getState().openWindow({ trigger: button.current })}
        >
          <Glyph name="package" />
          <span>{packages.text}</span>
        </button>
      </div>
    </footer>
  );
}
