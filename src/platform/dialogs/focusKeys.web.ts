// Keys of a keyboard or a TV remote inside a dialog: the arrows and Tab move between its buttons
// and stay inside it; Enter presses the focused button (the browser's own, or the button's).
const BUTTONS = 'button, [role="button"]';

function buttonsOf(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(BUTTONS)].filter(
    (b) => !b.hasAttribute('disabled') && b.getAttribute('aria-disabled') !== 'true',
  );
}

/** Moves the focus for one key press; true when the key was one of the dialog's. */
export function moveFocus(container: HTMLElement, event: KeyboardEvent): boolean {
  const forward = event.key === 'ArrowRight' || event.key === 'ArrowDown';
  const back = event.key === 'ArrowLeft' || event.key === 'ArrowUp';
  const tab = event.key === 'Tab';
  if (!forward && !back && !tab) return false;
  const buttons = buttonsOf(container);
  if (buttons.length === 0) return false;
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const step = back || (tab && event.shiftKey) ? -1 : 1;
  const next = at === -1 ? 0 : (at + step + buttons.length) % buttons.length;
  buttons[next].focus();
  event.preventDefault();
  return true;
}

/** Keeps the keys inside `container` while it is shown; returns the function that stops it. */
export function trapFocusKeys(container: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (moveFocus(container, event)) event.stopPropagation();
  };
  container.addEventListener('keydown', onKey);
  return () => container.removeEventListener('keydown', onKey);
}
