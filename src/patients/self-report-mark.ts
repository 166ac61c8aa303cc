import { el, icon } from '../shell/dom.ts';
import { SELF_REPORT_TAG } from '../runner/evaluation-record.ts';

/** The mark of a result the patient sent by link. */
export function selfReportTag(): HTMLElement {
  const tag = el(
    'span',
    'inline-flex items-center gap-1 whitespace-nowrap rounded-full border border-sky-300 bg-sky-50 px-2 py-0.5 text-[11px] font-semibold text-sky-900',
  );
  tag.dataset.selfReport = 'true';
  const mark = icon('fa-solid fa-mobile-screen');
  mark.setAttribute('aria-hidden', 'true');
  tag.append(mark, document.createTextNode(SELF_REPORT_TAG));
  return tag;
}
