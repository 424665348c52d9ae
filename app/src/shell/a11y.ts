// Names for the parts the kit draws without one: the pictures of an uploader's
// previews, the stars of a rating, the file input of an uploader. The directive
// labels every element under its host that matches `selector` and has no
// label yet, each time the host renders.
import type { Directive } from 'vue';

export interface LabelAll {
  selector: string;
  /** The name of the i-th match. */
  label: string | ((index: number) => string);
  /** `alt` for pictures; `aria-label` otherwise. */
  attr?: 'alt' | 'aria-label';
}

function apply(host: Element, value: LabelAll) {
  const attr = value.attr ?? 'aria-label';
  host.querySelectorAll(value.selector).forEach((el, i) => {
    if (el.hasAttribute(attr)) return;
    el.setAttribute(attr, typeof value.label === 'function' ? value.label(i) : value.label);
  });
}

export const vLabelAll: Directive<Element, LabelAll | LabelAll[]> = {
  mounted(el, binding) {
    for (const v of [binding.value].flat()) apply(el, v);
  },
  updated(el, binding) {
    for (const v of [binding.value].flat()) apply(el, v);
  },
};

/** An uploader's previews and its file input, named after what it takes. */
export function uploaderLabels(what: string): LabelAll[] {
  return [
    { selector: '.van-uploader__preview-image img', label: (i) => `${what} ${i + 1}`, attr: 'alt' },
    { selector: 'input[type="file"]', label: `上传${what}` },
  ];
}

/**
 * On a kit tab strip that filters one list (its tabs have no panels of their
 * own): a tab names no panel that is not there.
 */
export const vTabStrip: Directive<Element> = {
  mounted: dropMissingControls,
  updated: dropMissingControls,
};

function dropMissingControls(host: Element) {
  host.querySelectorAll('[role="tab"][aria-controls]').forEach((tab) => {
    const id = tab.getAttribute('aria-controls')!;
    if (!host.ownerDocument.getElementById(id)) tab.removeAttribute('aria-controls');
  });
}
