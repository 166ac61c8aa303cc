import { el, icon } from '../shell/dom.ts';

/** The mark of a test installed without a trusted signature, wherever the test is listed. */
export function unsignedMark(): HTMLElement {
  const mark = el(
    'span',
    'unsigned-mark inline-flex items-center gap-1 rounded-full bg-amber-100 px-2.5 py-1 text-[11px] font-semibold text-amber-900',
  );
  mark.title = 'Instalada desde un archivo sin firma de un editor de confianza';
  mark.append(icon('fa-solid fa-triangle-exclamation'), document.createTextNode('Sin firma'));
  return mark;
}
