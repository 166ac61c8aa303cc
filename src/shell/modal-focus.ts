/**
 * Focus handling for every modal dialog (an element with the `modal` class, shown by dropping `hidden`).
 * It watches the page, so a dialog mounted later needs nothing of its own: when one opens, focus moves
 * into it (unless its opener already put it there), Tab and Shift+Tab stay inside it, Escape asks the
 * shared close function, and when it closes focus returns to the control that opened it, or, when that
 * control is gone (a list redrawn meanwhile), to the element its `data-return-focus` names.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function isOpenModal(node: Element): node is HTMLElement {
  return (
    node instanceof HTMLElement && node.classList.contains('modal') && !node.classList.contains('hidden')
  );
}

/** Focusable elements of a container that are rendered (a `hidden` ancestor leaves no layout box). */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.getClientRects().length > 0 || node === document.activeElement,
  );
}

interface OpenModal {
  modal: HTMLElement;
  opener: HTMLElement | null;
}

/**
 * Starts watching the page. `closeOpenModal` is the same function the back button uses; Escape calls it
 * and it returns true when it closed something. Returns a function that stops watching.
 */
export function watchModals(closeOpenModal: () => boolean, root: HTMLElement = document.body): () => void {
  const open: OpenModal[] = [];
  // The last few focused elements, newest last: the opener of a dialog that focused its own field
  const recentFocus: HTMLElement[] = [];

  const top = (): OpenModal | undefined => open[open.length - 1];

  const onFocusIn = (e: FocusEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLElement)) return;
    recentFocus.push(target);
    if (recentFocus.length > 8) recentFocus.shift();
    // Focus that escapes the top dialog (a click on the page behind it, say) is brought back
    const current = top();
    if (current && !current.modal.contains(target)) focusFirst(current.modal);
  };

  const opened = (modal: HTMLElement) => {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const outside = (node: HTMLElement | null) => !!node && node !== document.body && !modal.contains(node);
    const opener = outside(active) ? active : ([...recentFocus].reverse().find(outside) ?? null);
    open.push({ modal, opener });
    if (!active || !modal.contains(active)) focusFirst(modal);
  };

  const closed = (entry: OpenModal) => {
    open.splice(open.indexOf(entry), 1);
    const active = document.activeElement;
    const focusWasInside = !active || active === document.body || entry.modal.contains(active);
    if (!focusWasInside) return;
    const back = top();
    const usable = (node: HTMLElement | null): node is HTMLElement =>
      !!node?.isConnected && node.getClientRects().length > 0;
    const named = entry.modal.dataset.returnFocus;
    const fallback = named ? document.getElementById(named) : null;
    if (usable(entry.opener)) entry.opener.focus();
    else if (back) focusFirst(back.modal);
    else if (usable(fallback)) fallback.focus();
  };

  const sync = () => {
    for (const entry of [...open]) if (!isOpenModal(entry.modal) || !entry.modal.isConnected) closed(entry);
    for (const modal of root.querySelectorAll('.modal')) {
      if (isOpenModal(modal) && !open.some((entry) => entry.modal === modal)) opened(modal);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const current = top();
    if (!current) return;
    if (e.key === 'Escape') {
      if (closeOpenModal()) {
        e.preventDefault();
        sync();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusableIn(current.modal);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !current.modal.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !current.modal.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  const observer = new MutationObserver(sync);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('keydown', onKeyDown);
  sync();
  return () => {
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('keydown', onKeyDown);
  };
}

/** Focuses the dialog's `[autofocus]` element, else its first focusable one, else the dialog itself. */
function focusFirst(modal: HTMLElement): void {
  const target = modal.querySelector<HTMLElement>('[autofocus]') ?? focusableIn(modal)[0];
  if (target) {
    target.focus();
    return;
  }
  if (!modal.hasAttribute('tabindex')) modal.tabIndex = -1;
  modal.focus();
}
