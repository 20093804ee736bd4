/**
 * A window view entry of a package's detail, built as the window views are: the detail reads the window's
 * real packages bridge, whose channels the test answers as the desktop does, and draws release notes through
 * the transcript's Markdown in its package mode, as the window's page entry hands it in. A scene shows the
 * detail of a snapshot package (or a registry entry alone) and the badges on their own; the benchmark times
 * the version rows of a registry entry against plain rows of the same text.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  type IndexPackage,
  type LevelCell,
  LevelChips,
  PackageAvatar,
  PackageDetail,
  PackageStatusDot,
  type PackagesBridge,
  PackagesPanel,
  PackageVersions,
  packageListEntry,
  packagesStore,
  packagesWindowStore,
  registryListEntry,
  type SnapshotPackage,
  setPackageLinkOpener,
  setPackageMarkdownRenderer,
  setPackagesBridgeSource,
} from '../../../../src/ui/packages/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/index.js';
import { MarkdownContent } from '../../../../src/ui/transcript/index.js';

setPackagesBridgeSource(() => {
  const member = getDesktopApi()?.packages;
  return typeof member === 'object' && member !== null ? (member as unknown as PackagesBridge) : null;
});
function NoteImage(props: { alt?: string }) {
  return <span>{props.alt ?? ''}</span>;
}
const noteImages = { base: 'about:blank', Image: NoteImage };
setPackageMarkdownRenderer((text) => <MarkdownContent packageImages={noteImages}>{text}</MarkdownContent>);
const opened: string[] = [];
setPackageLinkOpener((url) => {
  opened.push(url);
});

const element = document.getElementById('root');
const root = element === null ? null : createRoot(element);

(globalThis as unknown as { __detail: unknown }).__detail = {
  opened,
  show(pkg: SnapshotPackage | null, index: IndexPackage, project: string | null) {
    packagesStore.getState().switchProject(project);
    const row =
      pkg === null ? registryListEntry(index) : packageListEntry(pkg, undefined, index, undefined, project);
    root?.render(<PackageDetail key={row.id} row={row} projectOpen={project !== null} />);
  },
  badges(cells: LevelCell[], avatars: Array<{ name: string; displayName?: string; iconUrl?: string }>) {
    root?.render(
      <div>
        <LevelChips cells={cells} testId="chips" />
        <PackageStatusDot status="pending" testId="dot-pending" />
        <PackageStatusDot status="failed" testId="dot-failed" />
        {avatars.map((avatar) => (
          <span key={avatar.name} data-testid="avatar" data-name={avatar.name}>
            <PackageAvatar {...avatar} />
          </span>
        ))}
      </div>,
    );
  },
  /** The Packages panel's registry list over a search answer the test gives. */
  browse(index: unknown, project: string | null) {
    packagesStore.getState().switchProject(project);
    packagesStore.setState({ index: index as never });
    packagesWindowStore.getState().setListTab('browse');
    root?.render(<PackagesPanel project={project} />);
  },
  setErrorStats(id: string, stats: { version: string; errors: number; crashes: number }) {
    packagesStore.setState({ errorStats: { ...packagesStore.getState().errorStats, [id]: stats } });
  },
};

async function committed(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  void document.body.offsetHeight;
}

(globalThis as unknown as { __detailBench: unknown }).__detailBench = {
  /** Milliseconds per block, each up to its layout: the version rows drawn (notes closed), and plain rows of their text. */
  async paint(index: IndexPackage, blocks: number): Promise<{ rows: number[]; plain: number[] }> {
    const rows: number[] = [];
    const plain: number[] = [];
    const host = document.createElement('div');
    const bare = document.createElement('div');
    document.body.append(host, bare);
    const versionsRoot = createRoot(host);
    const row = registryListEntry(index);
    for (let block = 0; block < blocks; block += 1) {
      flushSync(() => versionsRoot.render(null));
      bare.replaceChildren();
      await committed();
      let start = performance.now();
      // Drawn synchronously, so the time is React's work and the layout, not a wait for its scheduler.
      flushSync(() => versionsRoot.render(<PackageVersions key={block} row={row} projectOpen />));
      void document.body.offsetHeight;
      rows.push(performance.now() - start);
      const texts = [...host.querySelectorAll('[data-testid="packages-version-row"]')].map(
        (each) => each.textContent ?? '',
      );
      start = performance.now();
      const list = document.createElement('ul');
      for (const text of texts) {
        const item = document.createElement('li');
        item.textContent = text;
        list.append(item);
      }
      bare.append(list);
      void document.body.offsetHeight;
      plain.push(performance.now() - start);
    }
    versionsRoot.unmount();
    host.remove();
    bare.remove();
    return { rows, plain };
  },
};
