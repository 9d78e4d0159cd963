// Replays a write from the phone's outbox through the same handler a direct POST reaches.
// Idempotent per user and client id: a replayed cid gets the stored answer and changes nothing.
import { endpoint, findEndpoint, findRoute, HttpError, type Ctx, type AuthUser } from './endpoints';
import { checkRights, invoke, isPlainObject, makeCtx } from './dispatch';
import { answerBody, bodyHash, findStored, replayStored, storeAnswer, type StoredAnswer } from './storedAnswers';
import { str } from './validate';

async function sync(ctx: Ctx, user: AuthUser) {
  const cid = str(ctx.body, 'cid', { required: true, max: 100, label: 'Client id' });
  const path = str(ctx.body, 'path', { required: true, max: 100, label: 'Path' }).replace(/^\//, '');
  const inner = ctx.body.body ?? {};
  if (!isPlainObject(inner)) throw new HttpError(400, 'Body must be a JSON object.');
  const ep = /^[a-z0-9_]+\.php$/.test(path) ? findEndpoint('/' + path) : undefined;
  const route = ep ? findRoute(ep, 'POST', inner.action) : null;
  if (!ep || !route?.sync) {
    const what = typeof inner.action === 'string' ? `${path} (${inner.action.slice(0, 40)})` : path.slice(0, 100);
    throw new HttpError(400, `This change can’t be synced: “${what}” is not a write the server accepts offline.`);
  }
  checkRights(ep, route, user);
  const hash = bodyHash(inner);
  const stored = findStored(ctx.db, user.id, 'cid', cid);
  if (stored) return replayStored(ctx, 'cid', stored, path, hash);

  const innerCtx = makeCtx(ctx.db, { user, account: ctx.account, sessionId: ctx.sessionId, viaCookie: false }, { ip: ctx.ip, method: 'POST', query: {}, body: inner, via: 'sync' });
  let raced: StoredAnswer | undefined;
  // The write and its stored answer commit together: a crash between them cannot double the write.
  const answer = await invoke(route, innerCtx, user, (a) => {
    raced = storeAnswer(ctx.db, user.id, 'cid', cid, path, hash, answerBody(a));
  });
  return raced ? replayStored(ctx, 'cid', raced, path, hash) : answer;
}

endpoint('/sync.php', { post: sync });

// The server's clean-up timer prunes both kinds of stored answers under this name.
export { pruneStoredAnswers as pruneSyncResults } from './storedAnswers';
