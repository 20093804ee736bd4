/**
 * A window view entry of widget kit scenes, built as the window views are: each scene is a small view made of
 * the kit's pieces, mounted on the page's `root` element by name, so a test in real Chromium drives it with
 * keys, presses and touches. The kit itself and the scene's tip engine are handed to the page's scripts.
 */
import { type ReactNode, StrictMode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TipEngine } from '../../../../src/ui/packages/index.js';
import * as kit from '../../../../src/ui/shell/kit/index.js';

/**
 * Options come straight from a page script as loose data. Each scene spreads them into its own
 * props, so an option that is left out or undefined falls to the default in that scene's parameter
 * list, while null is passed on as it is.
 */
type SceneOptions = Record<string, unknown>;

/** What the page's scripts see of the scenes. */
export interface KitScenes {
  kit: typeof kit;
  /** Shows a scene; `document.body.dataset.sceneReady` then becomes the answered count once it is ready. */
  show(name: string, options?: SceneOptions): number;
  /** Events the scenes noted, oldest first. */
  log: string[];
  /** The tip engine of the tips scene. */
  tips: TipEngine;
  /**
   * Takes plain strings only, since a call made from a test into the page can carry data but no
   * functions or elements; the selectors become lookups inside.
   */
  requestTip(tip: {
    id: string;
    anchor: string;
    prefer?: 'above' | 'below';
    text: string;
    highlight?: string;
  }): void;
}

/**
 * One array for the life of the page: the scenes push to it and the published object holds the
 * same reference, so it is emptied in place and never replaced.
 */
const log: string[] = [];
/**
 * Replaced by every show, so code that outlives a scene must read this variable again rather than
 * keep the engine it once held.
 */
let tips = new TipEngine();

function Modal({
  name,
  onClose,
  closeOnEscape,
  ghost,
  children,
}: {
  name: string;
  onClose: () => void;
  closeOnEscape?: boolean;
  ghost: false | 'self' | 'veil';
  children?: ReactNode;
}) {
  const panel = useRef<HTMLDivElement | null>(null);
  const first = useRef<HTMLButtonElement | null>(null);
  // The argument is evaluated on each render, but a ref keeps only its first value, so this stays
  // the element that had focus when the modal first rendered, before focus moves into the panel.
  const opener = useRef(document.activeElement as HTMLElement | null);
  kit.useModalDialog({
    open: true,
    onClose,
    panelRef: panel,
    initialFocusRef: first,
    // Read when the hook asks for it. For the upper modal the opener is normally the button inside
    // the lower one, so closing the upper hands focus back there and not to the page.
    restoreFocus: () => opener.current,
    closeOnEscape,
  });
  // The exit plays from the panel as it was, just before it leaves the page.
  useLayoutEffect(
    () => () => {
      // A layout cleanup runs while the panel is still in the document and its ref still set; a
      // passive effect's cleanup could come after React had removed the node, leaving nothing to
      // copy the exit from. With ghost false the panel simply disappears.
      if (ghost !== false && panel.current !== null) {
        kit.ghostModalExit(panel.current, ghost);
      }
    },
    [ghost],
  );
  return (
    <div ref={panel} className="scene-modal" data-modal={name} role="dialog" aria-modal="true">
      <button type="button" ref={first} data-button={`${name}-first`}>
        first
      </button>
      <button type="button" data-button={`${name}-middle`}>
        middle
      </button>
      {children}
      <button type="button" data-button={`${name}-last`} onClick={onClose}>
        close
      </button>
    </div>
  );
}

/**
 * The two modals are siblings with separate state, so closing the lower one does not unmount the
 * upper. Only the lower takes the lowerEscape option; the upper passes no closeOnEscape and gets
 * whatever the hook does by default.
 */
function ModalsScene({
  lowerEscape = true,
  ghost = false,
}: {
  lowerEscape?: boolean;
  ghost?: false | 'self' | 'veil';
}) {
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  return (
    <div className="scene">
      <button type="button" data-button="open-lower" onClick={() => setLower(true)}>
        open
      </button>
      <button type="button" data-button="outside">
        outside
      </button>
      {lower ? (
        <Modal name="lower" ghost={ghost} closeOnEscape={lowerEscape} onClose={() => setLower(false)}>
          <button type="button" data-button="open-upper" onClick={() => setUpper(true)}>
            more
          </button>
        </Modal>
      ) : null}
      {upper ? <Modal name="upper" ghost={ghost} onClose={() => setUpper(false)} /> : null}
    </div>
  );
}

