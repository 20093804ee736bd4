/**
 * A window view entry of the settings' building blocks and the Appearance section, built as the window views
 * are: each block alone with props the test sets and every callback recorded, a settings read whose answers the
 * test releases in the order it likes, and the Appearance section in its panel with the window's theme and zoom
 * followers started as the start-up starts them.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  AboutSettingsSection,
  AccountSettingsSection,
  AppearanceSettingsSection,
  GeneralSettingsSection,
  PathField,
  PrivacySettingsSection,
  SectionPanel,
  SelectMenu,
  SettingsConfirmDialog,
  UsageDataNotice,
  useSettingsRead,
} from '../../../../src/ui/settings/index.js';
import {
  connectWindowStores,
  createWindowStores,
  followWindowTheme,
  getDesktopApi,
  settingsOverlayStore,
  themeStore,
  uiZoomStore,
  type WindowStoresBridge,
  WindowStoresProvider,
  windowNotificationStack,
} from '../../../../src/ui/shell/index.js';
import { chatDisplayStore } from '../../../../src/ui/transcript/index.js';

/**
 * One entry per recorded callback, in the order they fired. `api` hands out this same array, so
 * `show` empties it by setting its length; assigning a new array would leave the test reading the
 * old one.
 */
const calls: Array<[string, unknown[]]> = [];
/**
 * Curried, so the name is fixed first and the returned function takes whatever the block passes:
 * `record('onChange')('b')` adds `['onChange', ['b']]`, and a callback without arguments adds an
 * empty list.
 */
const record =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, args]);
  };

/**
 * Setter of the `Controlled` that rendered last. It is undefined until one has rendered, hence the
 * optional calls wherever it is used.
 */
let setProps: ((props: Record<string, unknown>) => void) | undefined;

/**
 * Keeps a block's props in React state, so both the block's own callbacks and the test can change
 * them from outside the component through `setProps`.
 */
function Controlled({
  render,
  initial,
}: {
  render: (props: Record<string, unknown>) => React.ReactNode;
  initial: Record<string, unknown>;
}) {
  const [props, set] = useState(initial);
  // Merges over the current props: with `{ value: 'a', disabled: true }`, setting `{ value: 'b' }`
  // keeps `disabled`. To clear a prop, pass it as undefined; leaving it out keeps it.
  setProps = (next) => set((now) => ({ ...now, ...next }));
  return <>{render(props)}</>;
}

/**
 * Reads in the order they started. Entries are not removed once settled or when the scene changes,
 * so an index keeps meaning the same read, and the test can settle read 1 before read 0.
 */
const pending: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
let readApi: { refresh(): Promise<unknown> } | undefined;

function ReadScene() {
  const read = useSettingsRead(
    () =>
      new Promise((resolve, reject) => {
        // The promise is left open here; only `settle` with this entry's index ends it.
        pending.push({ resolve, reject });
      }),
    'Window settings',
  );
  // Assigned on each render, so `refresh` calls what the latest render returned.
  readApi = read;
  // The read's state goes into attributes the test can query. An undefined value is written as an
  // empty string, so it looks the same as a read that answered with one.
  return (
    <p
      data-read-value={read.value === undefined ? '' : String(read.value)}
      data-read-error={read.error ?? ''}
    >
      read
    </p>
  );
}

