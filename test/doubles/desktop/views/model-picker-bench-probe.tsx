// A window view entry for the model picker's benchmark: a window store holding a catalogue of 200 models from
// eight makers, with prices, speeds, IQ, tiers and a few unavailable ones, and a measure that opens the picker
// on it against a bare list of the same 200 names.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ComposerModelControls } from '../../../../src/ui/composer/toolbar/index.js';
import { createWindowStores, WindowStoresProvider } from '../../../../src/ui/shell/stores/index.js';

const makers = ['Acme', 'Bolt', 'Cirrus', 'Delta', 'Ember', 'Fjord', 'Grove', 'Helix'];
const models = Array.from({ length: 200 }, (_, index) => ({
  id: `model-${index}`,
  label: `Model ${index}`,
  provider_label: makers[index % makers.length],
  model_brand: index % 3 === 0 ? 'glm' : '',
  description: `A model of the benchmark, number ${index}.`,
  input_modalities: index % 2 === 0 ? ['text', 'image'] : ['text'],
  input_cents_per_mtok: 20 + ((index * 37) % 900),
  output_cents_per_mtok: 80 + ((index * 53) % 3_000),
  service_tier: index % 4 === 0 ? 'flex' : null,
  standard_input_cents_per_mtok: index % 4 === 0 ? 400 : null,
  standard_output_cents_per_mtok: index % 4 === 0 ? 1_600 : null,
  speed_tokens_per_second: index % 5 === 0 ? null : 30 + ((index * 11) % 220),
  intelligence: index % 7 === 0 ? null : 20 + ((index * 13) % 60),
  available: index % 9 !== 0,
  reason_text: index % 18 === 0 ? 'Needs the Pro plan' : null,
  reason_code: index % 18 === 0 ? 'plan_required' : null,
}));

const stores = createWindowStores();
stores.models.getState().applyCatalog({ availability: { country: 'NL', models } }, 'server');
stores.models.getState().setCurrentModel('model-1');

function BareList(): ReactNode {
  return (
    <ul>
      {models.map((model) => (
        <li key={model.id}>
          <button type="button">{model.label}</button>
        </li>
      ))}
    </ul>
  );
}

interface Figures {
  /** The toolbar drawn and its picker opened, to the first layout: the whole cost of showing the rows. */
  picker: number[];
  /** The click alone, the toolbar already drawn. */
  click: number[];
  bare: number[];
}

function measure(blocks: number, rounds: number): Figures {
  const host = document.createElement('div');
  document.body.append(host);
  const openPicker = () => {
    let total = 0;
    let clicks = 0;
    for (let round = 0; round < rounds; round += 1) {
      const root = createRoot(host);
      // The picker may draw its rows with the toolbar, before any click: the whole is timed from the mount.
      const mounted = performance.now();
      flushSync(() =>
        root.render(
          <WindowStoresProvider stores={stores}>
            <ComposerModelControls />
          </WindowStoresProvider>,
        ),
      );
      const trigger = host.querySelector<HTMLButtonElement>('.trov-model-trigger');
      const started = performance.now();
      flushSync(() => trigger?.click());
      // Until it is laid out the person sees nothing: both sides are timed to their first layout.
      host.getBoundingClientRect();
      const ended = performance.now();
      total += ended - mounted;
      clicks += ended - started;
      if (host.querySelectorAll('[data-model-option]').length !== models.length) {
        throw new Error('The picker did not open with every model.');
      }
      root.unmount();
    }
    return { whole: total / rounds, click: clicks / rounds };
  };
  const drawBare = () => {
    let total = 0;
    for (let round = 0; round < rounds; round += 1) {
      const root = createRoot(host);
      const started = performance.now();
      flushSync(() => root.render(<BareList />));
      host.getBoundingClientRect();
      total += performance.now() - started;
      root.unmount();
    }
    return total / rounds;
  };
  openPicker();
  drawBare();
  const figures: Figures = { picker: [], click: [], bare: [] };
  for (let block = 0; block < blocks; block += 1) {
    figures.bare.push(drawBare());
    const opened = openPicker();
    figures.picker.push(opened.whole);
    figures.click.push(opened.click);
  }
  host.remove();
  return figures;
}

(globalThis as unknown as { __modelPicker: { measure: typeof measure } }).__modelPicker = { measure };
