/*
 * Builds alerts and toasts as plain DOM elements with inline styles, outside the React tree. An
 * alert goes into the page first, then traps the keys and takes the focus; a click on one of its
 * buttons undoes this in turn and runs the button's action last. Alerts are independent of each
 * other apart from a counter for their ids, while toasts share one layer that is made on first use
 * and kept.
 */
import { trapFocusKeys } from './focusKeys.web';
import type { AlertButton, Dialogs } from './types';

// Drawn straight into the page: an alert is an element with the role "alertdialog" holding the
// title, the message and one button per action; a long toast is a "status" element for 3.5 s.
export const TOAST_LONG_MS = 3500;

/**
 * Alerts all use this z-index, so the order in the page puts a later one on top; the toast layer
 * sits one higher and stays visible over them.
 */
const ALERT_LAYER = 2147483000;
let alertCount = 0;

const css = <E extends HTMLElement>(element: E, style: Partial<CSSStyleDeclaration>): E => {
  Object.assign(element.style, style);
  return element;
};

function alert(title: string, message: string, buttons?: AlertButton[]) {
  // An empty list is treated like a missing one, since clicking a button is the only way this code
  // closes an alert.
  const actions = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  // The number keeps element ids unique while alerts overlap: the first has
  // `tavlio-alert-1-title`, the second `tavlio-alert-2-title`, and each box's ARIA attributes
  // point to its own texts.
  const id = `tavlio-alert-${++alertCount}`;

  // Each alert has its own backdrop; a later one lies over the earlier ones.
  const backdrop = css(document.createElement('div'), {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.4)',
    zIndex: String(ALERT_LAYER),
  });
  const box = css(document.createElement('div'), {
    background: '#fff',
    color: '#000',
    borderRadius: '8px',
    boxShadow: '0 4px 24px rgba(0, 0, 0, 0.3)',
    padding: '20px 24px 12px',
    minWidth: '280px',
    maxWidth: 'min(480px, 90vw)',
    fontFamily: 'sans-serif',
  });
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.setAttribute('aria-describedby', `${id}-message`);

  const heading = css(document.createElement('h2'), {
    margin: '0 0 8px',
    fontSize: '20px',
    fontWeight: '600',
  });
  heading.id = `${id}-title`;
  // Set as text, so markup characters in a title are shown and not interpreted; the message and
  // button labels are handled the same way.
  heading.textContent = title;

  const body = css(document.createElement('p'), {
    margin: '0 0 16px',
    fontSize: '16px',
    lineHeight: '1.4',
    whiteSpace: 'pre-wrap',
  });
  body.id = `${id}-message`;
  body.textContent = message;

  // Whatever had the focus (a button of a dialog underneath) gets it back when the alert closes.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The click handlers below close over this variable, but the real release function exists only
  // once the box is in the page, so it starts as a no-op.
  let releaseKeys: () => void = () => undefined;

  const row = css(document.createElement('div'), {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: '8px',
  });
  for (const action of actions) {
    const button = css(document.createElement('button'), {
      background: 'none',
      border: 'none',
      color: '#4E3DB0',
      fontSize: '16px',
      fontWeight: '600',
      padding: '8px 12px',
      cursor: 'pointer',
      textTransform: 'uppercase',
    });
    button.type = 'button';
    button.textContent = action.text;
    button.addEventListener('click', () => {
      // Closing comes before the action: if the action opens another alert, that one finds this
      // one gone and notes the restored element as the focus to give back.
      releaseKeys();
      backdrop.remove();
      // The element may have left the page while the alert was open; then the focus is not moved.
      if (before?.isConnected) before.focus();
      // The alert is already closed here, so an action that throws is only logged. A promise it
      // returns is not awaited, and its rejection would not be caught here.
      try {
        action.onPress?.();
      } catch (error) {
        console.error(`The action of the alert button "${action.text}" failed:`, error);
      }
    });
    row.appendChild(button);
  }

  box.append(heading, body, row);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  releaseKeys = trapFocusKeys(box);
  // Puts the keyboard or remote on the first action. The earlier focus had to be read before this
  // call, or it would be lost.
  (row.firstElementChild as HTMLButtonElement | null)?.focus();
}

let toastLayer: HTMLElement | null = null;

function toastLong(text: string) {
  // Made again if something has taken the layer out of the page, since toasts added to a detached
  // element would not show.
  if (!toastLayer || !toastLayer.isConnected) {
    // The layer spans the full width and stays after its toasts are gone, so it lets pointer
    // events through to the page beneath.
    toastLayer = css(document.createElement('div'), {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '48px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '8px',
      pointerEvents: 'none',
      zIndex: String(ALERT_LAYER + 1),
    });
    document.body.appendChild(toastLayer);
  }
  const toast = css(document.createElement('div'), {
    background: 'rgba(50, 50, 50, 0.92)',
    color: '#fff',
    borderRadius: '20px',
    padding: '10px 18px',
    maxWidth: '80vw',
    fontFamily: 'sans-serif',
    fontSize: '15px',
    textAlign: 'center',
  });
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.textContent = text;
  // Appended to a column, so toasts shown together stack with the newest at the bottom.
  toastLayer.appendChild(toast);
  // Each toast has its own timer: two shown 1 s apart also vanish 1 s apart.
  setTimeout(() => toast.remove(), TOAST_LONG_MS);
}

export const dialogs = { alert, toastLong } satisfies Dialogs;