const scenes: Record<string, (props: Record<string, unknown>) => React.ReactNode> = {
  select: (initial) => (
    <Controlled
      initial={initial}
      render={(props) => (
        <SelectMenu
          value={props.value as string | undefined}
          options={(props.options as Array<{ value: string; label: string }>) ?? []}
          onChange={(value) => {
            // Recorded first, then fed back as the new `value`. Without the second step the menu's
            // `value` prop would stay at the old choice.
            record('onChange')(value);
            setProps?.({ value });
          }}
          placeholder={props.placeholder as string | undefined}
          disabled={props.disabled === true}
          ariaLabel={props.ariaLabel as string | undefined}
        />
      )}
    />
  ),
  path: (initial) => (
    <form
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew and lose the
        // recorded calls.
        event.preventDefault();
        record('submit')();
      }}
    >
      <Controlled
        initial={initial}
        render={(props) => (
          <PathField
            value={(props.value as string) ?? ''}
            onChange={(text) => {
              record('onChange')(text);
              setProps?.({ value: text });
            }}
            {...(props.commit === false ? {} : { onCommit: record('onCommit') })}
            {...(props.directories === true ? { directories: true } : {})}
            filters={[{ extensions: ['gguf', '.onnx'] }]}
          />
        )}
      />
      <button type="submit">Submit</button>
    </form>
  ),
  // Starts closed: the test opens it with `set({ open: true })`. Either answer is recorded and
  // then sets `open` to false, which unmounts the dialog. The opener button stays mounted beside
  // it throughout.
  confirm: () => (
    <>
      <button type="button" data-opener="">
        Opener
      </button>
      <Controlled
        initial={{ open: false }}
        render={(props) =>
          props.open === true ? (
            <SettingsConfirmDialog
              title="Reset?"
              body={'First line.\n\nSecond line.'}
              confirmLabel="Reset"
              danger
              onConfirm={() => {
                record('onConfirm')();
                setProps?.({ open: false });
              }}
              onCancel={() => {
                record('onCancel')();
                setProps?.({ open: false });
              }}
            />
          ) : null
        }
      />
    </>
  ),
  read: () => <ReadScene />,
  appearance: () => (
    <SectionPanel visible title="Appearance" sectionId="appearance">
      <AppearanceSettingsSection />
    </SectionPanel>
  ),
  general: () => (
    <SectionPanel visible title="General" sectionId="general">
      <GeneralSettingsSection />
    </SectionPanel>
  ),
  privacy: () => (
    <SectionPanel visible title="Privacy" sectionId="privacy">
      <PrivacySettingsSection />
    </SectionPanel>
  ),
  // A dock of the given width with one chat pane, its transcript and its message box, and the notice over it.
  notice: (props) => (
    <>
      {props.dock === undefined ? null : (
        <div
          data-dock=""
          style={{ position: 'fixed', left: 0, top: 40, bottom: 0, width: Number(props.dock) }}
        >
          <div
            data-chat-pane="c1"
            style={{ width: Number(props.chat), height: '100%', position: 'relative' }}
          >
            <div className="trov-transcript" style={{ height: 300, overflow: 'auto' }}>
              <div style={{ height: 900 }}>messages</div>
            </div>
            <div
              data-composer-card=""
              style={{ position: 'absolute', bottom: 10, left: 0, right: 0, height: 80 }}
            />
          </div>
        </div>
      )}
      <UsageDataNotice />
    </>
  ),
  account: () => (
    <SectionPanel visible title="Account" sectionId="account">
      <AccountSettingsSection />
    </SectionPanel>
  ),
  about: () => (
    <SectionPanel visible title="About" sectionId="about">
      <AboutSettingsSection />
    </SectionPanel>
  ),
};

// The window's stores fed by the desktop's pushed events, as the workbench connects them.
const stores = createWindowStores();
/**
 * Ends the current event connection. The stores are created once and outlive each scene, so it is
 * the connection that has to be replaced, and what the stores hold carries over.
 */
let disconnect: (() => void) | undefined;

let root: Root | undefined;
let stopTheme: (() => void) | undefined;

const api = {
  calls,
  // Replaces the drawn scene with the named one. An unknown name throws before anything is torn
  // down, so the former scene stays on the page.
  show(name: string, props: Record<string, unknown> = {}) {
    const scene = scenes[name];
    if (scene === undefined) {
      throw new Error(`No scene ${name}.`);
    }
    // Unmounted before the calls are emptied, so a callback fired during unmounting does not show
    // up in the new scene's record. It also frees the element for the new `createRoot` below.
    root?.unmount();
    calls.length = 0;
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    // Ends the former connection before making another to the same stores; otherwise they would be
    // connected twice.
    disconnect?.();
    const bridge: WindowStoresBridge = {};
    // Without a desktop API, or without this function on it, the bridge stays empty and the stores
    // are connected with no event source.
    const subscribe = getDesktopApi()?.onAgentEvent;
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    disconnect = connectWindowStores(stores, bridge);
    root = createRoot(element);
    // Commits before `show` returns, so the test can query the page at once.
    flushSync(() =>
      root?.render(<WindowStoresProvider stores={stores}>{scene(props)}</WindowStoresProvider>),
    );
  },
  // Also flushed, so the changed props are in the page on return. Before the first `Controlled`
  // has rendered this does nothing.
  set(props: Record<string, unknown>) {
    flushSync(() => setProps?.(props));
  },
  // Stops the follower started by an earlier call, so that repeated calls do not pile up followers
  // on the document element.
  followTheme() {
    stopTheme?.();
    stopTheme = followWindowTheme(document.documentElement);
  },
  zoom(percent: number, levels: number[]) {
    uiZoomStore.getState().apply(percent, levels);
  },
  theme: () => themeStore.getState().theme,
  // Opening asks for the privacy section; closing passes no section.
  settings(open: boolean) {
    settingsOverlayStore.getState().setOpen(open, null, open ? 'privacy' : undefined);
  },
  visibility: () => chatDisplayStore.getState().visibility,
  notices: () => windowNotificationStack.getState().notifications.map((entry) => entry.title),
  // The promise is dropped: the test follows the outcome through `pending` and the read scene's
  // attributes.
  refresh: () => void readApi?.refresh(),
  // Ends the read at `index`: `settle(1, 'ok', 'x')` resolves the second one started with `'x'`,
  // while `'fail'` rejects it with an Error carrying `value` as its message. An index with no read
  // is ignored.
  settle(index: number, outcome: 'ok' | 'fail', value: string) {
    const read = pending[index];
    if (outcome === 'ok') {
      read?.resolve(value);
    } else {
      read?.reject(new Error(value));
    }
  },
};

(globalThis as unknown as { __blocks: typeof api }).__blocks = api;
