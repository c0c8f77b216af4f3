/*
 * Draws one settings row with a label, an optional description and a switch button, and ties the
 * texts to the button for assistive technology. It keeps no on/off state of its own: `checked`
 * comes in, a click reports the wished value, and the caller decides.
 */
import { useId, type ReactNode } from "react";
import { classes } from "./class-names";

export interface SettingSwitchProps {
  label: ReactNode;
  description?: ReactNode;
  checked: boolean;
  /** Called with the opposite of `checked`; the switch shows the change only once the caller passes it back. */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function SettingSwitch({ label, description, checked, onChange, disabled }: SettingSwitchProps) {
  // useId gives each mounted row its own prefix, so several rows on one screen never share label
  // or description ids.
  const id = useId();
  const labelId = `${id}-label`;
  const descriptionId = `${id}-desc`;
  // Guards both the description element and aria-describedby, so the button never refers to an id
  // that was not drawn.
  const described = description !== undefined && description !== null;
  return (
    <div className={classes("vm-setting", disabled && "is-disabled")}>
      <div className="vm-setting-text">
        <div className="vm-setting-label" id={labelId}>
          {label}
        </div>
        {described && (
          <div className="vm-setting-desc" id={descriptionId}>
            {description}
          </div>
        )}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={labelId}
        aria-describedby={described ? descriptionId : undefined}
        className={classes("vm-switch", checked && "is-on")}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="vm-switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}
