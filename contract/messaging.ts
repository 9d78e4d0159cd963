// Chat messages and groups, the message to all staff, and announcements.
import { text } from './fields';
import type { Narrowed } from './shape';

/** A chat message, in a thread or to all staff. */
export const MESSAGE = {
  body: text('Message', 4000, { required: true }),
} as const;

export const GROUP = {
  title: text('Group name', 100, { required: true }),
} as const;
export const MAX_GROUP_MEMBERS = 300;

/** A missing title reads as "Announcement". */
export const ANNOUNCEMENT = {
  title: text('Title', 200),
  body: text('Message', 5000, { required: true }),
} as const;

// ---- answers

export const THREAD = { id: 'num', title: 'text', kind: 'text', last_body: 'text', last_at: 'text', unread: 'num' } as const;
export const MESSAGE_ANSWER = { id: 'num', user_id: 'num', user_name: 'text', body: 'text', created_at: 'text', mine: 'flag' } as const;
export type MessageAnswer = Narrowed<typeof MESSAGE_ANSWER>;

export const ANNOUNCEMENT_ANSWER = { id: 'num', title: 'text', body: 'text', author_name: 'text', created_at: 'text' } as const;
export type AnnouncementAnswer = Narrowed<typeof ANNOUNCEMENT_ANSWER>;
