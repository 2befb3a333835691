// The message box: caption, message and detail as text, one button per label (the first is the
// default and has the focus), Escape for the last. Answers the index of the pressed button.
import { HOST_ANSWER_BINDING, type HostReply, type MessageBoxAnswer, type MessageBoxPageData } from '../contract';
import { byId, hostBinding, hostData } from '../page';

const data = hostData<MessageBoxPageData>();
const send = hostBinding<[MessageBoxAnswer], HostReply>(HOST_ANSWER_BINDING);
const answer = (response: number) => void send({ response });

function show(id: string, text: string): void {
  const element = byId(id);
  element.textContent = text;
  element.hidden = !text;
}

show('caption', data.title);
show('message', data.message);
show('detail', data.detail);
if (data.glyph) {
  const glyph = byId('glyph');
  glyph.textContent = data.glyph;
  glyph.className = `glyph ${data.type}`;
  glyph.hidden = false;
}

const row = byId('buttons');
data.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.dataset.testid = `button-${index}`;
  if (index === 0) button.className = 'primary';
  button.addEventListener('click', () => answer(index));
  row.append(button);
});
(row.firstElementChild as HTMLElement | null)?.focus();
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(data.buttons.length - 1);
});
