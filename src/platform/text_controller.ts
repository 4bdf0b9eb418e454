/**
 * The handle on a single-line text field that React does not control:
 * typing never re-renders the screen that owns it. Without a field (a copy
 * in Node) it holds the text itself.
 */
export class TextEditingController {
  private field: HTMLInputElement | null = null;
  private value = '';

  get text(): string {
    return this.field ? this.field.value : this.value;
  }

  /** Sets the text without reporting a change, as a program's edit does. */
  set text(text: string) {
    this.value = text;
    if (this.field) this.field.value = text;
  }

  clear(): void {
    this.text = '';
  }

  /** Binds the field (a React ref callback); the field starts with the held text. */
  readonly attach = (field: HTMLInputElement | null): void => {
    if (field) field.value = this.value;
    else if (this.field) this.value = this.field.value;
    this.field = field;
  };
}
