/**
 * Fuel cards on the home page live in cards the home column owns, with the column's own title row.
 * Their tag ("3 条", "推算") then goes into that row; a card of our own draws its head itself.
 */

/** Puts the tag into the home column's title row; false when the card has no such row. */
export function tagInHostHead(el: HTMLElement, id: string, text: string, cls: string): boolean {
  const head = el.closest("[data-hm]")?.querySelector<HTMLElement>(":scope > .hm-head");
  if (!head || head.contains(el)) return false;
  let tag = head.querySelector<HTMLElement>(`[data-fuel-tag="${id}"]`);
  if (!tag) {
    tag = document.createElement("span");
    tag.dataset.fuelTag = id;
    tag.id = id;
    const chev = head.querySelector(".hm-chev");
    head.insertBefore(tag, chev);
  }
  tag.className = `hm-tag fu-host-tag ${cls}`.trim();
  tag.textContent = text;
  return true;
}
