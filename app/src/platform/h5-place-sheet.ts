/*
 * Draws a full-screen place picker directly with DOM nodes and hands the outcome back as a
 * promise. Submitting the form passes the typed text to the search object, which keeps the results
 * in its own state; the sheet then redraws its list from that state. Tapping a result removes the
 * sheet and resolves with the place, while the cancel button removes it and rejects. Each opening
 * gets its own search and its own nodes, and only the style element is shared.
 */
import type { PickedPlace, Position } from './port';
import { createPlaceSearch, type PostForm } from './place-search';

const STYLE_ID = 'place-sheet-style';
const STYLE = `
.place-sheet{position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;background:#f5f5f5;font-family:inherit;color:#333}
.place-sheet__bar{display:flex;align-items:center;height:48px;padding:0 12px;background:#fff;border-bottom:1px solid #eee}
.place-sheet__cancel{border:0;background:none;font-size:15px;color:#666;padding:8px 4px;cursor:pointer}
.place-sheet__title{flex:1;text-align:center;font-size:17px;font-weight:600;margin-right:40px}
.place-sheet__search{display:flex;gap:8px;padding:12px;background:#fff}
.place-sheet__input{flex:1;min-width:0;height:38px;padding:0 14px;border:0;border-radius:19px;background:#f2f2f2;font-size:15px;outline:none}
.place-sheet__go{height:38px;padding:0 18px;border:0;border-radius:19px;background:#d04200;color:#fff;font-size:15px;cursor:pointer}
.place-sheet__note{padding:8px 16px;font-size:13px;color:#6e6e6e}
.place-sheet__list{flex:1;overflow-y:auto;background:#fff}
.place-sheet__row{display:block;width:100%;padding:12px 16px;border:0;border-bottom:1px solid #f0f0f0;background:#fff;text-align:left;cursor:pointer}
.place-sheet__name{display:block;font-size:15px;color:#333}
.place-sheet__address{display:block;margin-top:4px;font-size:13px;color:#6e6e6e}
.place-sheet__empty{padding:48px 16px;text-align:center;font-size:15px;color:#6e6e6e;background:#fff}
`;

/**
 * Text goes in through textContent, so a place name containing markup is shown literally and not
 * parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * The browser's place picker: a sheet over the page where the customer types a place, searches the
 * server's place index and taps one of the answers. It needs no position, so it also works where
 * the browser refuses geolocation (an address on the LAN, a denied permission).
 */
export function openPlaceSheet(post: PostForm, near?: Position): Promise<PickedPlace> {
  // The style element outlives the sheet, so the id check keeps later openings from adding a
  // second copy.
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  const search = createPlaceSearch(post, near);
  return new Promise((resolve, reject) => {
    const sheet = el('div', 'place-sheet');
    const bar = el('div', 'place-sheet__bar');
    const cancel = el('button', 'place-sheet__cancel', '取消');
    bar.append(cancel, el('div', 'place-sheet__title', '选择位置'));
    const form = el('form', 'place-sheet__search');
    const input = el('input', 'place-sheet__input');
    input.type = 'search';
    input.placeholder = '输入地点名称，如 观前街、新街口';
    input.maxLength = 50;
    // A button in a form submits by default, so a click here and Enter in the input both reach the
    // submit handler below.
    form.append(input, el('button', 'place-sheet__go', '搜索'));
    const note = el('div', 'place-sheet__note', near ? '按离您的距离排序' : '未能获取您的位置，请输入地点名称搜索');
    const list = el('div', 'place-sheet__list');
    sheet.append(bar, form, note, list);
    document.body.appendChild(sheet);
    input.focus();

    const close = () => sheet.remove();
    // Rebuilds the list from the search state. When an overtaken search finishes while a newer one
    // is pending, `searching` is still true, so this leaves the list empty until the newer reply
    // draws it.
    const render = () => {
      list.replaceChildren();
      if (search.state.searching) return;
      if (search.state.message) {
        list.append(el('div', 'place-sheet__empty', search.state.message));
        return;
      }
      for (const place of search.state.list) {
        const row = el('button', 'place-sheet__row');
        row.type = 'button';
        row.append(el('span', 'place-sheet__name', place.name), el('span', 'place-sheet__address', place.address));
        row.addEventListener('click', () => {
          close();
          // The server's list is cast, not checked, so the coordinates are converted here: "32.04"
          // and 32.04 both become the number 32.04.
          resolve({ name: place.name, address: place.address, latitude: Number(place.latitude), longitude: Number(place.longitude) });
        });
        list.append(row);
      }
    };
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and navigate away from the app.
      e.preventDefault();
      // The search turns a failed post into a message in its state, so rendering follows a network
      // failure too.
      void search.search(input.value).then(render);
    });
    cancel.addEventListener('click', () => {
      close();
      // Cancelling rejects, so callers must handle a rejection as a normal way for the picker to
      // end.
      reject(new Error('place picking cancelled'));
    });
  });
}
