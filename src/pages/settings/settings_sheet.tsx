import { IonButton } from '../../platform/controls/chat_components';
import {
  IonRange,
  IonSelect,
  IonSelectOption,
  namedPickerList,
} from '../../platform/controls/sheet_components';
import { memo, useLayoutEffect, useReducer, useRef, type KeyboardEvent } from 'react';

import type { SheetBuilder, SheetHandle } from '../../platform/navigation/navigation';
import { PrivacyPolicyLink } from '../shared/privacy_policy_link';
import { PrivacyOptionsRow } from './privacy_options_row';
import { PromptPermissionRow } from './prompt_permission_row';
import './settings_sheet.css';
import './settings_rows.css';

export const MIN_TOKENS = 0;
export const MAX_TOKENS = 1000;

/**
 * Ionic's range always quantises its value to `step`; a thousandth of a token is finer than any finger, so the
 * slider behaves as a continuous one and the rounding below is what makes its moves whole.
 */
const DRAG_RESOLUTION = 0.001;

/** Arrow keys (and screen readers, which send them) move a continuous slider by 5 % of its range, as Material's does. */
const KEY_STEP = (MAX_TOKENS - MIN_TOKENS) * 0.05;
/** Page Up and Page Down move it by a tenth of its range, as a standard slider's larger step. */
const PAGE_STEP = (MAX_TOKENS - MIN_TOKENS) * 0.1;

/** Where a key moves the slider from `value`, or undefined for a key the slider does not answer. */
export function keyedLimit(key: string, value: number): number | undefined {
  const moves: Record<string, () => number> = {
    ArrowRight: () => value + KEY_STEP,
    ArrowUp: () => value + KEY_STEP,
    ArrowLeft: () => value - KEY_STEP,
    ArrowDown: () => value - KEY_STEP,
    PageUp: () => value + PAGE_STEP,
    PageDown: () => value - PAGE_STEP,
    Home: () => MIN_TOKENS,
    End: () => MAX_TOKENS,
  };
  const move = Object.hasOwn(moves, key) ? moves[key] : undefined;
  return move === undefined ? undefined : Math.min(MAX_TOKENS, Math.max(MIN_TOKENS, move()));
}

/**
 * Makes a sideways drag that starts on `element` the slider's alone. The toolkit's slider listens to the finger
 * passively, so the browser runs its own gesture on the same moves as well; at the drag's end that gesture swallows
 * the next tap for a moment (a quick tap on Save right after a drag closed nothing and stored nothing). Cancelling
 * the moves of a sideways drag leaves it to the slider; an upward or downward one still scrolls the sheet.
 */
function keepSidewaysDrags(element: HTMLElement): () => void {
  let start: { x: number; y: number } | undefined;
  let sideways = false;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start =
      event.touches.length === 1 && touch !== undefined ? { x: touch.clientX, y: touch.clientY } : undefined;
    sideways = false;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start === undefined || touch === undefined) return;
    if (!sideways) {
      const dx = Math.abs(touch.clientX - start.x);
      const dy = Math.abs(touch.clientY - start.y);
      if (dy >= dx) {
        // Up or down first: a scroll, which the browser keeps.
        if (dy > 0) start = undefined;
        return;
      }
      sideways = true;
    }
    if (event.cancelable) event.preventDefault();
  };
  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
  };
}

/** The nearest integer, halves away from zero: 349.5 → 350, -2.5 → -3. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The picker's list is a dialog named as the picker is. */
const PICKER_OPTIONS = namedPickerList('Model', 'settings-picker-list');

export const LOADING_MODELS = 'Loading models…';
export const NO_MODELS = 'No models';

/** The picker's list with no entries says why, where it would be a bare strip. */
function pickerOptions(state: SettingsSource) {
  if (state.models.length > 0) return PICKER_OPTIONS;
  return { ...PICKER_OPTIONS, message: state.modelListArrived ? NO_MODELS : LOADING_MODELS };
}

