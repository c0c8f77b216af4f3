import { useEffect, useRef, useState, type ReactNode } from "react";
import { SettingSwitch } from "../kit/ui";
import { logError, useAsyncValue } from "../kit/services";

/** A yes/no setting the host keeps: loaded once when its page opens, changed only through the host. */
export interface HostSwitch {
  state: "loading" | "ready" | "failed";
  /** What the host last said; off while loading or unavailable. */
  checked: boolean;
  disabled: boolean;
  flip(next: boolean): Promise<void>;
}

export interface HostSwitchOptions {
  load: () => Promise<boolean>;
  save: (value: boolean) => Promise<void>;
  /** The failure-log labels of a failed read and of a failed change. */
  loadLabel: string;
  saveLabel: string;
  /** Called as a change starts (to hide an earlier save error) and when the host refused it. */
  onChangeStart: () => void;
  onSaveFailed: () => void;
}

/**
 * After every change the value is read back from the host, so the switch shows what the host holds,
 * not what the page asked for. A refused change keeps the old value; a read-back that fails leaves
 * the value unknown, and the switch unavailable.
 */
export function useHostSwitch(options: HostSwitchOptions): HostSwitch {
  const [loaded, replace] = useAsyncValue(options.load, options.loadLabel);
  const [lost, setLost] = useState(false);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const state = lost ? "failed" : loaded.state;
  const ready = loaded.state === "ready" && !lost;

  async function flip(next: boolean): Promise<void> {
    if (!ready || saving) return;
    options.onChangeStart();
    setSaving(true);
    try {
      await options.save(next);
    } catch (error) {
      logError(options.saveLabel, error);
      if (live.current) {
        options.onSaveFailed();
        setSaving(false);
      }
      return;
    }
    try {
      const back = await options.load();
      if (live.current) replace(back);
    } catch (error) {
      logError(options.loadLabel, error);
      if (live.current) setLost(true);
    }
    if (live.current) setSaving(false);
  }

  return {
    state,
    checked: ready && loaded.value,
    disabled: !ready || saving,
    flip,
  };
}

/** A host-backed switch; when its value cannot be had, the description says it cannot be changed. */
export function HostSettingSwitch({
  setting,
  label,
  description,
  unavailable,
}: {
  setting: HostSwitch;
  label: ReactNode;
  description: ReactNode;
  unavailable: ReactNode;
}) {
  return (
    <SettingSwitch
      label={label}
      description={setting.state === "failed" ? unavailable : description}
      checked={setting.checked}
      disabled={setting.disabled}
      onChange={(next) => void setting.flip(next)}
    />
  );
}
