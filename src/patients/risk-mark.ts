import { el, icon } from '../shell/dom.ts';
import { RISK_TAG_CLASSES, riskTagText, type EvaluationRisk } from '../runner/evaluation-record.ts';

/** The red tag beside the label of a result its module flagged, so a risk never shows only a green label. */
export function riskTag(risk: EvaluationRisk): HTMLElement {
  const tag = el(
    'span',
    `inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-[11px] font-bold ${RISK_TAG_CLASSES}`,
  );
  tag.dataset.risk = 'true';
  const mark = icon('fa-solid fa-triangle-exclamation');
  mark.setAttribute('aria-hidden', 'true');
  tag.dataset.riskKind = risk.kind;
  tag.append(mark, document.createTextNode(riskTagText(risk)));
  return tag;
}
