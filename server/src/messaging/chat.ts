// One to one, group and all-staff chat. Membership is enforced on every read and write.
import { counter } from '../counters';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { userRow } from '../users';
import { GROUP, MAX_GROUP_MEMBERS, MESSAGE } from '../../../contract/messaging';
import { readCursor } from '../pages';
import { field, id, idList, int } from '../validate';
import {
  activeUserIds,
  allStaffThread,
  createGroup,
  openDirect,
  postMessage,
  MESSAGE_KEYSET,
  readMessagePage,
  readMessagesAfter,
  type MessageRow,
  requireMember,
  threadsFor,
  unreadChats,
} from './chatStore';

type Run = (ctx: Ctx, user: AuthUser) => Record<string, unknown>;

// Uses the same count as the `threads` view, so the counter and the chat list agree.
counter('unread_chats', (db, user) => unreadChats(db, user.id));

const messageBody = (ctx: Ctx) => field(ctx.body, 'body', MESSAGE.body);

const views: Record<string, Run> = {
  threads(ctx, user) {
    return { ok: true, threads: threadsFor(ctx.db, user.id), unread_chats: unreadChats(ctx.db, user.id) };
  },
  messages(ctx, user) {
    const threadId = id(ctx.query, 'thread_id', { label: 'Thread' });
    // Has to come before both ways of reading below, since neither branch checks membership
    // itself.
    requireMember(ctx.db, threadId, user.id);
    // `mine` depends on who is asking, so it is worked out for each answer from the sender's id.
    const shown = (rows: MessageRow[]) => rows.map((m) => ({ ...m, mine: m.user_id === user.id }));
    // A poll asks only for what came after the newest message it holds.
    if (ctx.query.after !== undefined) {
      // When `after` is given, any page cursor in the query is ignored; 0 is the lowest value
      // accepted and also the fallback.
      const after = int(ctx.query, 'after', { min: 0, label: 'After' }) ?? 0;
      // The transaction makes the store's statements see one state of the database and take effect
      // together or not at all.
      const { rows, more } = ctx.db.transaction(() => readMessagesAfter(ctx.db, threadId, user.id, after))();
      return { ok: true, thread_id: threadId, messages: shown(rows), more };
    }
    const cursor = readCursor(ctx.query, MESSAGE_KEYSET);
    const page = ctx.db.transaction(() => readMessagePage(ctx.db, threadId, user.id, cursor))();
    return { ok: true, thread_id: threadId, messages: shown(page.rows), next_cursor: page.next_cursor };
  },
};

const actions: Record<string, Run> = {
  send(ctx, user) {
    const threadId = id(ctx.body, 'thread_id', { label: 'Thread' });
    const body = messageBody(ctx);
    requireMember(ctx.db, threadId, user.id);
    const messageId = postMessage(ctx.db, threadId, user, body, ctx.now());
    return { ok: true, id: messageId, thread_id: threadId };
  },
  open_direct(ctx, user) {
    const other = id(ctx.body, 'user_id', { label: 'Colleague' });
    if (other === user.id) throw new HttpError(400, 'You can’t start a chat with yourself.');
    const row = userRow(ctx.db, other);
    // A deactivated colleague gets the same answer as an unknown id.
    if (!row || !row.active) throw new HttpError(404, 'Staff member not found.');
    return { ok: true, thread_id: openDirect(ctx.db, user.id, other, ctx.now()) };
  },
  create_group(ctx, user) {
    const title = field(ctx.body, 'title', GROUP.title);
    // The creator is dropped from the list because `createGroup` receives that id separately.
    const ids = idList(ctx.body, 'member_ids', { required: true, maxItems: MAX_GROUP_MEMBERS, label: 'Members' }).filter((m) => m !== user.id);
    const members = activeUserIds(ctx.db, ids);
    // One unusable id refuses the whole group: with 4, 7 and 9 chosen and 9 inactive, 2 differs
    // from 3. Someone who picks only themselves has 0 on both sides, passes here and is stopped by
    // the next check.
    if (members.length !== ids.length) throw new HttpError(400, 'Some of the chosen people are not active staff members.');
    if (members.length === 0) throw new HttpError(400, 'Choose at least one colleague for the group.');
    const threadId = createGroup(ctx.db, user.id, title, members, ctx.now());
    // The extra one is the creator, so three chosen colleagues are logged as 4 members.
    ctx.audit('chat_group_create', `Chat group #${threadId} with ${members.length + 1} members`);
    return { ok: true, thread_id: threadId };
  },
  message_all(ctx, user) {
    const body = messageBody(ctx);
    // The clock is read once, so the thread call and the message get the same time.
    const at = ctx.now();
    const threadId = allStaffThread(ctx.db, user.id, at);
    postMessage(ctx.db, threadId, user, body, at);
    return { ok: true, thread_id: threadId };
  },
};

// `send` is listed again after the spread because the later key wins, replacing the bare handler
// with one that carries `sync`.
endpoint('/chat.php', {
  views: { threads: { run: views.threads, cache: true }, messages: { run: views.messages, cache: true } },
  actions: { ...actions, send: { run: actions.send, sync: true } },
});