function BackdropPressScene() {
  const handlers = kit.useBackdropPress(() => log.push('backdrop'));
  return (
    <div className="scene-backdrop" data-area="backdrop" {...handlers}>
      <div className="scene-backdrop-panel" data-area="panel">
        panel
      </div>
    </div>
  );
}

/**
 * Shows its state as attributes a test can read: data-closes counts the calls of the outside-press
 * callback and data-open is present only while the popup is open. The iframe is there because
 * presses inside an embedded document do not reach the listeners of the page around it.
 */
function OutsideScene({ reopen = false }: { reopen?: boolean }) {
  const [open, setOpen] = useState(true);
  const [closes, setCloses] = useState(0);
  const popup = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  kit.useOutsidePress(
    [popup, trigger],
    () => {
      // Reopened at once, the popup would close again for any second press the tracker let through.
      setOpen(reopen);
      // The updater form counts two calls that land in one batch as two; adding to the rendered
      // value would record just one. With reopen set, two calls leave data-closes at 2 and the
      // popup still open.
      setCloses((count) => count + 1);
    },
    open,
  );
  return (
    <div className="scene" data-closes={closes} data-open={open ? '' : undefined}>
      <button type="button" ref={trigger} data-button="trigger" onClick={() => setOpen(true)}>
        menu
      </button>
      {open ? (
        <div ref={popup} className="scene-popup" data-popup="">
          menu items
        </div>
      ) : null}
      <div className="scene-outside" data-area="outside">
        outside
      </div>
      <iframe className="scene-frame" title="embedded" data-area="frame" />
    </div>
  );
}

/**
 * Covers the ways a chip can get its tooltip: the first three carry the attribute directly, the
 * third also asking for the side above, the fourth sits inside a scope, and the fifth has no
 * attribute and relies on the wrapping component for its label.
 */
function TooltipsScene() {
  return (
    <div className="scene scene-row scene-tooltips">
      <div className="scene-chip" data-tooltip="first" data-chip="1">
        one
      </div>
      <div className="scene-chip" data-tooltip="second" data-chip="2">
        two
      </div>
      <div className="scene-chip" data-tooltip="third" data-chip="3" data-tooltip-side="above">
        three
      </div>
      <kit.TooltipScope className="scene-row" data-scope="">
        <div className="scene-chip" data-tooltip="scoped" data-chip="4">
          four
        </div>
      </kit.TooltipScope>
      <kit.Tooltip label="wrapped">
        <div className="scene-chip" data-chip="5">
          five
        </div>
      </kit.Tooltip>
      <kit.TooltipDelegation />
    </div>
  );
}

function PopoverScene({
  anchorTop = 500,
  popoverHeight = 200,
}: {
  anchorTop?: number;
  popoverHeight?: number;
}) {
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [placed, setPlaced] = useState<kit.PopoverPlacement | null>(null);
  // The anchor can be measured only once it is in the page, so the first render draws no popover.
  // Setting state in a layout effect renders again before the browser paints, so the unplaced
  // state is not seen.
  useLayoutEffect(() => {
    if (anchor.current === null) {
      return;
    }
    setPlaced(
      kit.placePopover({
        anchor: anchor.current.getBoundingClientRect(),
        viewport: { width: window.innerWidth, height: window.innerHeight },
        width: 240,
        preferredHeight: popoverHeight,
        gap: 4,
        prefer: 'below',
      }),
    );
  }, [popoverHeight]);
  // One vertical edge is set at a time: top when placed below, bottom when placed above, which
  // keeps the edge near the anchor fixed whatever the height. The height asked for is cut by
  // maxHeight, so 200 asked with a maximum of 150 draws 150 pixels.
  return (
    <div className="scene">
      <button
        type="button"
        ref={anchor}
        className="scene-anchor"
        style={{ position: 'fixed', top: anchorTop, left: 40 }}
      >
        anchor
      </button>
      {placed === null ? null : (
        <div
          className="scene-popover"
          data-placement={placed.placement}
          style={{
            position: 'fixed',
            left: placed.left,
            top: placed.placement === 'below' ? placed.top : undefined,
            bottom: placed.placement === 'above' ? placed.bottom : undefined,
            maxWidth: placed.maxWidth,
            maxHeight: placed.maxHeight,
            width: 240,
            height: popoverHeight,
          }}
        />
      )}
    </div>
  );
}

