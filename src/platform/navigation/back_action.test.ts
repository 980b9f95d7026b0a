// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  on: false,
  backButton: undefined as (() => void) | undefined,
  exitApp: vi.fn(async () => undefined),
}));

vi.mock('../device/platform', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      if (event === 'backButton') native.backButton = listener;
      return { remove: async () => undefined };
    }),
    exitApp: native.exitApp,
  },
}));

const { createBackIntegration } = await import('./back_action');
const { NavigationStack } = await import('./navigation');
const { showOwnOverlay } = await import('./overlays');

/** The toolkit's popover as the back action sees it: presented, with a stacking index and dismiss. */
function openPickerList() {
  const list = document.createElement('ion-popover') as HTMLElement & {
    overlayIndex: number;
    dismiss: () => void;
  };
  list.overlayIndex = 1;
  list.dismiss = vi.fn(async () => {
    list.remove();
    return true;
  });
  document.body.append(list);
  return list;
}

function chatWithSheet(stack: InstanceType<typeof NavigationStack>) {
  const chat = stack.setRoot(() => null).push(() => null);
  const sheet = chat.openSheet(() => null, 'Settings');
  return { chat, sheet };
}

afterEach(() => {
  document.body.replaceChildren();
  native.backButton = undefined;
});

describe('the Android back button', () => {
  beforeEach(() => {
    native.on = true;
  });

  it('closes the topmost overlay first: the picker, then the sheet, then the screen, then leaves the app', () => {
    const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
      createBackIntegration(() => stack),
    );
    const { chat, sheet } = chatWithSheet(stack);
    const list = openPickerList();
    const press = native.backButton!;

    press();
    expect(list.dismiss).toHaveBeenCalledOnce();
    expect(sheet.onStack).toBe(true);

    press();
    expect(sheet.onStack).toBe(false);
    expect(chat.onStack).toBe(true);

    press();
    expect(chat.onStack).toBe(false);
    expect(stack.depth).toBe(1);
    expect(native.exitApp).not.toHaveBeenCalled();

    press();
    expect(native.exitApp).toHaveBeenCalledOnce();
  });

  it("closes one of the app's own overlays before the screen under it", () => {
    const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
      createBackIntegration(() => stack),
    );
    const chat = stack.setRoot(() => null).push(() => null);
    const closed = vi.fn();
    const hide = showOwnOverlay(() => {
      closed();
      hide();
    });
    native.backButton!();
    expect(closed).toHaveBeenCalledOnce();
    expect(chat.onStack).toBe(true);
    native.backButton!();
    expect(closed).toHaveBeenCalledOnce();
    expect(chat.onStack).toBe(false);
  });
});

describe("the browser's back action", () => {
  beforeEach(() => {
    native.on = false;
  });

  function backStep(): Promise<void> {
    return new Promise((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
      window.history.back();
    });
  }

  // Before the picker's test: each test's integration keeps listening to the page's one history.
  it("closes one of the app's own overlays first and gives the step back to the screen under it", async () => {
    const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
      createBackIntegration(() => stack),
    );
    const chat = stack.setRoot(() => null).push(() => null);
    const closed = vi.fn();
    const hide = showOwnOverlay(() => {
      closed();
      hide();
    });

    await backStep();
    expect(closed).toHaveBeenCalledOnce();
    expect(chat.onStack).toBe(true);
    expect(window.history.state).toEqual({ orvaneDepth: 2 });
  });

  it('closes the picker and gives the step back to the sheet; the next step closes the sheet', async () => {
    const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
      createBackIntegration(() => stack),
    );
    const { chat, sheet } = chatWithSheet(stack);
    const list = openPickerList();

    await backStep();
    expect(list.dismiss).toHaveBeenCalledOnce();
    expect(sheet.onStack).toBe(true);
    expect(window.history.state).toEqual({ orvaneDepth: 3 });

    await backStep();
    expect(sheet.onStack).toBe(false);
    expect(chat.onStack).toBe(true);
    expect(window.history.state).toEqual({ orvaneDepth: 2 });
  });
});

describe('Escape', () => {
  const escape = () => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  };

  it.each([false, true])(
    'with native %s: leaves an open overlay to the toolkit, then pops the screen, never the first',
    (on) => {
      native.on = on;
      native.exitApp.mockClear();
      const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
        createBackIntegration(() => stack),
      );
      const chat = stack.setRoot(() => null).push(() => null);
      const list = openPickerList();

      expect(escape().defaultPrevented).toBe(false);
      expect(list.dismiss).not.toHaveBeenCalled();
      expect(chat.onStack).toBe(true);

      list.remove();
      expect(escape().defaultPrevented).toBe(true);
      expect(chat.onStack).toBe(false);

      expect(escape().defaultPrevented).toBe(false);
      expect(stack.depth).toBe(1);
      expect(native.exitApp).not.toHaveBeenCalled();
    },
  );

  it.each([false, true])(
    "with native %s: closes one of the app's own overlays itself, and that press closes nothing else",
    (on) => {
      native.on = on;
      const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
        createBackIntegration(() => stack),
      );
      const chat = stack.setRoot(() => null).push(() => null);
      const closed = vi.fn();
      const hide = showOwnOverlay(() => {
        closed();
        hide();
      });

      expect(escape().defaultPrevented).toBe(true);
      expect(closed).toHaveBeenCalledOnce();
      expect(chat.onStack).toBe(true);
      expect(escape().defaultPrevented).toBe(true);
      expect(chat.onStack).toBe(false);
    },
  );

  it('leaves an open dialog of the app to itself: the screen under it stays', () => {
    native.on = false;
    const stack: InstanceType<typeof NavigationStack> = new NavigationStack(
      createBackIntegration(() => stack),
    );
    const chat = stack.setRoot(() => null).push(() => null);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    expect(escape().defaultPrevented).toBe(false);
    expect(chat.onStack).toBe(true);
  });
});
