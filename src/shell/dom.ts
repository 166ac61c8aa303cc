/** Small DOM helpers shared by every screen. Visibility is the `hidden` class. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Elemento no encontrado: #${id}`);
  return el as T;
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: HTMLElement | string): void {
  (typeof el === 'string' ? byId(el) : el).classList.remove('hidden');
}

export function hide(el: HTMLElement | string): void {
  (typeof el === 'string' ? byId(el) : el).classList.add('hidden');
}

export function isShown(el: HTMLElement | string | null): boolean {
  const node = typeof el === 'string' ? maybeById(el) : el;
  return !!node && !node.classList.contains('hidden');
}

/** Builds an element with classes and plain text; never parses markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An icon element of the icon font, e.g. icon('fa-solid fa-check'). */
export function icon(classes: string): HTMLElement {
  const i = document.createElement('i');
  i.className = classes;
  return i;
}

/** Mounts one of our own static markup fragments (never user data) at the end of a container. */
export function mountFragment(container: HTMLElement | string, html: string): void {
  (typeof container === 'string' ? byId(container) : container).insertAdjacentHTML('beforeend', html);
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Gives the focus to a region that is no control itself (a view, say), without a ring or a scroll. */
export function focusRegion(region: HTMLElement): void {
  if (!region.hasAttribute('tabindex')) region.tabIndex = -1;
  region.classList.add('outline-none');
  region.focus({ preventScroll: true });
}
