export interface QuickCommandEntry {
  title?: string;
  desc?: string;
}

export interface QuickCommandGroup {
  title?: string;
  datas?: QuickCommandEntry[];
}

export interface FittedGroup {
  group: QuickCommandGroup;
  index: number;
}

export const QUICK_ROW_WIDTH = 616;
const GAP = 8;
const FONTS =
  "var(--primary-sans, 'PingFang SC'), -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Helvetica Neue', Helvetica, Arial, sans-serif";

/** Measures each group button as the row draws it: padding, height, font and the first group's icon. */
export function measureGroupWidths(groups: readonly QuickCommandGroup[], doc: Document = document): number[] {
  const row = doc.createElement('div');
  row.style.cssText = `position:absolute;left:-9999px;top:-9999px;visibility:hidden;display:flex;gap:${GAP}px;font-size:12px;white-space:nowrap;font-family:${FONTS}`;
  doc.body.appendChild(row);
  try {
    return groups.map((group, i) => {
      const item = doc.createElement('div');
      item.style.cssText = `display:flex;align-items:center;justify-content:center;padding:0 12px;height:28px;font-size:12px;white-space:nowrap;flex-shrink:0;font-family:${FONTS}`;
      if (i === 0) {
        const icon = doc.createElement('span');
        icon.style.cssText = 'display:inline-block;width:16px;height:16px;flex-shrink:0';
        item.appendChild(icon);
      }
      const title = doc.createElement('span');
      title.textContent = group.title ?? '';
      item.appendChild(title);
      row.appendChild(item);
      return item.getBoundingClientRect().width;
    });
  } finally {
    row.remove();
  }
}

/** The leading groups whose buttons fit one row of 616 px; the first that does not ends the row. */
export function fitQuickCommandsToRow(
  groups: readonly QuickCommandGroup[] | undefined,
  measure: (groups: readonly QuickCommandGroup[]) => number[] = measureGroupWidths,
): FittedGroup[] {
  if (!groups || groups.length === 0) return [];
  const widths = measure(groups);
  const fitted: FittedGroup[] = [];
  let total = 0;
  for (let i = 0; i < groups.length; i++) {
    const needed = widths[i] + (fitted.length > 0 ? GAP : 0);
    if (total + needed > QUICK_ROW_WIDTH) break;
    total += needed;
    fitted.push({ group: groups[i], index: i });
  }
  return fitted;
}

/** The text a clicked entry sends: its title, else its description, else its group's title. */
export function entryText(entry: QuickCommandEntry, group: QuickCommandGroup): string {
  return entry.title || entry.desc || group.title || '';
}
