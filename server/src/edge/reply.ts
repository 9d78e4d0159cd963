import type { FastifyReply } from 'fastify';

/** Adds a name to the Vary header without dropping what is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const have = String(reply.getHeader('vary') ?? '');
  const names = have.split(',').map((s) => s.trim()).filter(Boolean);
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header('Vary', names.join(', '));
}

/** A JSON refusal sent from a hook, before any handler runs. */
export function sendRefusal(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send({ ok: false, error });
}
