/**
 * A package's published versions as its registry entry lists them, one row each: its release channels, a
 * deprecation, how the registry verified its build, when it was published, whether it was yanked, the app
 * versions it needs, and "Switch" or "Add" to pin it; below, its release notes, drawn only once opened.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { StatusPill } from './package-badges.js';
import { openableRunUrl, publishedDate, type VersionRowData, versionRows } from './package-detail-texts.js';
import { levelWords, type PackageLevel, supplyingLevel } from './package-levels.js';
import type { PackageListEntry } from './package-list-model.js';
import { openPackageLink, renderPackageMarkdown } from './package-markdown.js';
import { newestOpOf, packageOperations } from './package-operations.js';
import { provenanceBadge } from './package-texts.js';
import { packagesStore } from './packages-store.js';

/**
 * The registry entry seen as a plain record with unchecked fields; the helpers that read it get it
 * through a cast, so nothing here has verified its shape.
 */
type Fields = Readonly<Record<string, unknown>>;

/** Release notes under a version: open at first for the installed and the latest version; drawn once opened. */
export function ReleaseNotes(props: { version: string; notes: string; initiallyOpen: boolean }) {
  // The prop seeds both states at mount only. A version that becomes the installed one later does
  // not open its notes by itself, since its row keeps its key and its state.
  const [open, setOpen] = useState(props.initiallyOpen);
  // Goes from false to true and is not set back, so closing the section hides the body without
  // unmounting it, and the markdown of a section left closed is not rendered at all.
  const [opened, setOpened] = useState(props.initiallyOpen);
  return (
    <details
      className="packages-release-notes"
      data-testid="packages-release-notes"
      data-version={props.version}
      open={open}
      onToggle={(event) => {
        // The browser has already flipped the element when this event arrives, so its own state is
        // copied into React; without that the `open` attribute and the element would disagree.
        const now = event.currentTarget.open;
        setOpen(now);
        if (now) {
          setOpened(true);
        }
      }}
    >
      <summary>Release notes</summary>
      {opened ? (
        <div className="packages-release-notes-body">{renderPackageMarkdown(props.notes)}</div>
      ) : null}
    </details>
  );
}

/** The level a pinned version goes to: the one supplying the installed package, else Project or User. */
function pinLevel(row: PackageListEntry, projectOpen: boolean): PackageLevel {
  // An installed package is pinned where it is supplied from, so switching its version changes
  // that level even when a project is open. `projectOpen` decides only for a package not installed
  // yet.
  if (row.pkg !== undefined) {
    return supplyingLevel(row.pkg);
  }
  return projectOpen ? 'project' : 'user';
}

export interface PackageVersionRowProps {
  row: PackageListEntry;
  version: string;
  versionData: VersionRowData;
  /**
   * True while the newest operation on this package runs; it disables the pin button of each
   * listed version.
   */
  busy: boolean;
  projectOpen: boolean;
  /**
   * Undefined when no listed version is on the `latest` channel; then only the installed version's
   * notes start open.
   */
  latest: string | undefined;
}

/**
 * Add and Switch run the same `addPackage` call with `id@version` and differ only in their label.
 * The button is disabled while an operation runs, for a yanked version, and for an installed
 * package that is there as a dependency. The installed version shows a pill instead of the button,
 * even if it was yanked.
 */
