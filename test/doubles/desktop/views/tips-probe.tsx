// A window view entry for tests of the window's tips: the calm check and the gate read this page, and a package
// tip's card is drawn alone over the page's packages bridge, with what its buttons and its page asked recorded.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  followWebviewMessages,
  type PackageTutorial,
  packagesStore,
  packageTutorialGate,
  setPackagesBridgeSource,
  TipEngine,
  tutorialCalmState,
  whenContextStore,
} from '../../../../src/ui/packages/index.js';
import { PackageTutorialCard } from '../../../../src/ui/transcript/index.js';

interface ProbeCard {
  tutorial: PackageTutorial;
  key: number;
}

const asked: string[] = [];
let showCard: (card: ProbeCard | null) => void = () => undefined;
let cards = 0;
let clock = 0;
const engine = new TipEngine({ now: () => clock });

function Probe() {
  const [card, setCard] = useState<ProbeCard | null>(null);
  showCard = setCard;
  if (card === null) {
    return null;
  }
  return (
    <div data-tutorial-popover="" data-tutorial-id={card.tutorial.id} style={{ width: 340 }}>
      <PackageTutorialCard
        key={card.key}
        tutorial={card.tutorial}
        context={{ tutorialId: card.tutorial.id }}
        onDismiss={() => asked.push('dismiss')}
        onAction={() => asked.push('action')}
      />
    </div>
  );
}

// The page's frames speak to the window through its messages, as the shell connects them.
followWebviewMessages();

setPackagesBridgeSource(() => {
  const api = (globalThis as Record<string, unknown>).trovDesktopApi as { packages?: unknown } | undefined;
  return api?.packages as never;
});

Object.assign(globalThis, {
  __tips: {
    calm: (now: number, lastKeyTime: number | null) => tutorialCalmState(document, now, lastKeyTime),
    show(tutorial: PackageTutorial | null) {
      cards += 1;
      showCard(tutorial === null ? null : { tutorial, key: cards });
    },
    asked,
    engine,
    setClock(now: number) {
      clock = now;
    },
    hostCameBack() {
      packagesStore.setState((state) => ({ hostComebacks: state.hostComebacks + 1 }));
    },
    setProject(project: string | null) {
      packagesStore.getState().switchProject(project);
    },
    setRunning(running: boolean) {
      whenContextStore.setState((state) => ({ facts: { ...state.facts, sessionRunning: running } }));
    },
    gate: (id: string, anchor: string, width: number) =>
      packageTutorialGate(id, () => document.querySelector(anchor), width, { engine }),
  },
});

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
}
