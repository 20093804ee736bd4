/**
 * A window view entry of the Settings overlay, built as the window views are: the overlay as the workbench root
 * draws it (always mounted, shown while the overlay store says so) inside the window's stores fed by the
 * desktop's pushed events, a job failure whose notice offers "Change storage location", and the Voice section
 * alone with a warm-up and tier the test steers, and the message box's notice of a speech model that failed.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useStore } from 'zustand';
import {
  VoiceModelNotice,
  VoiceSettingsSection,
  type WhisperProgress,
} from '../../../../src/ui/composer/voice/index.js';
import { tutorialTips } from '../../../../src/ui/packages/index.js';
import { SettingsOverlay } from '../../../../src/ui/settings/index.js';
import {
  connectWindowStores,
  createWindowStores,
  getDesktopApi,
  settingsOverlayStore,
  type WindowStoresBridge,
  WindowStoresProvider,
  windowNotificationStack,
} from '../../../../src/ui/shell/index.js';
import { ImageMessageText } from '../../../../src/ui/transcript/generation/index.js';

const stores = createWindowStores();
const consoleLines: string[] = [];
// Wraps these three console methods while the module loads, so output from code that runs later is
// kept as well as printed. Arguments are joined as strings: `console.warn('a', 1)` is kept as `a
// 1`, and a plain object only as `[object Object]`.
for (const level of ['info', 'warn', 'error'] as const) {
  // Taken before the replacement below; looking the method up at call time would make the wrapper
  // call itself without end.
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
    original(...args);
  };
}

const progressListeners = new Set<(progress: WhisperProgress) => void>();
/**
 * Warm-ups not yet settled, oldest first. `finishWarmup` takes them from the front.
 */
let pendingWarmups: Array<{ resolve(): void; reject(error: Error): void }> = [];
const warmups: string[] = [];

function voiceImpls(tier: 'cpu' | 'accelerated') {
  return {
    detectTierImpl: async () => tier,
    warmupImpl: () =>
      new Promise<void>((resolve, reject) => {
        // One entry per warm-up started, so the list's length tells the test how often the section
        // asked, even after the warm-ups have settled.
        warmups.push('warmup');
        pendingWarmups.push({ resolve, reject });
      }),
    onProgressImpl: (listener: (progress: WhisperProgress) => void) => {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
  };
}

function Overlay() {
  const open = useStore(settingsOverlayStore, (state) => state.open);
  // Counts the closes the overlay itself asks for through `onClose`, shown as `data-closes`.
  // Closing through the store directly leaves it unchanged.
  const [closes, setCloses] = useState(0);
  return (
    <div data-closes={closes}>
      <button type="button" data-anchor="">
        Anchor
      </button>
      <ImageMessageText text="The disk is full." code="disk_full" />
      <SettingsOverlay
        open={open}
        onClose={() => {
          setCloses((count) => count + 1);
          settingsOverlayStore.getState().setOpen(false);
        }}
      />
    </div>
  );
}

const scenes: Record<string, (props: Record<string, unknown>) => React.ReactNode> = {
  overlay: () => <Overlay />,
  notice: (props) => (
    <>
      <VoiceModelNotice error={typeof props.error === 'string' ? props.error : undefined} />
      <Overlay />
    </>
  ),
  // Any `tier` other than `'accelerated'`, including none, becomes `'cpu'`.
  voice: (props) => (
    <VoiceSettingsSection {...voiceImpls(props.tier === 'accelerated' ? 'accelerated' : 'cpu')} />
  ),
};

let root: Root | undefined;
let disconnect: (() => void) | undefined;

const api = {
  consoleLines,
  warmups,
  // Swaps the scene and the event connection but keeps the stores, console lines and warm-up
  // records; the last two are emptied only by `reset`.
  show(name: string, props: Record<string, unknown> = {}) {
    const scene = scenes[name];
    if (scene === undefined) {
      throw new Error(`No scene ${name}.`);
    }
    // The old scene goes first, then its connection, so no event reaches a scene about to be
    // removed.
    root?.unmount();
    disconnect?.();
    const bridge: WindowStoresBridge = {};
    const subscribe = getDesktopApi()?.onAgentEvent;
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    disconnect = connectWindowStores(stores, bridge);
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root = createRoot(element);
    flushSync(() => {
      root?.render(<WindowStoresProvider stores={stores}>{scene(props)}</WindowStoresProvider>);
    });
  },
  // Hands the store the anchor button as its second argument, or null when the drawn scene has
  // none, as with `voice`.
  open(section?: string) {
    settingsOverlayStore.getState().setOpen(true, document.querySelector('[data-anchor]'), section);
  },
  overlay: () => {
    const { open, section } = settingsOverlayStore.getState();
    return { open, section };
  },
  progress(model: string | null, progress: number) {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this pass.
    for (const listener of [...progressListeners]) {
      listener({ model, progress, message: `Downloading voice model: ${progress}%` } as WhisperProgress);
    }
  },
  // Settles the oldest open warm-up: with two started, the first call ends the first one.
  // `message` matters only for `'fail'`, and with none open the call does nothing.
  finishWarmup(outcome: 'ok' | 'fail', message = 'the hub answered 500') {
    const pending = pendingWarmups.shift();
    if (outcome === 'ok') {
      pending?.resolve();
    } else {
      pending?.reject(new Error(message));
    }
  },
  /** Makes the tips' reset refuse with `message`, as a desktop refuses it while signed out. */
  refuseTipsReset(message: string) {
    tutorialTips.connect({
      resetSeen: () => {
        // Thrown straight from the call, not returned as a rejected promise.
        throw new Error(message);
      },
    });
  },
  notices: () =>
    windowNotificationStack
      .getState()
      .notifications.map((notice) => ({ level: notice.level, title: notice.title, detail: notice.detail })),
  // Warm-ups still open are forgotten and will not settle. The other two arrays are emptied in
  // place because `api` exposes those same arrays; the scene, stores and progress listeners are
  // left alone.
  reset() {
    pendingWarmups = [];
    warmups.length = 0;
    consoleLines.length = 0;
  },
};

(globalThis as unknown as { __settings: typeof api }).__settings = api;
