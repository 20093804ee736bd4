/*
 * Checks which tabs `listPackageViewTabs` derives from a set of contributions, and in which order.
 * Each table row gives only the contribution lists it is about; a helper fills in the rest, and a
 * simple predicate takes the place of real `when` evaluation. The resulting tabs are cut down to
 * key, kind, title and view ids before they are compared.
 */
import { describe, expect, it } from 'vitest';
import type { PackageContributions } from './package-contributions.js';
import { listPackageViewTabs } from './package-view-tabs.js';

/**
 * The given fields are spread last, so they override a default of the same name. The view lists
 * have no default, which lets the empty case cover absent lists.
 */
function contributions(fields: Record<string, unknown>): PackageContributions {
  return {
    projectPath: '/games/castle',
    host: 'running',
    revision: 1,
    packages: [],
    commands: [],
    menus: [],
    submenus: [],
    contextKeys: {},
    errorStats: {},
    ...fields,
  };
}

/**
 * Only the literal clause `hidden` fails; a view without a clause gets undefined and is visible.
 */
const holdsUnlessHidden = (clause: string | undefined) => clause !== 'hidden';

describe('the package tabs of the right panel', () => {
  // In the legacy case `acme.old` is hidden, so it has no tab of its own, yet its id still blocks
  // the legacy view of that id; only `acme.legacy` remains.
  it.each([
    {
      name: 'a container with a visible view has a tab of its visible views; one with none has no tab',
      fields: {
        viewContainers: [
          { id: 'acme.tools', pkg: 'acme', title: 'Tools', icon: '$(tools)' },
          { id: 'acme.empty', pkg: 'acme', title: 'Empty' },
        ],
        viewsV2: [
          { id: 'acme.map', name: 'Map', pkg: 'acme', container: 'acme.tools' },
          { id: 'acme.secret', name: 'Secret', pkg: 'acme', container: 'acme.tools', when: 'hidden' },
          { id: 'acme.nothing', name: 'Nothing', pkg: 'acme', container: 'acme.empty', when: 'hidden' },
        ],
      },
      tabs: [{ key: 'container:acme.tools', kind: 'container', title: 'Tools', views: ['acme.map'] }],
    },
    {
      name: 'a view placed left or right gets a tab of its own, after the containers',
      fields: {
        viewContainers: [{ id: 'acme.tools', pkg: 'acme', title: 'Tools' }],
        viewsV2: [
          { id: 'acme.solo', name: 'Solo', pkg: 'acme', container: 'left' },
          { id: 'acme.map', name: 'Map', pkg: 'acme', container: 'acme.tools' },
          { id: 'acme.side', name: 'Side', pkg: 'acme', container: 'right', icon: '$(eye)' },
        ],
      },
      tabs: [
        { key: 'container:acme.tools', kind: 'container', title: 'Tools', views: ['acme.map'] },
        { key: 'view:acme.solo', kind: 'view', title: 'Solo', views: ['acme.solo'] },
        { key: 'view:acme.side', kind: 'view', title: 'Side', views: ['acme.side'] },
      ],
    },
    {
      name: 'a legacy view gets a tab unless a newer view has its id, even a hidden one',
      fields: {
        viewsV2: [{ id: 'acme.old', name: 'Old', pkg: 'acme', container: 'left', when: 'hidden' }],
        views: [
          { id: 'acme.old', pkg: 'acme', title: 'Old' },
          { id: 'acme.legacy', pkg: 'acme', title: 'Legacy' },
        ],
      },
      tabs: [{ key: 'acme.legacy', kind: 'v1', title: 'Legacy', views: [] }],
    },
    { name: 'no contributions, no tabs', fields: {}, tabs: [] },
  ])('$name', ({ fields, tabs }) => {
    const listed = listPackageViewTabs(contributions(fields), holdsUnlessHidden);
    // Order counts in this comparison: containers, then views placed left or right, then legacy
    // views. Icons and package names are left out, so a change to them would not fail here.
    expect(
      listed.map((tab) => ({
        key: tab.key,
        kind: tab.kind,
        title: tab.title,
        views: tab.views.map((view) => view.id),
      })),
    ).toEqual(tabs);
  });
});
