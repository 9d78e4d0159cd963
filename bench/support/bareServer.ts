// The load bench's yardstick: a bare Fastify + better-sqlite3 endpoint doing the least a signed-in
// read must (find the session by its token's hash, read the user, answer JSON), on the same database.
// Started as a child process like the reference server; prints its address.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.argv[2], { readonly: true });
const byToken = db.prepare(
  `SELECT u.id, u.username, u.display_name, u.role, u.department, u.email, u.phone, u.theme
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
);
const app = Fastify();
app.get('/bare/me', (req, reply) => {
  const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const user = byToken.get(createHash('sha256').update(token, 'utf8').digest('hex'), now);
  if (!user) return reply.code(401).send({ ok: false, error: 'Session expired' });
  return { ok: true, user };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare on ${address}`);
