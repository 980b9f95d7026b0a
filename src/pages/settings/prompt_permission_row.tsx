import { useId, useReducer } from 'react';

import type { SettingsSource } from './settings_sheet';

export const PERMISSION_SWITCH_LABEL = 'Allow sending messages';

/**
 * The sheet's switch for the permission asked before the first send. Unlike the token limit it is stored at once,
 * outside "Cancel" and "Save": a permission taken back must hold from the next send and after the next start, not
 * wait for a button, and one given must not be lost to a "Cancel". Off, the next send asks again.
 */
export function PromptPermissionRow({
  state,
}: {
  state: Pick<SettingsSource, 'promptsAllowed' | 'setPromptsAllowed'>;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const id = useId();
  return (
    <div className="settings-row settings-switch-row">
      <label htmlFor={id} className="settings-switch-label">
        {PERMISSION_SWITCH_LABEL}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings-switch"
        checked={state.promptsAllowed === true}
        onChange={(event) => {
          state.setPromptsAllowed(event.currentTarget.checked);
          redraw();
        }}
      />
    </div>
  );
}