function ListScene({ rows = 10_000, height = 24 }: { rows?: number; height?: number }) {
  // Built once by the state initialiser so the list gets the same array on every render. By
  // default it holds 10,000 entries of 24, which is 240,000 pixels of content.
  const [extents] = useState(() => Array.from({ length: rows }, () => height));
  const holder = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLElement | null>(null);
  // Without a dependency list this runs after each commit, so the ref follows the list's element
  // if it is ever replaced. The element is found by its class name, and the ref is null when
  // nothing matches.
  useLayoutEffect(() => {
    list.current = holder.current?.querySelector<HTMLElement>('.trov-virtual-list') ?? null;
  });
  return (
    <div ref={holder} className="scene-list-holder">
      <kit.VirtualList
        className="scene-list"
        extents={extents}
        renderRow={(index) => <span className="scene-row-text">{`Row ${index}`}</span>}
      />
      <kit.OverlayScrollbar target={list} />
    </div>
  );
}

/** The least a list can do: the visible rows only, placed by arithmetic, with no window of rows around them. */
function BareListScene({ rows = 10_000, height = 24 }: { rows?: number; height?: number }) {
  const [top, setTop] = useState(0);
  const first = Math.floor(top / height);
  // 480 is the list's height in the style sheet below and must change with it. The extra row
  // covers a scroll position that cuts a row: at 24 pixels a row 21 are drawn, so at scroll
  // position 1000 rows 41 to 61 span 984 to 1488 and cover the view up to 1480.
  const shown = Math.ceil(480 / height) + 1;
  const visible: ReactNode[] = [];
  // The bound stops at the last row: scrolled fully down, first is 9980 and 9980 + 21 would pass
  // the 10,000 rows.
  for (let index = first; index < Math.min(rows, first + shown); index += 1) {
    visible.push(
      <div
        key={index}
        data-index={index}
        style={{ position: 'absolute', top: index * height, height, left: 0, right: 0 }}
      >
        <span className="scene-row-text">{`Row ${index}`}</span>
      </div>,
    );
  }
  return (
    <div className="scene-list-holder">
      <div
        className="scene-list trov-virtual-list"
        onScroll={(event) => setTop(event.currentTarget.scrollTop)}
      >
        <div style={{ position: 'relative', height: rows * height }}>{visible}</div>
      </div>
    </div>
  );
}

/**
 * Places side by side two separate scopes, a scope marked native, an editable area and loose text
 * in no scope, so a selection can be started in each and compared.
 */
function SelectionScene() {
  return (
    <div className="scene">
      <div data-select-scope="" data-scope="transcript">
        <p>transcript one</p>
        <p>transcript two</p>
      </div>
      <div data-select-scope="" data-scope="files">
        <p>files list</p>
      </div>
      <div data-select-scope="native" data-scope="native">
        native scope
      </div>
      <div className="scene-editable" contentEditable suppressContentEditableWarning data-area="editable">
        editable words
      </div>
      <p data-area="loose">loose text</p>
    </div>
  );
}

/**
 * Reads the module's engine while rendering, which is why show must put the new engine in place
 * first. The spacers let the second anchor start inside the 300 pixel scroller, 120 pixels down,
 * and be scrolled out of its view.
 */
function TipsScene({ anchorTop = 4 }: { anchorTop?: number }) {
  return (
    <div className="scene">
      <button type="button" data-tip-anchor="top" style={{ position: 'fixed', top: anchorTop, right: 40 }}>
        top anchor
      </button>
      <div className="scene-scroller" data-area="scroller">
        <div style={{ height: 120 }} />
        <button type="button" data-tip-anchor="scrolled">
          scrolled anchor
        </button>
        <div style={{ height: 900 }} />
      </div>
      <div className="scene-editable" contentEditable suppressContentEditableWarning data-area="editable">
        notes
      </div>
      <kit.TutorialTips manager={tips} />
    </div>
  );
}

function LogosScene({ color = '#ff0000' }: { color?: string }) {
  return (
    <div className="scene scene-row scene-logos">
      {['unity', 'unreal', 'godot', 'brutal', 'bevy'].map((engine) => (
        <div key={engine} className="scene-logo" data-logo={engine}>
          <kit.BuiltInEngineLogo engine={engine} size={128} color={color} />
        </div>
      ))}
    </div>
  );
}

