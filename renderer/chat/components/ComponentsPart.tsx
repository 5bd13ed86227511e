/*
 * Draws each copyText item in list order; an item of another type draws nothing.
 */
import type { CopyTextItem } from './componentsParser';
import { CopyTextComponent } from './CopyTextComponent';

export function ComponentsPart({ items }: { items: CopyTextItem[] }) {
  return (
    <>{items.map((item, index) => (item.type === 'copyText' ? <CopyTextComponent key={index} item={item} /> : null))}</>
  );
}
