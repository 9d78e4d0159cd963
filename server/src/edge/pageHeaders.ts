// Security headers: on every answer (nosniff, referrer, HSTS behind https) and, for pages, a
// Content-Security-Policy that lets in only our own files and the inline blocks of that very page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

// The staff map draws Esri's public Canvas tiles; the splash poster is a data: image.
export const TILE_HOSTS = ['https://server.arcgisonline.com', 'https://services.arcgisonline.com'];
const HSTS = 'max-age=31536000';
export const REFERRER_POLICY = 'same-origin';

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page's policy: its inline scripts and styles are allowed by their hashes, nothing else inline. */
export function contentSecurityPolicy(html: string): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [, tag, attrs, body] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'style') styles.push(sha256(body));
    else if (!/\bsrc\s*=/i.test(attrs)) scripts.push(sha256(body));
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    ["img-src 'self' data: blob:", ...TILE_HOSTS].join(' '),
    "media-src 'self'",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function setPageHeaders(reply: FastifyReply, csp: string): void {
  reply.header('Content-Security-Policy', csp).header('X-Frame-Options', 'DENY');
}

const byFile = new Map<string, { mtimeMs: number; csp: string }>();

/** The policy of a built page, read from the page itself (also when a .br/.gz copy of it is sent). */
export function policyForFile(path: string): string {
  const page = path.replace(/\.(br|gz)$/, '');
  let mtimeMs = 0;
  try {
    mtimeMs = statSync(page).mtimeMs;
    const hit = byFile.get(page);
    if (hit && hit.mtimeMs === mtimeMs) return hit.csp;
    const csp = contentSecurityPolicy(readFileSync(page, 'utf8'));
    byFile.set(page, { mtimeMs, csp });
    return csp;
  } catch {
    // No plain copy beside it: the strict policy (no inline block) is the safe answer.
    return contentSecurityPolicy('');
  }
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // downloads set a stricter policy of their own
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', REFERRER_POLICY);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
}
