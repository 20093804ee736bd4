/**
 * The Settings overlay's sections, in the order they are listed: each with its key, its name, the heading it is
 * listed under, the sentence shown with it and its line icon (stroked paths in a 16 by 16 box). The groups
 * come in the order of their first section.
 */
export type SettingsSectionId =
  | 'general'
  | 'appearance'
  | 'assistant'
  | 'voice'
  | 'permissions'
  | 'mcp'
  | 'plugins'
  | 'storage'
  | 'devices'
  | 'privacy'
  | 'account'
  | 'about';

/**
 * One row of the table below. `id` is what lookups compare, `group` is what the grouping compares,
 * and the other fields are for display.
 */
export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  /**
   * Compared as exact text, so a different spelling or capital starts a group of its own.
   */
  group: string;
  description: string;
  /** Path data of the glyph, stroked, in a 16 by 16 view box. */
  glyph: readonly string[];
}

/**
 * Held as a constant of its own so that other modules can import the same sentence the table
 * shows, and the two cannot drift apart.
 */
export const mcpSectionDescription = 'Connect tools and data sources to the assistant through MCP servers.';
export const pluginsSectionDescription =
  'Install and manage Claude plugins that add skills, commands and agents.';

/**
 * The order here is the order shown, for sections and groups alike. The freeze covers the array
 * only, not the section objects in it. `satisfies` checks the shape of each row but not that every
 * id has one, so an id added to the union needs its row added by hand, and the table test lists
 * the ids in order as well.
 */
export const settingsSections: readonly SettingsSection[] = Object.freeze([
  {
    id: 'general',
    label: 'General',
    group: 'Workspace',
    description: 'Window behavior, project scanning, Unreal Fab sign-in and helpful tips.',
    glyph: [
      'M8 6a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
      'M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
    ],
  },
  {
    id: 'appearance',
    label: 'Appearance',
    group: 'Workspace',
    description: 'Make the app feel like your workspace.',
    glyph: [
      'M8 1.5a6.5 6.5 0 1 0 0 13c1 0 1.5-.7 1.2-1.5c-.4-1 .2-2 1.3-2h1.5a2.5 2.5 0 0 0 2.5-2.5C14.5 4.4 11.6 1.5 8 1.5',
      'M5 6.5h.01M8 4.5h.01M11 6.5h.01',
    ],
  },
  {
    id: 'assistant',
    label: 'AI assistant',
    group: 'Assistant',
    description: 'Personalize responses and how you start new tasks.',
    glyph: [
      'M6.5 2l1.2 3.3L11 6.5L7.7 7.7L6.5 11L5.3 7.7L2 6.5l3.3-1.2z',
      'M12 10l.6 1.4l1.4.6l-1.4.6L12 14l-.6-1.4L10 12l1.4-.6z',
    ],
  },
  {
    id: 'voice',
    label: 'Voice',
    group: 'Assistant',
    description: 'Languages, speech model and vocabulary for voice input.',
    glyph: [
      'M8 1.5a2 2 0 0 0-2 2v4a2 2 0 0 0 4 0v-4a2 2 0 0 0-2-2',
      'M3.5 7.5a4.5 4.5 0 0 0 9 0',
      'M8 12v2.5M5.5 14.5h5',
    ],
  },
  {
    id: 'permissions',
    label: 'Permissions',
    group: 'Assistant',
    description: 'Choose when tools need your approval.',
    glyph: ['M8 1.5l5.5 2v4c0 3.3-2.3 5.9-5.5 7c-3.2-1.1-5.5-3.7-5.5-7v-4z', 'M5.5 8l1.8 1.8L10.8 6.3'],
  },
  {
    id: 'mcp',
    label: 'MCP servers',
    group: 'Extensions',
    description: mcpSectionDescription,
    glyph: ['M6 1.5v3M10 1.5v3', 'M4 4.5h8v3a4 4 0 0 1-8 0z', 'M8 11.5v3'],
  },
  {
    id: 'plugins',
    label: 'Claude Plugins',
    group: 'Extensions',
    description: pluginsSectionDescription,
    glyph: ['M2.5 5.5h3a1.5 1.5 0 1 1 3 0h3v3a1.5 1.5 0 1 1 0 3v2.5h-9v-3a1.5 1.5 0 1 0 0-3z'],
  },
  {
    id: 'storage',
    label: 'Model storage',
    group: 'Application',
    description: 'Manage where local models and runtimes are stored.',
    glyph: [
      'M2.5 3.5c0-1.1 2.5-2 5.5-2s5.5.9 5.5 2v9c0 1.1-2.5 2-5.5 2s-5.5-.9-5.5-2z',
      'M2.5 3.5c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2',
      'M2.5 8c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2',
    ],
  },
  {
    id: 'devices',
    label: 'Devices',
    group: 'Application',
    description: 'Reach this computer from your other devices, and theirs from here.',
    glyph: ['M1.5 2.5h9v6.5h-9z', 'M6 9v2.5M4 11.5h4', 'M11.5 6.5h3v7h-3z'],
  },
  {
    id: 'privacy',
    label: 'Privacy',
    group: 'Application',
    description: 'Control usage data, error reports and this computer’s random installation ID.',
    glyph: ['M3.5 7h9v7h-9z', 'M5.5 7V5a2.5 2.5 0 0 1 5 0v2'],
  },
  {
    id: 'account',
    label: 'Account',
    group: 'Application',
    description: 'Your account and subscription.',
    glyph: ['M8 2a2.75 2.75 0 1 0 0 5.5A2.75 2.75 0 1 0 8 2', 'M2.5 14.5c0-3 2.5-5 5.5-5s5.5 2 5.5 5'],
  },
  {
    id: 'about',
    label: 'About',
    group: 'Application',
    description: 'App version, updates and documentation.',
    glyph: ['M8 1.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13', 'M8 7.5v4M8 4.75v.01'],
  },
] satisfies SettingsSection[]);

/**
 * Takes any value, so an id from outside needs no check first: null, a number or an unknown name
 * matches no row and gives undefined. A match is the table's own object and not a copy.
 */
export function findSettingsSection(id: unknown): SettingsSection | undefined {
  return settingsSections.find((section) => section.id === id);
}

/** The groups in the order of their first section, each with its sections. */
export function groupSettingsSections(
  sections: readonly SettingsSection[] = settingsSections,
): Array<{ group: string; sections: SettingsSection[] }> {
  // Built afresh on each call, so a caller may reorder the lists it gets without touching the
  // table; the section objects inside are still shared.
  const groups: Array<{ group: string; sections: SettingsSection[] }> = [];
  for (const section of sections) {
    // Looks through all groups so far and not just the last one, so sections of a group need not
    // stand together: groups A, B, A give A with two sections and B with one.
    const known = groups.find((entry) => entry.group === section.group);
    if (known === undefined) {
      // A group's place is settled here, by its first section. With the full table, `general`
      // opens Workspace and `appearance` joins it, then `assistant` opens the next group.
      groups.push({ group: section.group, sections: [section] });
    } else {
      known.sections.push(section);
    }
  }
  // An empty input gives an empty list, and a group without sections cannot occur, as each starts
  // with one.
  return groups;
}
