import { APP_VERSION, watchState } from '../../frame/state';
import './signIn.css';

export const LOGO_SRC = '/team/assets/logo.webp';

/** The logo over a soft glow, then the title and subtitle. */
export function LoginHero({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header class="login-hero">
      <div class="login-logo-wrap">
        <span class="login-glow" aria-hidden="true" />
        <img class="login-logo" src={LOGO_SRC} alt="Korvane" width={96} height={96} />
      </div>
      <h1 class="login-title">{title}</h1>
      <p class="login-subtitle">{subtitle}</p>
    </header>
  );
}

/** The version and the developer credit (the server's `built_by` once it has answered). */
export function LoginFoot() {
  const builtBy = watchState((s) => s.builtBy);
  return (
    <footer class="login-foot">
      Korvane Team v{APP_VERSION}
      {builtBy ? ` · Built by ${builtBy}` : ''}
    </footer>
  );
}
