/**
 * The downward chevron of the toolbar's menu buttons, drawn as an icon: a text glyph depends on the fonts of the
 * machine, and a font without it leaves an empty gap where the chevron should be.
 */
import { ChevronDown } from 'lucide';
import { IconGlyph } from '../../shell/index.js';

export function MenuChevron() {
  return <IconGlyph icon={ChevronDown} size={12} className="trov-menu-chevron" />;
}
