// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The package tabs of the right panel: one per view container that holds a view whose `when` holds, one per
 * such view placed on its own (in `left` or `right`), and one per legacy view that no newer view of the same id
 * replaced. The panel recomputes them whenever the contributions or the `when` context change.
 */
import type { PackageContributions } from './package-contributions.js';

export interface PackageViewEntry {
  id: string;
  name: string;
  pkg: string;
  /** `tree`, or a webview view. */
  type: string;
  container: string;
  icon?: string;
  when?: string;
  welcome?: string;
  titleBar?: string;
}

export interface PackageViewTab {
  key: string;
  kind: 'container' | 'view' | 'v1';
  pkg: string;
  title: string;
  icon?: string;
  views: readonly PackageViewEntry[];
  container?: string;
  v1Id?: string;
}

const textLimit = 4_096;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= textLimit ? value : undefined;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    : [];
}

function viewOf(record: Record<string, unknown>): PackageViewEntry | null {
  const id = text(record.id);
  const pkg = text(record.pkg);
  const container = text(record.container);
  if (id === undefined || pkg === undefined || container === undefined) {
    return null;
  }
  const optional = (key: 'icon' | 'when' | 'welcome' | 'titleBar') =>
    text(record[key]) === undefined ? {} : { [key]: text(record[key]) as string };
  return {
    id,
    name: text(record.name) ?? id,
    pkg,
    type: text(record.type) ?? 'webview',
    container,
    ...optional('icon'),
    ...optional('when'),
    ...optional('welcome'),
    ...optional('titleBar'),
  };
}

/** The views of the contributions' newer view list, in contribution order. */
export function packageViewEntries(contributions: PackageContributions | null): PackageViewEntry[] {
  return records(contributions?.viewsV2)
    .map(viewOf)
    .filter((view): view is PackageViewEntry => view !== null);
}

export function listPackageViewTabs(
  contributions: PackageContributions | null,
  holds: (clause: string | undefined) => boolean,
): PackageViewTab[] {
  const all = packageViewEntries(contributions);
  const visible = all.filter((view) => holds(view.when));
  const tabs: PackageViewTab[] = [];
  for (const container of records(contributions?.viewContainers)) {
    const id = text(container.id);
    const pkg = text(container.pkg);
    const views = visible.filter((view) => view.container === id);
    if (id === undefined || pkg === undefined || views.length === 0) {
      continue;
    }
    const icon = text(container.icon);
    tabs.push({
      key: `container:${id}`,
      kind: 'container',
      pkg,
      title: text(container.title) ?? id,
      ...(icon === undefined ? {} : { icon }),
      views,
      container: id,
    });
  }
  for (const view of visible) {
    if (view.container === 'left' || view.container === 'right') {
      tabs.push({
        key: `view:${view.id}`,
        kind: 'view',
        pkg: view.pkg,
        title: view.name,
        ...(view.icon === undefined ? {} : { icon: view.icon }),
        views: [view],
      });
    }
  }
  const newer = new Set(all.map((view) => view.id));
  for (const legacy of records(contributions?.views)) {
    const id = text(legacy.id);
    const pkg = text(legacy.pkg);
    if (id === undefined || pkg === undefined || newer.has(id)) {
      continue;
    }
    const icon = text(legacy.icon);
    tabs.push({
      key: id,
      kind: 'v1',
      pkg,
      title: text(legacy.title) ?? text(legacy.name) ?? id,
      ...(icon === undefined ? {} : { icon }),
      views: [],
      v1Id: id,
    });
  }
  return tabs;
}
