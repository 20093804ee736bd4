/**
 * The bounds of a status bar item, for declared items and for the items a running package sets alike: a
 * package cannot push a long text into the app's status bar or make an item pulse forever by a typo.
 */

export interface StatusBarItem {
  id: string;
  pkg: string;
  text: string;
  tooltip?: string;
  command?: string;
  alignment: 'left' | 'right';
  priority: number;
  visible: boolean;
  when?: string;
  pulse?: number;
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? Array.from(value).slice(0, limit).join('') : '';
}

/** A status bar item within its bounds; empty optional texts are left out. */
export function normaliseStatusBarItem(item: Readonly<Record<string, unknown>>, pkg: string): StatusBarItem {
  const normal: StatusBarItem = {
    id: cut(item.id, 200),
    pkg,
    text: cut(item.text, 200),
    alignment: item.alignment === 'left' ? 'left' : 'right',
    priority: typeof item.priority === 'number' && Number.isFinite(item.priority) ? item.priority : 0,
    visible: item.visible === true,
  };
  const tooltip = cut(item.tooltip, 300);
  if (tooltip !== '') {
    normal.tooltip = tooltip;
  }
  const command = cut(item.command, 160);
  if (command !== '') {
    normal.command = command;
  }
  const when = cut(item.when, 500);
  if (when !== '') {
    normal.when = when;
  }
  if (Number.isSafeInteger(item.pulse) && (item.pulse as number) > 0) {
    normal.pulse = item.pulse as number;
  }
  return normal;
}
