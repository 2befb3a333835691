// The pop-up bar, run in the page of a pop-up window: a back control at the left and a close
// control at the right of a strip across the top. The build bundles this file for the browser; the
// main process runs the bundle in the page with the icons' addresses (see popupBarScript).
import { POPUP_CONTROL_GLOBAL, type PopupControl } from '../../../common/channels';

/** Id of the pop-up bar's element in the pop-up page. */
export const POPUP_BAR_ID = '__launcher_popup_bar';

export interface PopupBarIcons {
  back: string;
  close: string;
}

// The bar's host element: every declaration is inline and !important, so neither the page's rules
// nor its !important rules change where the bar sits; `all: initial` also stops inherited values
// (fonts, cursor, visibility …) from the page. `direction` is not covered by `all`, so it is set.
const BAR_HOST_STYLE = [
  'all:initial',
  'position:fixed',
  'top:0',
  'left:0',
  'width:100%',
  'height:50px',
  'margin:0',
  'padding:0',
  'border:0',
  'box-sizing:border-box',
  'display:block',
  'direction:ltr',
  'background:rgba(0,0,0,0.5)',
  'z-index:2147483647',
  'visibility:visible',
  'opacity:1',
  'transform:none',
  'pointer-events:auto',
]
  .map((declaration) => `${declaration} !important`)
  .join(';');

// Inside the bar's shadow root, where the page's style sheets do not reach.
const BAR_INNER_STYLE = [
  '.bar{display:flex;flex-direction:row;align-items:flex-start;width:100%;height:50px;margin:0;padding:0}',
  '.control{display:block;flex:none;box-sizing:content-box;width:24px;height:24px;margin:13px 0 0 0;padding:0;border:0;cursor:pointer}',
  '.back{margin-left:18px}',
  '.close{margin-right:21px}',
  '.gap{flex:1 1 auto}',
].join('');

/**
 * Places the bar at the top of the loaded page, in a shadow root of its own so that the page's
 * styles leave the bar's sizes and places alone. Placing it again on the same document changes
 * nothing. The controls speak through the launcher's own control global, not the page's
 * JsToNative: they must work on a page of any origin, and on a load-error page.
 */
export function placePopupBar(icons: PopupBarIcons): void {
  if (document.getElementById(POPUP_BAR_ID)) return;
  const host = document.createElement('div');
  host.id = POPUP_BAR_ID;
  host.style.cssText = BAR_HOST_STYLE;
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = BAR_INNER_STYLE;
  const bar = document.createElement('div');
  bar.className = 'bar';
  const sendControl = (window as unknown as Record<string, (control: PopupControl) => void>)[POPUP_CONTROL_GLOBAL];
  const send = (control: PopupControl) => {
    try {
      sendControl!(control);
    } catch (error) {
      console.error(error);
    }
  };
  const control = (src: string, side: string, title: string, testId: string, action: () => void) => {
    const img = document.createElement('img');
    img.className = `control ${side}`;
    img.src = src;
    img.alt = title;
    img.title = title;
    img.draggable = false;
    img.setAttribute('role', 'button');
    img.dataset.testid = testId;
    img.tabIndex = 0;
    img.addEventListener('click', action);
    img.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') action();
    });
    return img;
  };
  const gap = document.createElement('div');
  gap.className = 'gap';
  bar.append(
    control(icons.back, 'back', '返回', 'popup-back', () => {
      send('goback');
      if (history.length > 1) history.back();
    }),
    gap,
    control(icons.close, 'close', '关闭', 'popup-close', () => send('close')),
  );
  root.append(style, bar);
  // On the root element rather than the body: a page that rewrites or transforms its body keeps the bar.
  document.documentElement.appendChild(host);
}
