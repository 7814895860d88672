// What the browser build adds so that screen readers and keyboards can use the app. uni's H5
// runtime draws <view> and <image> as custom elements with click handlers, which no assistive
// technology knows as controls; this names and marks them as they appear.

const NATIVE_CONTROLS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'LABEL']);
/** Roles a key press should act on as a tap does. */
const TAPPABLE_ROLES = new Set(['button', 'tab', 'link', 'checkbox', 'radio', 'switch', 'menuitem', 'option']);
/** The pop-ups drawn by the control kit and by uni itself. */
const POPUP_SELECTOR = '.wd-popup, uni-modal .uni-modal, uni-actionsheet .uni-actionsheet';
/** A pop-up's own closer: marked in the template, or the kit's and our sheets' crosses. */
const CLOSER_SELECTOR = '[data-pop-close], .pop__close, .wd-popup__close';
const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Whether Vue bound a click (uni's `@tap` becomes one in the browser) on this element. */
export function hasTapHandler(el: Element): boolean {
  for (const key of Object.getOwnPropertySymbols(el)) {
    if (key.description !== '_vei') continue;
    const invokers = (el as unknown as Record<symbol, Record<string, { value?: unknown } | undefined>>)[key];
    if (invokers?.onClick?.value) return true;
  }
  const legacy = (el as unknown as { _vei?: Record<string, { value?: unknown } | undefined> })._vei;
  return Boolean(legacy?.onClick?.value);
}

/** Writes an attribute only when it changes: the page is watched, and an unchanged write would wake the watch again. */
function setAttr(el: Element | null | undefined, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function shown(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/**
 * The control kit's and uni's own controls, which the generic rule would name badly: answers true
 * when the element was dealt with here.
 */
function markKitControl(el: Element): boolean {
  const cls = el.classList;
  // a pop-up's backdrop: a pointer's way out, which Escape already gives the keyboard
  if (cls.contains('wd-overlay')) return (void setAttr(el, 'aria-hidden', 'true'), true);
  // the stepper's field and the swipe row's frame catch taps only to keep them from what lies inside
  if (cls.contains('wd-input-number__inner') || el.matches('.wd-swipe-action, .wd-swipe-action__left, .wd-swipe-action__right'))
    return true;
  if (cls.contains('wd-input-number__action')) {
    const minus = !el.previousElementSibling;
    control(el, 'button', minus ? '减少' : '增加');
    setAttr(el, 'aria-disabled', String(cls.contains('is-disabled')));
    return true;
  }
  if (cls.contains('wd-switch')) {
    control(el, 'switch');
    setAttr(el, 'aria-checked', String(cls.contains('is-checked')));
    return true;
  }
  const rate = el.closest('.wd-rate');
  if (rate) {
    markRate(rate);
    return true;
  }
  if (cls.contains('uni-page-head-btn') && !el.textContent?.trim()) {
    control(el, 'button', '返回');
    return true;
  }
  if (el.matches(CLOSER_SELECTOR)) {
    control(el, 'button', '关闭');
    return true;
  }
  // the kit's icons always listen for a tap, wanted or not; a control around one speaks for it
  if (cls.contains('wd-icon')) return true;
  if (cls.contains('uni-swiper-dot')) {
    control(el, 'button', `第${Array.from(el.parentElement?.children ?? []).indexOf(el) + 1}张`);
    return true;
  }
  return false;
}

/** A rating: stars to choose from, or a figure to read when it is read-only. */
function markRate(rate: Element): void {
  const stars = Array.from(rate.querySelectorAll(':scope > .wd-rate__item'));
  const lit = stars.filter((item) => item.querySelector('.wd-rate__item-star')?.className.includes('-on')).length;
  for (const half of Array.from(rate.querySelectorAll('.wd-rate__item-half'))) setAttr(half, 'aria-hidden', 'true');
  if (rate.getAttribute('data-readonly') === 'true') {
    setAttr(rate, 'role', 'img');
    setAttr(rate, 'aria-label', `${lit}星`);
    for (const item of stars) setAttr(item, 'aria-hidden', 'true');
    return;
  }
  setAttr(rate, 'role', 'radiogroup');
  stars.forEach((item, i) => {
    const star = item.querySelector(':scope > .wd-rate__item-star');
    if (!star) return;
    control(star, 'radio', `${i + 1}星`);
    setAttr(star, 'aria-checked', String(i + 1 === lit));
  });
}

/** The kit's controls whose state shows only in their classes. */
function refreshStates(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll('.wd-switch[role="switch"]')))
    setAttr(el, 'aria-checked', String(el.classList.contains('is-checked')));
  for (const el of Array.from(doc.querySelectorAll('.wd-input-number__action[role="button"]')))
    setAttr(el, 'aria-disabled', String(el.classList.contains('is-disabled')));
  for (const rate of Array.from(doc.querySelectorAll('.wd-rate[role]'))) markRate(rate);
}

/** Gives an element a role and a name of our own, unless its template gave them, and a place in the tab order. */
function control(el: Element, role: string, label?: string): void {
  if (!el.hasAttribute('role')) setAttr(el, 'role', role);
  if (label && !el.hasAttribute('aria-label') && !el.textContent?.trim()) setAttr(el, 'aria-label', label);
  if (!el.hasAttribute('tabindex')) setAttr(el, 'tabindex', '0');
}

/** A tappable element becomes a button that the keyboard reaches, unless its template gave it a role. */
function markControl(el: Element): void {
  if (NATIVE_CONTROLS.has(el.tagName) || el.closest('uni-tabbar') || !hasTapHandler(el)) return;
  if (markKitControl(el)) return;
  const role = el.getAttribute('role');
  if (role === 'none' || role === 'presentation') return;
  if (!role) setAttr(el, 'role', 'button');
  if (!el.hasAttribute('tabindex') && el.getAttribute('aria-disabled') !== 'true') setAttr(el, 'tabindex', '0');
}

/** uni's <image> keeps a real <img> inside: it says what the host's label says, or nothing when decorative. */
function nameImage(img: HTMLImageElement): void {
  const host = img.closest('uni-image');
  const label = host?.getAttribute('aria-label') ?? '';
  if (img.getAttribute('alt') !== label) setAttr(img, 'alt', label);
  if (host && label && host.getAttribute('role') !== 'button' && !host.hasAttribute('role')) setAttr(host, 'role', 'img');
}

/** A field is named by its host's label, else by the placeholder uni draws beside it. */
function nameField(field: HTMLInputElement | HTMLTextAreaElement): void {
  const host = field.closest('uni-input, uni-textarea');
  if (!host) return;
  const own = host.getAttribute('aria-label');
  const placeholder = host.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim();
  const label = own || placeholder || (host.closest('.wd-input-number') ? '数量' : '');
  if (label && field.getAttribute('aria-label') !== label) setAttr(field, 'aria-label', label);
}

/** A labelled scroll-view with nothing to focus inside: its scroller becomes a region the keyboard can scroll. */
function markScroller(host: Element): void {
  const scroller = host.querySelector(':scope > .uni-scroll-view > .uni-scroll-view');
  if (!scroller || scroller.hasAttribute('tabindex') || scroller.querySelector(FOCUSABLE)) return;
  setAttr(scroller, 'role', 'region');
  setAttr(scroller, 'aria-label', host.getAttribute('aria-label') ?? '');
  setAttr(scroller, 'tabindex', '0');
}

/** uni's tab bar: a tab list whose selected tab is drawn in the selected colour. */
function markTabBar(bar: Element, selectedColor: string | undefined): void {
  const list = bar.querySelector('.uni-tabbar');
  if (!list) return;
  setAttr(list, 'role', 'tablist');
  setAttr(list.querySelector('.uni-tabbar-border'), 'aria-hidden', 'true');
  const wanted = selectedColor ? cssColor(selectedColor) : undefined;
  for (const item of Array.from(list.querySelectorAll('.uni-tabbar__item'))) {
    const label = item.querySelector<HTMLElement>('.uni-tabbar__label');
    const selected = Boolean(wanted && label && cssColor(label.style.color) === wanted);
    setAttr(item, 'role', 'tab');
    setAttr(item, 'aria-selected', String(selected));
    setAttr(item, 'tabindex', '0');
    if (label?.textContent) setAttr(item, 'aria-label', label.textContent.trim());
    for (const img of Array.from(item.querySelectorAll('img'))) setAttr(img, 'alt', '');
  }
}

let probe: HTMLElement | undefined;
/** A colour as the browser writes it (`rgb(…)`), so `#e20a0d` and `rgb(226, 10, 13)` compare equal. */
function cssColor(color: string): string {
  probe ??= document.createElement('span');
  probe.style.color = '';
  probe.style.color = color;
  return probe.style.color;
}

interface OpenPopup {
  el: HTMLElement;
  /** where the focus was before the pop-up took it */
  before: HTMLElement | null;
}

export interface AccessOptions {
  /** the tab bar's selected text colour, to tell the selected tab */
  tabSelectedColor?: string;
}

/** Starts watching the page; answers a stop for tests. */
export function installAccessibility(doc: Document = document, options: AccessOptions = {}): () => void {
  const open: OpenPopup[] = [];
  const seen = new WeakSet<Element>();
  let queued = false;

  function sweep(): void {
    queued = false;
    for (const el of Array.from(doc.body.querySelectorAll('*'))) {
      if (seen.has(el)) continue;
      seen.add(el);
      markControl(el);
    }
    refreshStates(doc);
    for (const img of Array.from(doc.querySelectorAll('img'))) nameImage(img);
    for (const field of Array.from(doc.querySelectorAll<HTMLInputElement>('uni-input input, uni-textarea textarea'))) nameField(field);
    for (const host of Array.from(doc.querySelectorAll('uni-scroll-view[aria-label]'))) markScroller(host);
    // uni's toasts carry most of the app's messages: read out as they appear
    for (const toast of Array.from(doc.querySelectorAll('uni-toast'))) if (!toast.hasAttribute('role')) setAttr(toast, 'role', 'alert');
    const bar = doc.querySelector('uni-tabbar');
    if (bar) markTabBar(bar, options.tabSelectedColor);
    trackPopups();
  }

  function trackPopups(): void {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(POPUP_SELECTOR))) {
      const isOpen = open.some((p) => p.el === el);
      const visible = shown(el);
      if (visible && !isOpen) {
        takeFocus(el);
      } else if (!visible && isOpen) {
        giveBack(el);
      }
    }
    // a pop-up whose element went away (its screen closed) gives the focus back as well
    for (const p of [...open]) if (!p.el.isConnected) giveBack(p.el);
  }

  function takeFocus(el: HTMLElement): void {
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    open.push({ el, before: active });
    setAttr(el, 'role', 'dialog');
    setAttr(el, 'aria-modal', 'true');
    if (!el.hasAttribute('aria-label')) {
      const title = el.querySelector('.pop__head, .uni-modal__title, [class$="__title"], [class*="__title "]')?.textContent?.trim();
      const first = (title || el.innerText || '').trim().split('\n')[0].slice(0, 30);
      if (first) setAttr(el, 'aria-label', first);
    }
    if (!el.hasAttribute('tabindex')) setAttr(el, 'tabindex', '-1');
    // a field the pop-up focused itself keeps the focus
    if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true });
  }

  function giveBack(el: HTMLElement): void {
    const at = open.findIndex((p) => p.el === el);
    if (at < 0) return;
    const [{ before }] = open.splice(at, 1);
    const inside = doc.activeElement && el.contains(doc.activeElement);
    if (!inside && doc.activeElement !== doc.body && doc.activeElement !== null) return;
    const next = open.length ? open[open.length - 1].el : before;
    if (next?.isConnected && shown(next)) next.focus({ preventScroll: true });
  }

  function onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    const top = open[open.length - 1]?.el;
    if (event.key === 'Escape' && top) {
      const closer = top.querySelector<HTMLElement>(CLOSER_SELECTOR) ?? top.parentElement?.querySelector<HTMLElement>('.wd-overlay');
      if (closer) {
        event.preventDefault();
        closer.click();
      }
      return;
    }
    if (event.key === 'Tab' && top) {
      const stops = Array.from(top.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
      if (!stops.length) return event.preventDefault();
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next].focus();
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && target && !NATIVE_CONTROLS.has(target.tagName)) {
      const role = target.getAttribute('role') ?? '';
      if (!TAPPABLE_ROLES.has(role)) return;
      event.preventDefault();
      target.click();
    }
  }

  // a moving picture rewrites its style every frame: only styles that show or hide a pop-up or a tab count
  const counts = (m: MutationRecord) =>
    m.type !== 'attributes' ||
    m.attributeName !== 'style' ||
    (m.target as Element).closest?.('.wd-popup-wrapper, uni-tabbar, uni-modal, uni-actionsheet');
  const observer = new MutationObserver((records) => {
    if (queued || !records.some(counts)) return;
    queued = true;
    requestAnimationFrame(sweep);
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'aria-label'],
  });
  doc.addEventListener('keydown', onKey, true);
  sweep();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
  };
}
