// A window view entry for tests of icon morphing: it hands the page's scripts MorphIcon rendered with React
// into the page's root, the morph controller and its collaborators, and the icons the tests morph, built as
// the window views are (the region engine a chunk of its own, loaded on first need).
import { ListEnd, Navigation } from 'lucide';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  createFrameTicker,
  createIconMorpher,
  createRegionEngineLoader,
  type Icon,
  MorphIcon,
  type MorphIconHandle,
  type MorphIconProps,
} from '../../../../src/ui/shell/morph/index.js';

/** The glyphs the tests use by name: the send button's queue and steer glyphs, and two fill icons. */
const icons: Record<string, Icon> = {
  queue: ListEnd,
  steer: Navigation,
  disc: [['circle', { cx: 12, cy: 12, r: 8, fill: 'currentColor', stroke: 'none' }]],
  // Painted by fill but enclosing no area: its outline is empty, so no region plan can reach it.
  sliver: [['path', { d: 'M4 12H20', fill: 'currentColor', stroke: 'none' }]],
};

type NamedProps = Omit<MorphIconProps, 'icon' | 'from' | 'to'> & {
  icon?: string;
  from?: string;
  to?: string;
};

const root = createRoot(document.getElementById('root') as HTMLElement);
const handle = createRef<MorphIconHandle>();

function byName(props: NamedProps): MorphIconProps {
  const { icon, from, to, ...rest } = props;
  return {
    ...rest,
    icon: icon === undefined ? undefined : icons[icon],
    from: from === undefined ? undefined : icons[from],
    to: to === undefined ? undefined : icons[to],
  };
}

Object.defineProperty(globalThis, '__kestruneMorphProbe', {
  value: Object.freeze({
    icons,
    /** Renders MorphIcon with the props (icons by name), committed before it returns. */
    render(props: NamedProps) {
      flushSync(() => root.render(<MorphIcon ref={handle} {...byName(props)} />));
    },
    unmount() {
      flushSync(() => root.render(null));
    },
    morphTo(name: string) {
      handle.current?.morphTo(icons[name] as Icon);
    },
    createIconMorpher,
    createRegionEngineLoader,
    createFrameTicker,
  }),
});
