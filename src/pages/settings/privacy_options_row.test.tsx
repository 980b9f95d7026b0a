// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { PrivacyOptionsState, type AdsPlugin, type ConsentInfo } from '../../platform/ads';
import { PrivacyOptionsRow } from './privacy_options_row';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
});

const info = (privacyOptionsRequired: boolean): ConsentInfo => ({
  status: 'obtained',
  formAvailable: true,
  privacyOptionsRequired,
  canRequestAds: true,
});

it('is there only while the consent service asks for it, and a tap opens the form', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const state = new PrivacyOptionsState();
  let answer: (value: ConsentInfo) => void = () => {};
  const showPrivacyOptionsForm = vi.fn(() => new Promise<ConsentInfo>((resolve) => (answer = resolve)));
  const sdk = { showPrivacyOptionsForm } as Partial<AdsPlugin> as AdsPlugin;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const row = () => container.querySelector('button');

  act(() => root.render(<PrivacyOptionsRow state={state} sdk={sdk} />));
  expect(row()).toBeNull();

  act(() => state.update(info(true)));
  expect(row()?.textContent).toBe('Privacy options');
  act(() => row()!.click());
  expect(showPrivacyOptionsForm).toHaveBeenCalledOnce();

  // The answer says the entry point is no longer needed: the row goes.
  await act(async () => answer(info(false)));
  expect(row()).toBeNull();
  act(() => root.unmount());
});
