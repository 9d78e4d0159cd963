/*
 * Sets or expires the browser's session cookie, adding Secure only when the request came over
 * https.
 */
import type { Ctx } from '../endpoints';
import { SESSION_COOKIE, SESSION_TTL_MS } from './sessions';

function secure(ctx: Ctx): boolean {
  return ctx.request?.protocol === 'https';
}

export function setSessionCookie(ctx: Ctx, token: string): void {
  // Max-Age counts seconds, so the 30-day lifetime becomes 2592000.
  const flags = [`Path=/`, `Max-Age=${Math.floor(SESSION_TTL_MS / 1000)}`, 'HttpOnly', 'SameSite=Lax'];
  if (secure(ctx)) flags.push('Secure');
  ctx.reply?.header('Set-Cookie', `${SESSION_COOKIE}=${token}; ${flags.join('; ')}`);
}

export function clearSessionCookie(ctx: Ctx): void {
  // Path must match the one set above, or the browser keeps the old cookie.
  const flags = ['Path=/', 'Max-Age=0', 'HttpOnly', 'SameSite=Lax'];
  if (secure(ctx)) flags.push('Secure');
  ctx.reply?.header('Set-Cookie', `${SESSION_COOKIE}=; ${flags.join('; ')}`);
}
