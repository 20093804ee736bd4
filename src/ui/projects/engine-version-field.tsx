/**
 * Which version of the engine a new project uses: the engine's catalog in its own order, with installed
 * versions, the latest stable release and pre-releases marked, one line on what the chosen version means on
 * this computer, and a caution when a pre-release is chosen. Without a choice the engine's default applies.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useOutsidePress } from '../shell/index.js';
import type { VersionCatalog, VersionOption } from './create-project-form.js';

/**
 * The choice is held by the parent: the field keeps no version of its own and only reports a pick
 * through `pickEngineVersion`.
 */
export interface EngineVersionFieldProps {
  engine: string;
  versionCatalog: VersionCatalog;
  versionsLoading: boolean;
  engineVersion?: string;
  /**
   * Used only to word the hint: a chosen version that is installed and equals this one is called
   * the newest installed.
   */
  defaultVersion?: string;
  busy: boolean;
  /** The engine fetches its own versions: no install hints for versions it has not fetched yet. */
  installsItself: boolean;
  pickEngineVersion: (version: string) => void;
  /** The id the row's label points at. */
  buttonId: string;
}

export const versionTexts = {
  checking: 'Checking versions…',
  defaultVersion: "The engine's default version",
  newestInstalled: 'The newest version installed on this computer.',
  installed: 'Installed on this computer.',
  latestStableUsed: 'Nothing installed yet: the latest stable release is used.',
  notInstalled: 'Not installed on this computer yet.',
  prerelease: 'Pre-release',
  latestStable: 'Latest stable',
  installedBadge: 'Installed',
  notInstalledBadge: 'Not installed',
  fetchedWhenNeeded: 'Fetched when needed',
  prereleaseCaution:
    'Pre-releases can change or break between builds, and a project made with one may not open in a stable release. Use a stable release for work you want to keep.',
};

/** The line under the button for the chosen version. */
export function versionHint(
  props: Omit<EngineVersionFieldProps, 'pickEngineVersion' | 'buttonId' | 'engine' | 'busy'>,
): string {
  const { versionCatalog: catalog, engineVersion, defaultVersion } = props;
  // Empties the hint only while there is nothing to describe yet. When a catalog is already listed
  // during loading, the hint keeps answering from its options.
  if (props.versionsLoading && catalog.options.length === 0) {
    return '';
  }
  const option = catalog.options.find((entry) => entry.version === engineVersion);
  // Covers both no choice and a chosen version the catalog does not list. Either way the catalog's
  // own warning is the only thing left to say, and without one the line stays empty.
  if (option === undefined) {
    return catalog.warning ?? '';
  }
  // Has to come before the last two cases, or an engine that fetches its own versions would be
  // described as not installed.
  if (props.installsItself && !option.installed) {
    return '';
  }
  // With 4.3 as the default and both 4.3 and 4.2 installed, choosing 4.3 gives `newestInstalled`
  // and choosing 4.2 gives `installed`.
  if (option.installed) {
    return option.version === defaultVersion ? versionTexts.newestInstalled : versionTexts.installed;
  }
  // Looks at the whole catalog, not just the chosen option: if 4.2 is installed and the latest
  // stable 4.3 is chosen, this is skipped and the hint becomes `notInstalled`.
  if (option.latestStable === true && !catalog.options.some((entry) => entry.installed)) {
    return versionTexts.latestStableUsed;
  }
  return versionTexts.notInstalled;
}

/**
 * Draws the marks of one version, for the button and for each menu row. `quiet` drops the plain
 * note, the latest stable tag and the not-installed state, while the pre-release and installed
 * marks show regardless. A pre-release uses its note as the tag's text when it has one, so the
 * note is not shown twice.
 */
function Badges({
  option,
  quiet,
  installsItself,
}: {
  option: VersionOption;
  quiet: boolean;
  installsItself: boolean;
}) {
  return (
    <span className="project-version__badges">
      {option.prerelease === true ? (
        <span className="project-version__tag" data-tone="caution">
          {option.note ?? versionTexts.prerelease}
        </span>
      ) : quiet || option.note === undefined ? null : (
        <span className="project-version__tag">{option.note}</span>
      )}
      {option.latestStable === true && !quiet ? (
        <span className="project-version__tag" data-tone="accent">
          {versionTexts.latestStable}
        </span>
      ) : null}
      {option.installed ? (
        <span className="project-version__state" data-installed="">
          <span className="project-version__dot" aria-hidden="true" />
          {versionTexts.installedBadge}
        </span>
      ) : quiet ? null : (
        <span className="project-version__state">
          {installsItself ? versionTexts.fetchedWhenNeeded : versionTexts.notInstalledBadge}
        </span>
      )}
    </span>
  );
}

