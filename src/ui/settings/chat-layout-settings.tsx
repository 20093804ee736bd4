/**
 * The chat layout rows of the Appearance section: how wide a chat reads, where a message's image opens and
 * whether answers typeset math. They are the window's chat layout store: a choice takes effect at once, is kept
 * in the window's storage and reaches the app's other windows through it.
 */
import { useStore } from 'zustand';
import { ToggleSwitch } from '../shell/index.js';
import {
  type ChatWidth,
  chatLayoutStore,
  chatWidthLabels,
  chatWidths,
  type ImageOpenMode,
  imageOpenModeLabels,
  imageOpenModes,
} from '../transcript/index.js';
import { SettingsGroup, SettingsRow } from './settings-blocks.js';

/**
 * Keyed by the full ChatWidth type, so a width added to the chat's layout does not compile here
 * until it has a description.
 */
const chatWidthDescriptions: Readonly<Record<ChatWidth, string>> = {
  comfortable: 'A column that reads easily, as wide as a page.',
  wide: 'A wider column for code and tables.',
  full: 'The whole width of the chat pane.',
};

const imageOpenModeDescriptions: Readonly<Record<ImageOpenMode, string>> = {
  'in-app': 'Images open over the window, with the others of the chat beside them.',
  window: 'Each image opens in a window of its own.',
};

/**
 * A radio group for one setting. T ties the values, labels, descriptions and current value
 * together, so a text missing for one value is a type error. The mark follows the value passed in,
 * not the click: it moves once the owner's value has changed.
 */
function Choices<T extends string>(props: {
  /**
   * The browser groups radio buttons by this name, so two groups shown together need different
   * ones, or choosing in one would clear the other. It also starts the data attribute, as in
   * 'chat-width:wide'.
   */
  name: string;
  label: string;
  values: readonly T[];
  labels: Readonly<Record<T, string>>;
  descriptions: Readonly<Record<T, string>>;
  value: T;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="trov-settings-choices" role="radiogroup" aria-label={props.label}>
      {props.values.map((value) => (
        <label key={value} className="trov-settings-choice" data-layout-choice={`${props.name}:${value}`}>
          <input
            type="radio"
            name={props.name}
            value={value}
            checked={props.value === value}
            onChange={() => props.onChoose(value)}
          />
          <span className="trov-settings-choice__text">
            <span className="trov-settings-row__title">{props.labels[value]}</span>
            <span className="trov-settings-row__description">{props.descriptions[value]}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * Each setting goes round through the store: choosing 'wide' calls setChatWidth, the changed state
 * reaches the selector below, and the new value marks its radio button. The component keeps no
 * copy of its own, so a change made elsewhere in the store shows here too.
 */
export function ChatLayoutSettings() {
  const store = chatLayoutStore();
  // One selector per field, so a change to other parts of the store's state does not render these
  // rows again. The setters are fetched through getState when a choice is made, which needs no
  // subscription.
  const chatWidth = useStore(store, (state) => state.chatWidth);
  const imageOpenMode = useStore(store, (state) => state.imageOpenMode);
  const renderMath = useStore(store, (state) => state.renderMath);
  return (
    <>
      <SettingsGroup visible title="Chat width">
        <Choices
          name="chat-width"
          label="Chat width"
          values={chatWidths}
          labels={chatWidthLabels}
          descriptions={chatWidthDescriptions}
          value={chatWidth}
          onChoose={(value) => store.getState().setChatWidth(value)}
        />
      </SettingsGroup>
      <SettingsGroup visible title="Open images in">
        <Choices
          name="image-open-mode"
          label="Open images in"
          values={imageOpenModes}
          labels={imageOpenModeLabels}
          descriptions={imageOpenModeDescriptions}
          value={imageOpenMode}
          onChoose={(value) => store.getState().setImageOpenMode(value)}
        />
      </SettingsGroup>
      <SettingsGroup visible title="Answers">
        <SettingsRow
          title="Render math"
          description="Typeset formulas written between dollar signs or backslash brackets in the agent's answers."
          control={
            <ToggleSwitch
              label="Render math"
              checked={renderMath}
              onChange={(value) => store.getState().setRenderMath(value)}
            />
          }
        />
      </SettingsGroup>
    </>
  );
}
