// A small line glyph drawn from an icon's node list, as React elements (never markup text).

import type { IconNode } from 'lucide';
import { createElement } from 'react';

export function Glyph({ icon, size = 14, className }: { icon: IconNode; size?: number; className?: string }) {
  return (
    <svg
      aria-hidden="true"
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {icon.map(([tag, attributes], index) =>
        // The nodes are the icon set's own static shapes; the index is their stable place in it.
        createElement(tag, { ...attributes, key: index }),
      )}
    </svg>
  );
}
