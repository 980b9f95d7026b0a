// @vitest-environment jsdom
import { Activity, act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { toolkitComponent } from './chat_components';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
});

/** A stand-in for a toolkit element: a property of its own, and a class it adds to itself once it is connected. */
class ProbeElement extends HTMLElement {
  placeholder = '';
  connectedCallback() {
    this.classList.add('drawn');
  }
}

interface ProbeProps {
  readonly className?: string;
  readonly placeholder?: string;
  readonly onProbeChange?: (event: Event) => void;
  readonly ref?: (element: HTMLElement | null) => void;
}

const Probe = toolkitComponent<(props: ProbeProps) => null>(
  'x-probe',
  () => customElements.get('x-probe') ?? customElements.define('x-probe', ProbeElement),
  { onProbeChange: 'probeChange' },
);

function mount() {
  const container = document.createElement('div');
  document.body.append(container);
  return { root: createRoot(container), probe: () => container.querySelector<ProbeElement>('x-probe') };
}

it('is made with its props and listeners inside a hidden activity, whose effects have not run', () => {
  const { root, probe } = mount();
  const changed = vi.fn();
  const attached = vi.fn();
  act(() =>
    root.render(
      <Activity mode="hidden">
        <Probe className="chat-input" placeholder="Type" onProbeChange={changed} ref={attached} />
      </Activity>,
    ),
  );
  const element = probe();
  expect(element?.placeholder).toBe('Type');
  expect(element?.classList.contains('chat-input')).toBe(true);
  element?.dispatchEvent(new Event('probeChange'));
  expect(changed).toHaveBeenCalledOnce();
  // The ref is React's to attach once the activity is shown.
  expect(attached).not.toHaveBeenCalled();
  act(() => root.unmount());
});

it('keeps the classes the element gave itself when its class changes, and hands the element to the ref', () => {
  const { root, probe } = mount();
  const attached = vi.fn();
  act(() => root.render(<Probe className="one two" ref={attached} />));
  expect(attached).toHaveBeenLastCalledWith(probe());
  expect([...probe()!.classList].sort()).toEqual(['drawn', 'one', 'two']);

  act(() => root.render(<Probe className="two three" ref={attached} />));
  expect([...probe()!.classList].sort()).toEqual(['drawn', 'three', 'two']);
  act(() => root.render(<Probe ref={attached} />));
  expect([...probe()!.classList]).toEqual(['drawn']);
  act(() => root.unmount());
  expect(attached).toHaveBeenLastCalledWith(null);
});
