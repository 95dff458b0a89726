/**
 * The pull-to-refresh scroller around `element` (a windowed list follows its scroll position). Tests
 * run without style sheets, so it is known by its CSS module class, whose name keeps the rule's.
 */
export function scrollerAround(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if ([...node.classList].some((name) => /(^|_)scroller(_|$)/.test(name))) return node;
  }
  throw new Error('No pull-to-refresh scroller around the element');
}
