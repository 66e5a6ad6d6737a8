// The quiet note that a new version of the app is ready. It is made here, beside the page, since
// the views never touch the page's elements themselves.
import { colors, fonts } from '../src/ui/tokens';

export const UPDATE_NOTE_ID = 'zelvo-update-note';
export const UPDATE_READY = 'A new version of Zelvo Staff is ready. Close every window of the app to start it.';
const UPDATE_OK = 'OK';

/** Shows the note once, above the app; its button hides it. */
export function showUpdateNote(): void {
  if (document.getElementById(UPDATE_NOTE_ID)) return;
  // Not a div: the page's style sheet turns the body's other divs into sheet containers.
  const note = document.createElement('aside');
  note.id = UPDATE_NOTE_ID;
  note.setAttribute('role', 'status');
  Object.assign(note.style, {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    width: '100%',
    maxWidth: 'var(--phone-width, 430px)',
    margin: '0 auto',
    padding: '8px 12px',
    background: colors.card,
    borderBottom: `1px solid ${colors.hairline}`,
    color: colors.ink2,
    font: `13px/1.35 ${fonts.sans}, system-ui, sans-serif`,
    flex: '0 0 auto',
  });
  const text = document.createElement('span');
  text.style.flex = '1 1 auto';
  text.textContent = UPDATE_READY;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = UPDATE_OK;
  Object.assign(ok.style, {
    minWidth: '48px',
    minHeight: '40px',
    border: `1px solid ${colors.hairlineStrong}`,
    borderRadius: '4px',
    background: 'transparent',
    color: colors.ink,
    font: 'inherit',
  });
  ok.addEventListener('click', () => note.remove());
  note.append(text, ok);
  const root = document.getElementById('root');
  document.body.insertBefore(note, root);
}
