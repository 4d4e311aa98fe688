import { useEffect, type RefObject } from 'react';
import type { VisualViewportLike } from '../../platform/visual-viewport';
import { KeyboardDismissGestures, hideOnScreenKeyboard, isTextField, type FieldLike } from './keyboard-dismissal';
import { KeyboardInsetController } from './keyboard-inset';
import { usePageState } from './use-page-state';

export interface FormKeyboardOptions {
  /** Brought into view together with a focused field where both fit (the form's main action). */
  keepVisible?: RefObject<HTMLElement | null>;
}

/** The text field an event target belongs to: the field itself, or the one its label is for. */
function textFieldOf(target: unknown): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest<HTMLElement>('input, textarea, [contenteditable]');
  if (field && isTextField(field as HTMLElement & FieldLike)) return field;
  const control = target.closest('label')?.control as (HTMLElement & FieldLike) | null | undefined;
  return control && isTextField(control) ? control : null;
}

/**
 * A form that lives with the on-screen keyboard. Where the browser leaves the bottom of the page
 * under the keyboard (it resized only the visual viewport), the form's element gets the covered
 * height as `--keyboard-inset` for its styles to keep the content and the actions above it; where
 * the browser resized the page (interactive-widget=resizes-content) that is 0. A focused field is
 * scrolled into view whenever the room changes; a tap outside it or a drag of the form hides the
 * keyboard.
 */
export function useFormKeyboard(root: RefObject<HTMLElement | null>, viewport: VisualViewportLike | null, options: FormKeyboardOptions = {}): void {
  const inset = usePageState(() => new KeyboardInsetController({ viewport, formBottom: () => root.current?.getBoundingClientRect().bottom ?? 0 }));
  const keepVisible = options.keepVisible;

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const document = element.ownerDocument;
    const focusedField = (): HTMLElement | null => {
      const active = document.activeElement;
      return active instanceof HTMLElement && element.contains(active) && isTextField(active as HTMLElement & FieldLike) ? active : null;
    };
    const reveal = () => {
      const field = focusedField();
      if (!field) return;
      keepVisible?.current?.scrollIntoView({ block: 'nearest' });
      field.scrollIntoView({ block: 'nearest' });
    };
    const applyInset = () => {
      element.style.setProperty('--keyboard-inset', `${inset.inset}px`);
      reveal();
    };
    const gestures = new KeyboardDismissGestures({
      fieldFocused: () => focusedField() !== null,
      onFocusedField: (target) => {
        const field = focusedField();
        return field !== null && textFieldOf(target) === field;
      },
      isTextField: (target) => textFieldOf(target) !== null,
      hideKeyboard: () => hideOnScreenKeyboard(document),
    });
    const down = (event: PointerEvent) => gestures.pointerDown(event.target, event.clientX, event.clientY);
    const move = (event: PointerEvent) => gestures.pointerMove(event.clientX, event.clientY);
    const up = (event: PointerEvent) => gestures.pointerUp(event.target);
    const cancel = () => gestures.pointerCancel();
    // The keyboard comes up after the focus: the room changes (a resized page, or the inset) later.
    let frame = 0;
    const focused = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(reveal);
    };
    const view = document.defaultView;
    element.style.setProperty('--keyboard-inset', `${inset.inset}px`);
    inset.addListener(applyInset);
    element.addEventListener('pointerdown', down, { passive: true });
    element.addEventListener('pointermove', move, { passive: true });
    element.addEventListener('pointerup', up, { passive: true });
    element.addEventListener('pointercancel', cancel, { passive: true });
    element.addEventListener('focusin', focused);
    view?.addEventListener('resize', reveal);
    return () => {
      cancelAnimationFrame(frame);
      inset.removeListener(applyInset);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('focusin', focused);
      view?.removeEventListener('resize', reveal);
    };
  }, [root, inset, keepVisible]);
}