/** One entry of the model picker: the model's id is both its value and its label. */
export interface PickerEntry {
  readonly value: string;
  readonly label: string;
}

/** What the sheet reads and writes of the chat screen's state. */
export interface SettingsSource {
  /** The token limit; the slider sets it at each change. */
  maxTokens: number;
  /** The picker's entries, read at each drawing of the sheet. */
  readonly models: readonly PickerEntry[];
  /** Whether the model list's answer has come; until then the picker says that it is loading. */
  readonly modelListArrived: boolean;
  /** Stores the limit; "Save" calls it. */
  saveData(value: number): void;
  /** Whether prompts may leave the phone, as last stored; unset until the store has been read. */
  readonly promptsAllowed: boolean | undefined;
  /** Stores the permission at once; the sheet's switch calls it. */
  setPromptsAllowed(allowed: boolean): void;
}

/** The builder of the chat screen's settings sheet; each opening builds it afresh from the state record. */
export function settingsSheet(state: SettingsSource): SheetBuilder {
  return (sheet) => <SettingsSheet state={state} sheet={sheet} />;
}

interface SettingsSheetProps {
  readonly state: SettingsSource;
  readonly sheet: SheetHandle;
}

/** The sheet redraws on its own (after each slider change); the chat screen below it does not. */
const SettingsSheet = memo(function SettingsSheet({ state, sheet }: SettingsSheetProps) {
  const [, redrawSheet] = useReducer((n: number) => n + 1, 0);
  const range = useRef<HTMLIonRangeElement>(null);
  const slider = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => (slider.current === null ? undefined : keepSidewaysDrags(slider.current)), []);

  // After each drawing the knob stands on the rounded value. React leaves a prop alone when it equals the last one
  // it set, which would leave the knob on a fraction, so the element is set here.
  useLayoutEffect(() => {
    const element = range.current;
    if (element !== null && element.value !== state.maxTokens) element.value = state.maxTokens;
  });

  const setLimit = (value: number) => {
    state.maxTokens = roundHalfAwayFromZero(value);
    redrawSheet();
  };

  const onSliderKey = (event: KeyboardEvent) => {
    const next = keyedLimit(event.key, state.maxTokens);
    if (next === undefined) return;
    // Taken before Ionic's own handler, whose step is the drag resolution above (and which ignores the page keys).
    event.preventDefault();
    event.stopPropagation();
    setLimit(next);
  };

  return (
    <div className="settings-sheet">
      <h2 className="settings-heading">Settings</h2>
      <div role="separator" className="settings-divider" />
      <div className="settings-picker">
        {/* For show only: no entry is selected at opening, and a pick reaches nothing. */}
        <IonSelect
          aria-label="Model"
          interface="popover"
          interfaceOptions={pickerOptions(state)}
          className="settings-select"
        >
          {state.models.map((entry) => (
            <IonSelectOption key={entry.value} value={entry.value}>
              {entry.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="settings-label">Token</div>
      <div ref={slider} className="settings-slider" onKeyDownCapture={onSliderKey}>
        <IonRange
          ref={range}
          aria-label="Token"
          min={MIN_TOKENS}
          max={MAX_TOKENS}
          step={DRAG_RESOLUTION}
          value={state.maxTokens}
          onIonInput={(event) => setLimit(event.detail.value as number)}
        />
      </div>
      <div className="settings-buttons">
        <IonButton shape="round" className="settings-pill settings-cancel" onClick={() => sheet.close()}>
          Cancel
        </IonButton>
        <IonButton
          shape="round"
          className="settings-pill settings-save"
          onClick={() => {
            state.saveData(state.maxTokens);
            sheet.close();
          }}
        >
          Save
        </IonButton>
      </div>
      <PromptPermissionRow state={state} />
      <PrivacyOptionsRow />
      <PrivacyPolicyLink className="settings-row" />
    </div>
  );
});
