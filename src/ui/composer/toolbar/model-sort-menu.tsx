/**
 * `ModelSortMenu`: the sort trigger and its menu of the four sort keys as radio items. Escape closes an open
 * menu without reaching the picker around it; a press outside closes it too.
 */
import { useRef, useState } from 'react';
import { useOutsidePress } from '../../shell/index.js';
import { MenuChevron } from './chevron.js';
import { type ModelSortKey, modelSortKeys } from './model-rules.js';

export interface ModelSortMenuProps {
  sort: ModelSortKey;
  onChoose(sort: ModelSortKey): void;
}

function labelOf(sort: ModelSortKey): string {
  return modelSortKeys.find((item) => item.key === sort)?.label ?? sort;
}

export function ModelSortMenu({ sort, onChoose }: ModelSortMenuProps) {
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLSpanElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  useOutsidePress([frame], () => setOpen(false), open);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the menu closes it and goes no further.
    <span
      ref={frame}
      className="trov-model-sort"
      onKeyDown={(event) => {
        if (open && event.key === 'Escape') {
          event.stopPropagation();
          setOpen(false);
          trigger.current?.focus({ preventScroll: true });
        }
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="trov-model-sort-trigger"
        aria-label={`Sort models by ${labelOf(sort)}`}
        aria-expanded={open}
        title="Sort models"
        onClick={() => setOpen((was) => !was)}
      >
        {labelOf(sort)}
        <MenuChevron />
      </button>
      {open ? (
        <div className="trov-model-sort-menu" role="menu" aria-label="Sort models by">
          {modelSortKeys.map((item) => (
            <button
              key={item.key}
              type="button"
              role="menuitemradio"
              aria-checked={item.key === sort}
              data-sort={item.key}
              onClick={() => {
                onChoose(item.key);
                setOpen(false);
                // The chosen item goes away with the menu; the focus stays inside the picker.
                trigger.current?.focus({ preventScroll: true });
              }}
            >
              <span aria-hidden="true">{item.key === sort ? '✓' : ''}</span>
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
