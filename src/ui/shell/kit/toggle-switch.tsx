/**
 * An on/off switch: a button with the switch role whose press hands the opposite value to its owner, who keeps
 * the value. Its size picks the track and knob from the style sheet's table.
 */

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The accessible name and the tooltip. */
  label?: string;
  id?: string;
  describedBy?: string;
  size?: 'sm' | 'md';
}

export function ToggleSwitch({
  checked,
  onChange,
  disabled = false,
  label,
  id,
  describedBy,
  size = 'sm',
}: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="trov-toggle-switch"
      data-size={size}
      aria-checked={checked}
      disabled={disabled}
      {...(label === undefined ? {} : { 'aria-label': label, 'data-tooltip': label })}
      {...(id === undefined ? {} : { id })}
      {...(describedBy === undefined ? {} : { 'aria-describedby': describedBy })}
      onClick={() => onChange(!checked)}
    >
      <span className="trov-toggle-switch__knob" aria-hidden="true" />
    </button>
  );
}