function WidgetsScene() {
  // Shared by the three project rows. An entry is the word open, the path, then new or here
  // depending on the newWindow option.
  const opened = (path: string, options: { newWindow: boolean }) =>
    log.push(`open ${path} ${options.newWindow ? 'new' : 'here'}`);
  return (
    <div className="scene">
      <div data-piece="facts-empty">
        <kit.FrameFacts items={[null, false, undefined]} />
      </div>
      <div data-piece="facts">
        <kit.FrameFacts
          items={[
            { label: 'Engine', value: 'Godot' },
            null,
            { label: 'Size', value: '2 GB', emphasis: true },
          ]}
        />
      </div>
      <div data-piece="explorer">
        <kit.PanelLoading tab="explorer" status="Loading files" />
      </div>
      <div data-piece="search">
        <kit.PanelLoading tab="search" />
      </div>
      <div data-piece="package-tree">
        <kit.PackageLoading layout="tree" status="Loading" />
      </div>
      <div data-piece="retry">
        <kit.RetryAlert
          message="The list could not be read."
          retryTitle="Read the list again"
          onRetry={() => log.push('retry')}
        />
      </div>
      <kit.RecentProjectRow
        path="/home/pat/games/lost"
        status="missing"
        onOpen={opened}
        onRemove={(path) => log.push(`remove ${path}`)}
      />
      <kit.RecentProjectRow
        path="/home/pat/games/tide"
        engine="godot"
        status="available"
        platform="Linux x86_64"
        onOpen={opened}
      />
      <kit.RecentProjectRow path="/home/pat/games/here" isCurrent onOpen={opened} platform="MacIntel" />
    </div>
  );
}

