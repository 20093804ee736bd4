/**
 * The AI assistant section: how the assistant addresses the person, what a message sent while it works does,
 * and whether the message box may suggest a fresh chat for a new task. Each row shows a change at once,
 * follows the desktop's change event from any window and puts the value held before back, with one line, when
 * the save fails.
 */
import { useEffect, useState } from 'react';
import { ToggleSwitch, taskSwitchSettingLabel } from '../shell/index.js';
import { useSavedSetting } from './saved-setting.js';
import { SelectMenu } from './select-menu.js';
import { SettingsGroup, SettingsRow } from './settings-blocks.js';

/**
 * The order here is the order of the menu's options. The FollowUp type and the check in followUpOf
 * both come from this tuple, so a value added here is accepted from the desktop at once, and
 * followUpTexts stops compiling until it has a text for it.
 */
export const followUpChoices = ['steer', 'queue'] as const;
type FollowUp = (typeof followUpChoices)[number];

/**
 * The row shows the description of the value now held, and the one for 'steer' until a value has
 * been read.
 */
const followUpTexts: Readonly<Record<FollowUp, { label: string; description: string }>> = {
  steer: {
    label: 'Steer the current answer',
    description: 'A message sent while the assistant works reaches it at once and changes what it does next.',
  },
  queue: {
    label: 'Wait for the answer',
    description:
      'A message sent while the assistant works waits until it has finished, then goes as the next turn.',
  },
};

/**
 * An empty role stands for no role given; saveProfile leaves it out of what it sends.
 */
interface Profile {
  name: string;
  role: string;
}

/**
 * Reads one field of a value whose shape is unknown. The cast checks nothing; null and undefined
 * give undefined through the optional access, and so does a missing field, so callers test the
 * type of what comes back.
 */
function fieldOf(value: unknown, key: string): unknown {
  return (value as Record<string, unknown> | null)?.[key];
}

/**
 * The name decides whether there is a profile at all, while a role that is not a string just
 * becomes empty: { name: 'A', role: 3 } gives { name: 'A', role: '' }, and { role: 'artist' }
 * gives undefined, which keeps both fields disabled.
 */
function profileOf(value: unknown): Profile | undefined {
  const name = fieldOf(value, 'name');
  const role = fieldOf(value, 'role');
  return typeof name === 'string' ? { name, role: typeof role === 'string' ? role : '' } : undefined;
}

/**
 * The settings answer holds the profile under userProfile and the change event under profile, so
 * each needs its own reader; both end in the same check.
 */
const answerProfile = (answer: unknown) => profileOf(fieldOf(answer, 'userProfile'));
const eventProfile = (payload: unknown) => profileOf(fieldOf(payload, 'profile'));
/**
 * An unknown value becomes undefined rather than a default, so the menu stays disabled instead of
 * showing a choice the desktop did not report.
 */
const followUpOf = (value: unknown): FollowUp | undefined =>
  (followUpChoices as readonly unknown[]).includes(value) ? (value as FollowUp) : undefined;
/**
 * The answer and the change event carry this field under the same name, so one reader serves both;
 * answerTaskSwitch is shared the same way.
 */
const answerFollowUp = (answer: unknown) => followUpOf(fieldOf(answer, 'followUpBehavior'));
/**
 * Keeps false apart from undefined: false is a switch that is off and can be turned on, undefined
 * is a value not known yet, which disables the switch.
 */
const flagOf = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const answerTaskSwitch = (answer: unknown) => flagOf(fieldOf(answer, 'taskSwitchSuggestEnabled'));

/** A one-line text kept as a draft while typed, saved on leaving the field or Enter when it changed. */
function ProfileField({
  label,
  saved,
  disabled,
  onCommit,
}: {
  label: string;
  saved: string;
  disabled: boolean;
  onCommit: (text: string) => void;
}) {
  const [draft, setDraft] = useState(saved);
  // The draft follows the saved text whenever that changes, also when a failed save puts the
  // earlier text back. Renders that leave the saved text alone keep what is being typed.
  useEffect(() => setDraft(saved), [saved]);
  // Both sides are trimmed before they are compared, so 'Ann ' over a saved 'Ann' sends nothing.
  // Enter leaves the focus in the field, so leaving it later runs this again; by then the saved
  // text matches the draft and no second save goes out.
  const commit = () => {
    if (draft.trim() !== saved.trim()) {
      onCommit(draft.trim());
    }
  };
  return (
    <input
      type="text"
      className="trov-path-field__input"
      aria-label={label}
      value={draft}
      maxLength={200}
      disabled={disabled}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          commit();
        }
      }}
    />
  );
}