/**
 * Renders the button, its menu, the hint and the caution. Whether the menu is open is the only
 * state kept here; the version shown comes from the props, so a pick becomes visible once the
 * parent passes it back.
 */
export function EngineVersionField(props: EngineVersionFieldProps) {
  const { engine, versionCatalog: catalog, versionsLoading, engineVersion, busy, installsItself } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // Remembers that a pointer press began on the button, for the click that follows. It is a ref
  // because changing it must not cause a render.
  const pointerPressed = useRef(false);
  const disabled = busy || catalog.options.length === 0;
  // Undefined when nothing is chosen or the catalog lacks the chosen version; the button then
  // shows the checking or default text, and no caution appears.
  const chosen = catalog.options.find((entry) => entry.version === engineVersion);

  // Focus goes back to the button after a pick or Escape, since the focused menu item is about to
  // be removed.
  function close(returnFocus: boolean) {
    setOpen(false);
    if (returnFocus) {
      button.current?.focus();
    }
  }

  // The menu closes by itself when the engine changes or the field cannot be used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the engine is what closes it.
  useEffect(() => {
    setOpen(false);
  }, [engine, disabled]);
  // The button is listed beside the menu so that pressing it does not count as outside. Otherwise
  // the press would close the menu and the click after it would open it again.
  useOutsidePress([menu, button], () => setOpen(false), open);

  // Picking the version that is already chosen just closes the menu, without telling the parent.
  function choose(version: string) {
    close(true);
    if (version !== engineVersion) {
      props.pickEngineVersion(version);
    }
  }

  function onMenuKey(event: KeyboardEvent<HTMLDivElement>) {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from also reaching Escape handlers further up, so that one press closes just
      // the menu.
      event.stopPropagation();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so focus wraps at both ends. With
      // three items, down from the last gives (2 + 1 + 3) % 3 = 0, and up from the first gives (0
      // - 1 + 3) % 3 = 2.
      items[(at + step + items.length) % items.length]?.focus();
    }
  }

  // Runs after the render that added the menu, when its ref is set. Focus lands on the checked
  // version, or on the first item when none is checked, which also gives the arrow keys a starting
  // point.
  useEffect(() => {
    if (open) {
      const items = menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]');
      const checked = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]');
      (checked ?? items?.[0])?.focus();
    }
  }, [open]);

  const hint = versionHint(props);
  return (
    <div className="project-version" data-version-field={engine}>
      <button
        id={props.buttonId}
        ref={button}
        type="button"
        className="project-version__button"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onPointerDown={() => {
          pointerPressed.current = true;
        }}
        onClick={(event) => {
          // A click from the keyboard (no pointer position) or one that followed a press on the button toggles.
          if (event.detail === 0 || pointerPressed.current) {
            setOpen((now) => !now);
          }
          // Cleared after each click, so one press accounts for one click at most.
          pointerPressed.current = false;
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            // Sets true instead of toggling, so an arrow key on the button can open the menu but
            // not close it. The effect on `open` then moves focus into it.
            setOpen(true);
          }
        }}
      >
        <span className="project-version__value" key={`${engine}:${engineVersion ?? ''}`}>
          {chosen === undefined ? (
            versionsLoading ? (
              versionTexts.checking
            ) : (
              versionTexts.defaultVersion
            )
          ) : (
            <>
              <code>{chosen.version}</code>
              <Badges
                option={chosen}
                quiet={installsItself && !chosen.installed && chosen.prerelease !== true}
                installsItself={installsItself}
              />
            </>
          )}
        </span>
      </button>
      {open ? (
        <div
          ref={menu}
          className="project-version__menu"
          role="menu"
          aria-label="Engine version"
          onKeyDown={onMenuKey}
        >
          {catalog.options.map((option) => (
            <button
              key={option.version}
              type="button"
              role="menuitemradio"
              aria-checked={option.version === engineVersion}
              className="project-version__item"
              data-version={option.version}
              onClick={() => choose(option.version)}
            >
              <span className="project-version__check" aria-hidden="true">
                {option.version === engineVersion ? '✓' : ''}
              </span>
              <span>{option.version}</span>
              <Badges option={option} quiet={false} installsItself={installsItself} />
            </button>
          ))}
        </div>
      ) : null}
      <p className="project-version__hint" data-version-hint="">
        {hint}
      </p>
      <div className="project-version__caution-region" aria-live="polite">
        {chosen?.prerelease === true ? (
          <p className="project-version__caution" role="note">
            <span aria-hidden="true">⚠</span> {versionTexts.prereleaseCaution}
          </p>
        ) : null}
      </div>
    </div>
  );
}
