/*
 * Draws the header from three fields of the shared state, each watched through its own selector.
 * The theme button changes the shared state first and sends the choice to the server afterwards,
 * so the icon does not wait for an answer. The unread count feeds both the badge and the bell's
 * spoken label.
 */
import { Bell, Moon, Sun } from 'lucide-preact';
import { greeting } from '../frame/format';
import { navigate } from '../frame/routes';
import { applyTheme, getState, watchState } from '../core/state';
import { saveTheme } from '../session/meApi';
import { badgeText, firstName } from './dashboardRules';

/**
 * Reads the theme at the moment of the click. Any value other than "dark" turns to dark.
 */
function flipTheme(): void {
  const next = getState().theme === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  saveTheme(next).catch(() => {
    // a refusal changes nothing on the phone: the theme is applied and stored here already
  });
}

/** Greeting, role, theme switch and the notifications bell; also heads the More screen. */
export function HomeHeader() {
  const user = watchState((s) => s.user);
  const theme = watchState((s) => s.theme);
  const unread = watchState((s) => s.unread);
  // user can be empty here, so firstName must accept that. The raw role stands in for an empty
  // role_label.
  const name = firstName(user);
  const role = user ? user.role_label || user.role : '';
  return (
    <header class="home-header">
      <img class="home-logo" src="/team/assets/logo.webp" alt="Korvane" width={40} height={40} />
      <div class="home-hello">
        <div class="home-greeting">{`${greeting()}, ${name}`}</div>
        <div class="home-role muted">{role}</div>
      </div>
      <button type="button" class="icon-btn" aria-label="Theme" onClick={flipTheme}>
        {theme === 'dark' ? <Sun size={20} /> : <Moon size={20} />}
      </button>
      <button type="button" class="icon-btn bell" aria-label={unread > 0 ? `Notifications, ${badgeText(unread)} unread` : 'Notifications'} onClick={() => navigate('notifications')}>
        <Bell size={20} />
        {unread > 0 ? <span class="badge" data-testid="bell-badge">{badgeText(unread)}</span> : null}
      </button>
    </header>
  );
}
