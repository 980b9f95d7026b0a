/**
 * The composer's text holder. While the input is on screen the input element owns the text, so typing needs no
 * change handler; the holder reads it from there at a send and clears it there.
 */
export class InputController {
  #element: HTMLIonInputElement | null = null;
  #text = '';

  get text(): string {
    if (this.#element === null) return this.#text;
    const value = this.#element.value;
    return value === null || value === undefined ? '' : String(value);
  }

  set text(text: string) {
    this.#text = text;
    if (this.#element !== null) this.#element.value = text;
  }

  clear(): void {
    this.text = '';
  }

  /** Puts the focus in the input, when it is on screen. */
  focus(): void {
    this.#element?.setFocus().catch(() => undefined);
  }

  /** Ref callback for the composer's input. */
  readonly attach = (element: HTMLIonInputElement | null): void => {
    if (element === null && this.#element !== null) this.#text = this.text;
    this.#element = element;
    if (element !== null) element.value = this.#text;
  };
}
