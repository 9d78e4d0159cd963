import type { ComponentChildren, JSX } from 'preact';
import type { LucideIcon } from 'lucide-preact';
import { APP_VERSION, watchState } from '../../core/state';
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

/** A full-screen sign-in view: `LoginHero`, the screen's own content, `LoginFoot`. */
export function SignInPage({ title, subtitle, children }: { title: string; subtitle: string; children: ComponentChildren }) {
  return (
    <main class="signin">
      <LoginHero title={title} subtitle={subtitle} />
      {children}
      <LoginFoot />
    </main>
  );
}

type InputAttributes = Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  'icon' | 'value' | 'onInput' | 'placeholder' | 'aria-label' | 'children'
>;

export interface SignInInputProps extends InputAttributes {
  icon: LucideIcon;
  /** The placeholder, which is also the input's accessible name. */
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** Shown after the input, inside the same box (the show-password button). */
  children?: ComponentChildren;
}

/** One input of a sign-in form, with its icon in front. */
export function SignInInput({ icon: Icon, label, value, onValue, children, ...input }: SignInInputProps) {
  return (
    <label class="signin-input">
      <Icon size={18} aria-hidden="true" />
      <input
        {...input}
        placeholder={label}
        aria-label={label}
        value={value}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
      {children}
    </label>
  );
}
