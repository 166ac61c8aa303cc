/**
 * JPEG quality and density of the page pictures. Measured on the integrated report (letter, 2 px per
 * CSS px, 192 dpi): 0.8 keeps the text as legible as 0.98 at under half the bytes per page; a
 * module page laid out wider than the paper is drawn at the same density.
 */
export const PAGE_JPEG_QUALITY = 0.8;
export const PAGE_MAX_DPI = 192;
