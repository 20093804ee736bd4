/**
 * The Account section's usage by category, from the account's cloud catalog. `useCloudCatalog` stands in for
 * the models view's reader of that catalog until the models view is built: it reads while active, again when
 * the background service says the models changed and whenever the window gets the focus back.
 */
import { useEffect, useState } from 'react';
import { usePackagesRead } from '../transcript/index.js';

export const cloudCatalogChannel = 'packages:cloudCatalog';
export const cloudModelsChanged = 'image.models.changed';
/** Most category rows one catalog lists here. */
export const categoryRowLimit = 32;

export interface CategoryUsage {
  category: string;
  usedPercent: number;
}

/** The part of the cloud catalog the Account section reads. */
export interface CloudCatalogUsage {
  byCategory: CategoryUsage[];
}

const categoryLabels: Readonly<Record<string, string>> = Object.freeze({
  image: 'Images',
  images: 'Images',
  video: 'Video',
  audio: 'Audio',
  music: 'Music',
  speech: 'Speech',
  model3d: '3D models',
  '3d': '3D models',
  text: 'Text',
  agent: 'AI assistant',
});

/** A category's display label; an unknown one shows as it came, its underscores as blanks. */
export function categoryLabel(category: string): string {
  return categoryLabels[category] ?? category.replaceAll('_', ' ');
}

/** A used percentage as the account views show one: whole numbers plain, others to one decimal. */
export function formatUsedPercent(percent: number): string {
  const rounded = Math.round(percent * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** The catalog's usage rows, each checked field by field; a malformed row, or a category again, is left out. */
export function usageOfCatalog(catalog: unknown): CloudCatalogUsage {
  const rows = (catalog as { usage?: { byCategory?: unknown } | null } | null)?.usage?.byCategory;
  if (!Array.isArray(rows)) {
    return { byCategory: [] };
  }
  const seen = new Set<string>();
  const byCategory: CategoryUsage[] = [];
  for (const row of rows.slice(0, categoryRowLimit) as Array<Record<string, unknown> | null>) {
    if (
      typeof row?.category === 'string' &&
      row.category !== '' &&
      !seen.has(row.category) &&
      typeof row.usedPercent === 'number' &&
      Number.isFinite(row.usedPercent)
    ) {
      seen.add(row.category);
      byCategory.push({ category: row.category, usedPercent: row.usedPercent });
    }
  }
  return { byCategory };
}

/** The account's cloud catalog usage, read only while `active`; undefined until the first answer. */
export function useCloudCatalog(active: boolean): CloudCatalogUsage | undefined {
  const [usage, setUsage] = useState<CloudCatalogUsage | undefined>(undefined);
  const reread = usePackagesRead<CloudCatalogUsage>(
    {
      enabled: active,
      events: [cloudModelsChanged],
      read: async (bridge) => usageOfCatalog(await bridge.invoke(cloudCatalogChannel)),
      apply: (value) => setUsage(value),
      // A failed read keeps the last usage shown: a passing failure does not empty the list.
      onError: () => undefined,
    },
    [active],
  );
  useEffect(() => {
    if (!active) {
      return;
    }
    const onFocus = () => void reread();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [active, reread]);
  return usage;
}

export function UsageByCategory({ active }: { active: boolean }) {
  const usage = useCloudCatalog(active);
  if (usage === undefined || usage.byCategory.length === 0) {
    return null;
  }
  return (
    <ul className="trov-usage-by-category" aria-label="Usage by category">
      {usage.byCategory.map((row) => (
        <li key={row.category} data-usage-category={row.category}>
          <span>{categoryLabel(row.category)}</span>
          <span>{formatUsedPercent(row.usedPercent)}%</span>
        </li>
      ))}
    </ul>
  );
}
