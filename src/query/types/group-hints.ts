/**
 * The hint for a stage that reads a column which rows made by `group-by` lack: it says which columns the rows
 * have and shows how to aggregate over each group's items instead.
 */
export function groupByColumnsHint(missing: string, columns: readonly string[]): string {
  const kept = columns.filter((column) => column.toLowerCase() !== 'count');
  const shown = kept.length === 0 ? 'key' : kept.join(', ');
  const isKey = missing.toLowerCase() === 'key';
  const aggregated = isKey ? '…' : missing;
  const firstItem = isKey ? '' : `.${missing}`;
  return (
    `group-by rows have their key column(s) (${shown}), count and the group's items: aggregate per group with ` +
    `items, e.g. select ${shown}, count, avg = items.avg(${aggregated}) (also items.sum(…), items.min(…), ` +
    `items.max(…), items.count(…), items.first()${firstItem})`
  );
}
