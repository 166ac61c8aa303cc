/** One page's slice of the rendered element, in CSS pixels from the element's top. */
export interface PdfPageRegion {
  y: number;
  height: number;
}

/** Cuts the element into pages, given the page height (CSS px) its width allows. */
export type PdfPagination = (pageHeight: number) => PdfPageRegion[];

/** Slices of one page each keep every canvas far below any engine's canvas limit. */
export function uniformPages(totalHeight: number): PdfPagination {
  return (pageHeight) => {
    const pages: PdfPageRegion[] = [];
    for (let y = 0; y < totalHeight || pages.length === 0; y += pageHeight)
      pages.push({ y, height: Math.max(1, Math.min(pageHeight, totalHeight - y)) });
    return pages;
  };
}
