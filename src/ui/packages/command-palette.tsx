/**
 * The command palette: a modal list of the package commands meant for it and the built-in Packages entries,
 * filtered as the person types, run with Enter or a click. It follows the store: contributions, keybindings
 * and the `when` context change its entries while it is open.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { closeCommandPalette, commandPaletteStore } from './command-palette-state.js';
import { PackageIcon } from './package-icon.js';
import { checkForPackageUpdates, executePackageCommand } from './package-reads.js';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import {
  filterPaletteEntries,
  type PaletteActions,
  type PaletteEntry,
  paletteEntries,
} from './palette-entries.js';
import { whenContextStore } from './when-context-store.js';

export const commandPaletteTexts = Object.freeze({
  dialog: 'Command palette',
  placeholder: 'Type a command…',
  field: 'Command',
  list: 'Commands',
  empty: 'No matching commands.',
  run: (label: string) => `Run ${label}`,
  disabled: (label: string) => `${label} is not available right now`,
});

const packagesGlyph = '$(package)';

let reloadHost: () => void = () => {
  // The host service carries out its own reload command, so a window without the Packages window can ask too.
  void executePackageCommand('trov.packages.reload');
};

/** Sets how the palette reloads the project's packages host (the Packages window's two-step reload). */
export function setPaletteReload(reload: () => void): void {
  reloadHost = reload;
}

const windowActions: PaletteActions = {
  runCommand: (command) => {
    void executePackageCommand(command);
  },
  openPackages: (list) => packagesWindowStore.getState().openWindow(list === null ? {} : { listTab: list }),
  checkForUpdates: () => {
    void checkForPackageUpdates();
  },
  reloadPackagesHost: () => reloadHost(),
};

/** The palette's entries for the window's contributions and `when` context. */
export function usePaletteCommands(platform: string): PaletteEntry[] {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const context = useStore(whenContextStore, (state) => state.context);
  return useMemo(
    () => paletteEntries({ contributions, context, platform }, windowActions),
    [contributions, context, platform],
  );
}

function PaletteIcon({ icon }: { icon: string }) {
  return <PackageIcon className="command-palette-icon" icon={icon} size={14} />;
}

export function CommandPalette(props: { onClose(): void; platform: string }) {
  const { onClose, platform } = props;
  const entries = usePaletteCommands(platform);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const shown = useMemo(() => filterPaletteEntries(entries, query), [entries, query]);
  const at = Math.min(selected, Math.max(0, shown.length - 1));
  const current = shown[at];

  useLayoutEffect(() => {
    // Focus goes back where it was when the palette closes.
    const before = document.activeElement;
    field.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) {
        before.focus();
      }
    };
  }, []);

  function run(entry: PaletteEntry | undefined): void {
    if (entry === undefined || !entry.enabled) {
      return;
    }
    onClose();
    entry.run();
  }

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected(Math.min(at + 1, shown.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected(Math.max(at - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      run(current);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  }

  return (
    <div className="command-palette-layer">
      <div
        className="command-palette-backdrop"
        data-testid="command-palette-backdrop"
        onPointerDown={onClose}
      />
      <div
        className="command-palette"
        role="dialog"
        aria-modal="true"
        aria-label={commandPaletteTexts.dialog}
        data-testid="command-palette"
      >
        <input
          ref={field}
          className="command-palette-query"
          type="text"
          value={query}
          placeholder={commandPaletteTexts.placeholder}
          aria-label={commandPaletteTexts.field}
          spellCheck={false}
          role="combobox"
          aria-expanded="true"
          aria-controls="command-palette-list"
          aria-activedescendant={current === undefined ? undefined : `palette-${current.id}`}
          onChange={(event) => {
            setQuery(event.target.value);
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        <div
          id="command-palette-list"
          className="command-palette-list"
          role="listbox"
          aria-label={commandPaletteTexts.list}
        >
          {shown.length === 0 ? (
            <p className="command-palette-empty">{commandPaletteTexts.empty}</p>
          ) : (
            shown.map((entry, index) => (
              <div
                key={entry.id}
                id={`palette-${entry.id}`}
                className="command-palette-entry"
                role="option"
                aria-selected={index === at}
                aria-disabled={entry.enabled ? undefined : true}
                data-disabled={entry.enabled ? undefined : ''}
                title={
                  entry.enabled
                    ? commandPaletteTexts.run(entry.label)
                    : commandPaletteTexts.disabled(entry.label)
                }
                // Focus stays in the query field, which names the selected option; the option itself is only
                // focusable for assistive tools that move to it.
                tabIndex={-1}
                onPointerMove={() => setSelected(index)}
                onClick={() => run(entry)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    run(entry);
                  }
                }}
              >
                <PaletteIcon icon={entry.pkg === undefined ? packagesGlyph : (entry.icon ?? packagesGlyph)} />
                <span className="command-palette-label">{entry.label}</span>
                <span className="command-palette-detail">{entry.detail}</span>
                {entry.keybinding === undefined ? null : (
                  <kbd className="command-palette-keys">{entry.keybinding}</kbd>
                )}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}

/** The palette while the window's palette store says it is open. */
export function CommandPaletteHost(props: { platform: string }) {
  const open = useStore(commandPaletteStore, (state) => state.open);
  // Another account's workbench starts with the palette shut.
  useEffect(() => () => closeCommandPalette(), []);
  return open ? <CommandPalette platform={props.platform} onClose={closeCommandPalette} /> : null;
}
