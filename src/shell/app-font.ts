/**
 * The app's own face, shipped with the build (styles.css). A canvas inherits no font from the page, so
 * charts name it themselves.
 */
export const APP_FONT = 'Inter';
export const APP_FONT_STACK = `${APP_FONT}, ui-sans-serif, system-ui, sans-serif`;

/**
 * Calls `redraw` once the face has loaded, when it had not yet: a canvas drawn before that keeps the
 * fallback face until it is drawn again.
 */
export function redrawWhenAppFontLoads(redraw: () => void): void {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  const probe = `12px ${APP_FONT}`;
  if (!fonts || fonts.check(probe)) return;
  fonts.load(probe).then(
    () => redraw(),
    () => {}, // the fallback face stays; nothing else depends on it
  );
}