/**
 * Only undefined hides the line. The alert role lets a screen reader announce the text when it
 * appears, and the kind tells the section's three error lines apart in the markup.
 */
function ErrorLine({ text, kind }: { text: string | undefined; kind: string }) {
  return text === undefined ? null : (
    <p className="trov-settings-error" role="alert" data-assistant-error={kind}>
      {text}
    </p>
  );
}

export function AssistantSettingsSection() {
  // Name and role are one setting because each save writes them together, so they share one error
  // line, shown under the role. All three settings here read the same answer and pick their own
  // field from it.
  const profile = useSavedSetting({
    read: 'getAssistantSettings',
    write: 'setUserProfile',
    event: 'config:user-profile-changed',
    fromAnswer: answerProfile,
    fromEvent: eventProfile,
    title: 'Your name',
  });
  const followUp = useSavedSetting({
    read: 'getAssistantSettings',
    write: 'setFollowUpBehavior',
    event: 'config:follow-up-behavior-changed',
    fromAnswer: answerFollowUp,
    fromEvent: answerFollowUp,
    title: 'Messages sent while the assistant works',
  });
  const taskSwitch = useSavedSetting({
    read: 'getAssistantSettings',
    write: 'setTaskSwitchSuggest',
    event: 'config:task-switch-suggest-changed',
    fromAnswer: answerTaskSwitch,
    fromEvent: answerTaskSwitch,
    title: 'New task suggestions',
  });
  // The first argument is the profile to show, with its empty role; the second is what is sent,
  // where an empty role is left out: { name: 'A', role: '' } goes as { name: 'A' }.
  const saveProfile = (next: Profile) =>
    void profile.save(next, next.role === '' ? { name: next.name } : { name: next.name, role: next.role });
  // Gives the fields something to show before the profile is read; they are disabled until then.
  // Each field's commit spreads this value and replaces its own part, so a new role keeps the held
  // name.
  const held = profile.value ?? { name: '', role: '' };
  return (
    <>
      <SettingsGroup visible title="About you">
        <SettingsRow
          title="Your name"
          description="What the assistant calls you."
          control={
            <ProfileField
              label="Your name"
              saved={held.name}
              disabled={profile.value === undefined}
              onCommit={(name) => saveProfile({ ...held, name })}
            />
          }
        />
        <SettingsRow
          title="Your role"
          description="What you do, so that answers fit it: a designer, a programmer, an artist."
          control={
            <ProfileField
              label="Your role"
              saved={held.role}
              disabled={profile.value === undefined}
              onCommit={(role) => saveProfile({ ...held, role })}
            />
          }
        >
          <ErrorLine text={profile.error} kind="profile" />
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup visible title="Starting and steering">
        <SettingsRow
          title="Messages sent while the assistant works"
          description={followUpTexts[followUp.value ?? 'steer'].description}
          control={
            <SelectMenu
              value={followUp.value}
              ariaLabel="Messages sent while the assistant works"
              disabled={followUp.value === undefined}
              options={followUpChoices.map((value) => ({ value, label: followUpTexts[value].label }))}
              onChange={(value) => void followUp.save(value, value)}
            />
          }
        >
          <ErrorLine text={followUp.error} kind="follow-up" />
        </SettingsRow>
        <SettingsRow
          title="New task suggestions"
          description={taskSwitchSettingLabel}
          control={
            <ToggleSwitch
              label="New task suggestions"
              checked={taskSwitch.value === true}
              disabled={taskSwitch.value === undefined}
              onChange={(on) => void taskSwitch.save(on, on)}
            />
          }
        >
          <ErrorLine text={taskSwitch.error} kind="task-switch" />
        </SettingsRow>
      </SettingsGroup>
    </>
  );
}