function BackdropScene() {
  // Read once when the scene mounts and not followed afterwards, so a test must set the motion
  // preference before it shows the scene.
  const [reduced] = useState(() => window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  return <div data-scene-count={kit.sceneNames.length} data-reduced={reduced ? '' : undefined} />;
}

function ControlsScene() {
  // Both working controls are driven by state held here: the change is logged first and then
  // stored, so the log holds the value the control asked for. The disabled ones have a fixed
  // checked value, and a call to their handlers shows only as a log entry.
  const [checked, setChecked] = useState(false);
  const [on, setOn] = useState(false);
  return (
    <div className="scene">
      <div data-piece="checkbox">
        <kit.CheckboxRow
          checked={checked}
          onChange={(next) => {
            log.push(`checkbox:${next}`);
            setChecked(next);
          }}
          label={<span data-area="checkbox-label">Include the project files</span>}
          title="Adds every file the project holds"
        />
      </div>
      <div data-piece="checkbox-disabled">
        <kit.CheckboxRow checked onChange={() => log.push('disabled-checkbox')} label="Locked" disabled />
      </div>
      <kit.ToggleSwitch
        checked={on}
        onChange={(next) => {
          log.push(`switch:${next}`);
          setOn(next);
        }}
        label="Share the game"
        id="scene-switch"
        describedBy="scene-switch-description"
        size="md"
      />
      <p id="scene-switch-description">Others can play it.</p>
      <kit.ToggleSwitch checked onChange={() => log.push('disabled-switch')} disabled />
    </div>
  );
}

/**
 * The keys are the names show accepts. Entries that take no options ignore whatever is passed.
 */
const scenes: Readonly<Record<string, (options: SceneOptions) => ReactNode>> = {
  modals: (options) => <ModalsScene {...options} />,
  outside: (options) => <OutsideScene {...options} />,
  'backdrop-press': () => <BackdropPressScene />,
  tooltips: () => <TooltipsScene />,
  popover: (options) => <PopoverScene {...options} />,
  list: (options) => <ListScene {...options} />,
  'bare-list': (options) => <BareListScene {...options} />,
  selection: () => <SelectionScene />,
  tips: (options) => <TipsScene {...options} />,
  logos: (options) => <LogosScene {...options} />,
  widgets: () => <WidgetsScene />,
  backdrop: () => <BackdropScene />,
  controls: () => <ControlsScene />,
};

/**
 * Added once when the module loads and kept across scenes. Tests that press at coordinates, and
 * the list arithmetic above, depend on these sizes.
 */
const style = document.createElement('style');
style.textContent = `
  body { margin: 0; background: #000; }
  .scene { padding: 16px; }
  .scene-row { display: flex; gap: 8px; }
  .scene-tooltips { padding-top: 200px; }
  .scene-chip { width: 80px; height: 40px; background: #333; }
  .scene-modal { position: fixed; inset: 60px; padding: 20px; background: #2a2f3a; z-index: 10; }
  .scene-modal[data-modal="upper"] { inset: 120px; background: #3a4458; z-index: 20; }
  .scene-backdrop { position: fixed; inset: 0; background: rgb(0 0 0 / 0.5); }
  .scene-backdrop-panel { position: absolute; left: 100px; top: 100px; width: 300px; height: 200px; background: #2a2f3a; }
  .scene-popup { width: 200px; height: 120px; background: #445; }
  .scene-outside { width: 200px; height: 80px; margin-top: 20px; background: #353; }
  .scene-frame { width: 200px; height: 80px; margin-top: 20px; border: 0; background: #533; }
  .scene-popover { background: #556; }
  .scene-list-holder { position: relative; width: 300px; height: 480px; }
  .scene-list { height: 480px; }
  .scene-scroller { width: 300px; height: 300px; margin-top: 80px; overflow: auto; }
  .scene p { min-height: 20px; margin: 4px 0; }
  [data-select-scope] { min-height: 24px; }
  .scene-editable { width: 200px; height: 40px; background: #222; }
  .scene-logos { background: #000; padding: 0; }
  .scene-logo { width: 128px; height: 128px; }
`;
document.head.append(style);

let root: Root | undefined;
/**
 * Never reset, so each show on a page answers a different number and a test can wait for exactly
 * its own scene.
 */
let shown = 0;

/**
 * Marks the scene ready once its effects ran: every effect of one commit runs in one pass, and this one last,
 * so the scene's listeners are in place before a test sends it any input.
 */
function Ready({ count }: { count: number }) {
  // Runs on mount, and since every show makes a new root, it runs for each scene shown even if the
  // name is the same.
  useEffect(() => {
    document.body.dataset.sceneReady = String(count);
  }, [count]);
  return null;
}

function show(name: string, options: SceneOptions = {}): number {
  const scene = scenes[name];
  const element = document.getElementById('root');
  // Checked before anything is torn down, so a wrong name leaves the current scene, its log and
  // its engine as they were. A page without the root element ends in the same error.
  if (scene === undefined || element === null) {
    throw new Error(`There is no kit scene named ${name}.`);
  }
  // The old root must let go of the element before another is created on it, and the old scene
  // still uses the old engine until it is unmounted.
  root?.unmount();
  tips = new TipEngine();
  // Emptied after the unmount so entries noted during the teardown do not open the next scene's
  // log. Setting the length keeps the array the page already holds.
  log.length = 0;
  const next = createRoot(element);
  root = next;
  shown += 1;
  // Removed before the new scene renders; otherwise a test waiting for the attribute could meet
  // the previous scene's mark.
  delete document.body.dataset.sceneReady;
  const count = shown;
  // Commits before returning, so the scene's elements are in the page when the caller gets its
  // count. Waiting for the ready mark is still the way to know the effects have run.
  flushSync(() =>
    next.render(
      <StrictMode>
        {scene(options)}
        <Ready count={count} />
      </StrictMode>,
    ),
  );
  return count;
}

const scenesApi: KitScenes = {
  kit,
  show,
  log,
  // A getter because the variable is reassigned by each show; a plain property would go on
  // answering the engine made at load.
  get tips() {
    return tips;
  },
  // Goes to the engine current at the time of the call, so it must follow the show of the tips
  // scene: a tip requested earlier stays with the engine that show replaces.
  requestTip({ id, anchor, prefer, text, highlight }) {
    tips.request({
      id,
      // Looked up each time the engine calls it, so the anchor may appear later or be replaced,
      // and the answer is null while nothing matches.
      anchor: () => document.querySelector(anchor),
      prefer,
      highlight: highlight === undefined ? undefined : () => document.querySelector(highlight),
      render: () => (
        <p className="scene-tip-text" data-area="tip-text">
          {text}
        </p>
      ),
    });
  },
};

// Defined this way the property cannot be reassigned or redefined, and it does not show up when
// the global's keys are listed. Running the module twice in one page would throw here.
Object.defineProperty(globalThis, '__kitScenes', { value: scenesApi });