export function PackageVersionRow(props: PackageVersionRowProps) {
  const { row, version, versionData, busy } = props;
  // Equal versions alone are not enough: without `row.pkg` nothing is installed, so a row with
  // version 2.0.0 still offers Add on 2.0.0.
  const installed = row.pkg !== undefined && row.version === version;
  const provenance = provenanceBadge((row.index ?? null) as Fields | null, version);
  // Undefined when the link may not be opened; the "Built from" note then still appears, with the
  // CI run as plain text instead of a link.
  const runUrl = openableRunUrl(provenance?.runUrl);
  const level = pinLevel(row, props.projectOpen);
  const date = publishedDate(versionData.publishedAt);
  const verb = row.pkg === undefined ? 'Add' : 'Switch';
  return (
    <li className="packages-version-row" data-testid="packages-version-row" data-version={version}>
      <div className="packages-version-line">
        <span className="packages-version-name" data-tooltip={version}>
          {version}
        </span>
        {versionData.channels.map((channel) =>
          channel === 'latest' ? (
            <StatusPill
              key={channel}
              tone="affirm"
              tooltip="What a plain add installs"
              testId="packages-channel"
            >
              latest
            </StatusPill>
          ) : (
            <StatusPill
              key={channel}
              tone="primary"
              tooltip={`The ${channel} channel: kestrune pkg add ${row.id}@${channel}`}
              testId="packages-channel"
            >
              {channel}
            </StatusPill>
          ),
        )}
        {versionData.deprecated === undefined ? null : (
          <StatusPill
            tone="caution"
            tooltip={`Deprecated by its publisher: ${versionData.deprecated.message}`}
            testId="packages-version-deprecated"
          >
            deprecated
          </StatusPill>
        )}
        {provenance === null ? null : (
          <StatusPill tone="affirm" tooltip={provenance.tooltip} testId="packages-version-provenance">
            {`✓ ${provenance.label}`}
          </StatusPill>
        )}
        <span className="packages-muted packages-version-facts" data-testid="packages-version-facts">
          {date ?? ''}
          {versionData.yanked ? ' · yanked' : ''}
          {versionData.needs === undefined ? '' : ` · needs Kestrune ${versionData.needs}`}
        </span>
        {installed ? (
          <StatusPill tone="affirm" testId="packages-version-installed">
            installed
          </StatusPill>
        ) : (
          <button
            type="button"
            data-testid="packages-version-pin"
            data-tooltip={`Pin ${row.displayName} to ${version} at the ${levelWords[level].name} level`}
            disabled={busy || versionData.yanked || (row.pkg !== undefined && row.isDependency)}
            onClick={() => void packageOperations.addPackage(`${row.id}@${version}`, level)}
          >
            {verb}
          </button>
        )}
      </div>
      {versionData.deprecated === undefined ? null : (
        <p className="packages-version-note" data-testid="packages-version-deprecation">
          {`Deprecated: ${versionData.deprecated.message}`}
        </p>
      )}
      {provenance === null || provenance.runUrl === undefined ? null : (
        <p className="packages-version-note" data-testid="packages-version-built-from">
          {`Built from ${provenance.repository} · `}
          {runUrl === undefined ? (
            <span>the CI run</span>
          ) : (
            <a
              href={runUrl}
              data-tooltip={runUrl}
              onClick={(event) => {
                // Keeps the window from navigating to the run's page itself; the address goes
                // through `openPackageLink` instead.
                event.preventDefault();
                openPackageLink(runUrl);
              }}
            >
              the CI run
            </a>
          )}
        </p>
      )}
      {versionData.notes === undefined ? null : (
        <ReleaseNotes
          version={version}
          notes={versionData.notes}
          initiallyOpen={installed || version === props.latest}
        />
      )}
    </li>
  );
}

/** Every version of the package's registry entry, newest first; nothing without an entry. */
export function PackageVersions(props: { row: PackageListEntry; projectOpen: boolean }) {
  const { row } = props;
  // Read from the store by package id, so the buttons follow an operation on this package wherever
  // it was started. Both this and the rows' state depend on hooks running before the early return
  // below.
  const newest = useStore(packagesStore, (state) => newestOpOf(state.ops, row.id));
  const index = row.index as Fields | undefined;
  const rows = versionRows(index);
  // Covers a package without a registry entry as well as an entry that yields no versions, so no
  // empty heading is drawn.
  if (rows.length === 0) {
    return null;
  }
  // Taken from the channels, not from the order of the list: with 2.1.0 on `next` and 2.0.0 on
  // `latest`, this is 2.0.0, and its notes start open.
  const latest = rows.find((data) => data.channels.includes('latest'))?.version;
  return (
    <section className="packages-versions" data-testid="packages-versions">
      <h4>Versions</h4>
      <ul>
        {rows.map((data) => (
          <PackageVersionRow
            key={data.version}
            row={row}
            version={data.version}
            versionData={data}
            busy={newest?.status === 'running'}
            projectOpen={props.projectOpen}
            latest={latest}
          />
        ))}
      </ul>
    </section>
  );
}
