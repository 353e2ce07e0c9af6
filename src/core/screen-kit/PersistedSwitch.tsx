import { useEffect, useRef, useState } from 'react';

import { SettingsToggle, type SettingsToggleProps } from './SettingsToggle';

export interface PersistedSwitchProps extends Omit<SettingsToggleProps, 'onValueChange'> {
  /** Saves the new value; answers true when it was saved. */
  onValueChange: (value: boolean) => Promise<boolean>;
  /** Told true when a save starts and false when it has answered, even after the switch left. */
  onPendingChange?: (pending: boolean) => void;
}

/**
 * A switch that saves: it shows the requested value at once and goes back to the persisted one
 * when the save answers false or fails. One save at a time.
 */
export function PersistedSwitch({
  value,
  onValueChange,
  onPendingChange,
  disabled = false,
  busy = false,
  testID,
  accessibilityLabel,
  accessibilityState,
}: PersistedSwitchProps) {
  const [pending, setPending] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  // The ref guards against a second press before the saving state has been drawn.
  const savingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // The persisted value has caught up with a saved request: stop holding it. Done while drawing so
  // a later change of `value` is never hidden behind a stale request.
  if (!saving && pending !== null && pending === value) setPending(null);

  const save = (requested: boolean) => {
    if (disabled || busy || savingRef.current) return;
    savingRef.current = true;
    setPending(requested);
    setSaving(true);
    onPendingChange?.(true);

    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(onValueChange(requested));
    } catch (error) {
      answer = Promise.reject(error);
    }
    void answer
      .then(
        (saved) => saved === true,
        () => false,
      )
      .then((saved) => {
        savingRef.current = false;
        if (mountedRef.current) {
          if (!saved) setPending(null);
          setSaving(false);
        }
        onPendingChange?.(false);
      });
  };

  return (
    <SettingsToggle
      value={pending ?? value}
      disabled={disabled}
      busy={busy || saving}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      onValueChange={save}
    />
  );
}
