// The tray: the icon (a drawn diamond when the icon file cannot be shown), the tooltip and the
// context menu. Clicks, double clicks and menu choices go to the host; the host draws a changed
// tooltip or menu by calling the render global this page defines.
import { TRAY_BINDING, TRAY_RENDER_GLOBAL, type HostReply, type TrayEvent, type TrayPageData } from '../contract';
import { byId, hostBinding, hostData } from '../page';

const send = hostBinding<[TrayEvent, number?], HostReply>(TRAY_BINDING);
const tray = (event: TrayEvent, index?: number) => void send(event, index);
const icon = byId('icon');

byId('icon-img').addEventListener('error', (event) => {
  const glyph = document.createElement('span');
  glyph.className = 'fallback';
  glyph.textContent = '◆';
  (event.target as HTMLElement).replaceWith(glyph);
});
// The second click of a double click is the double click, not another click.
icon.addEventListener('click', (event) => {
  if (event.detail < 2) tray('click');
});
icon.addEventListener('dblclick', () => tray('double-click'));

function render(state: TrayPageData): void {
  byId('tooltip').textContent = state.tooltip;
  icon.title = state.tooltip;
  byId('menu').replaceChildren(
    ...state.menu.map((label, index) => {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.testid = `menu-item-${index}`;
      button.addEventListener('click', () => tray('menu', index));
      li.append(button);
      return li;
    }),
  );
}

Object.defineProperty(window, TRAY_RENDER_GLOBAL, { value: render });
render(hostData<TrayPageData>());
