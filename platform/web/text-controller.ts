import { signal } from '@preact/signals';

/**
 * The text of an editable field. A field bound to `value` (the signal itself) follows it
 * without rebuilding the view around it; edits replace the whole text.
 */
export class TextEditingController {
  readonly value = signal('');

  get text(): string {
    return this.value.peek();
  }

  set text(text: string) {
    this.value.value = text;
  }
}
