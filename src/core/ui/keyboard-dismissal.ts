// Hiding the on-screen keyboard the way a phone's forms do: a tap outside the focused field or a
// drag of the form takes the focus from the field, and with it the keyboard. A tap or a drag that
// starts in the focused field itself (placing the caret, selecting, scrolling its lines) keeps it,
// and a tap on another text field lets the focus move there.

/** The little of an element that tells whether it takes typed text. */
export interface FieldLike {
  readonly tagName: string;
  readonly type?: string;
  readonly isContentEditable?: boolean;
  readonly readOnly?: boolean;
}

/** Input types that bring up no keyboard. */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Whether typing goes into the element: a text area, a text-like input, or editable content. */
export function isTextField(element: FieldLike | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return !element.readOnly;
  if (tag === 'INPUT') return !element.readOnly && !NON_TEXT_INPUTS.has((element.type ?? 'text').toLowerCase());
  return element.isContentEditable === true;
}

/** Takes the focus from the focused text field, which hides the on-screen keyboard. */
export function hideOnScreenKeyboard(document: Document = globalThis.document): void {
  const active = document.activeElement as (HTMLElement & FieldLike) | null;
  if (active && isTextField(active)) active.blur();
}

/** How far a pointer may move and still be a tap, in CSS pixels. */
export const TAP_SLOP_PX = 10;

/** What the gestures need of the form they watch. */
export interface KeyboardDismissPort {
  /** Whether a text field of the form has the focus. */
  fieldFocused(): boolean;
  /** Whether a pointer on this target is on the focused field (or on its label). */
  onFocusedField(target: unknown): boolean;
  /** Whether the target is a text field itself, which a tap gives the focus to. */
  isTextField(target: unknown): boolean;
  hideKeyboard(): void;
}

/** Decides from a form's pointer events when the keyboard goes. */
export class KeyboardDismissGestures {
  private press: { x: number; y: number; onField: boolean } | null = null;

  constructor(private readonly port: KeyboardDismissPort) {}

  pointerDown(target: unknown, x: number, y: number): void {
    this.press = this.port.fieldFocused() ? { x, y, onField: this.port.onFocusedField(target) } : null;
  }

  /** A move past the slop is a drag of the form. */
  pointerMove(x: number, y: number): void {
    const press = this.press;
    if (press === null || Math.hypot(x - press.x, y - press.y) <= TAP_SLOP_PX) return;
    this.press = null;
    if (!press.onField) this.port.hideKeyboard();
  }

  /** The end of a tap (a drag has already ended the press). */
  pointerUp(target: unknown): void {
    const press = this.press;
    this.press = null;
    if (press !== null && !press.onField && !this.port.isTextField(target)) this.port.hideKeyboard();
  }

  /** The browser took the pointer for scrolling: a drag as well. */
  pointerCancel(): void {
    const press = this.press;
    this.press = null;
    if (press !== null && !press.onField) this.port.hideKeyboard();
  }
}
