// Runs inside Chromium for bench/chatScreens.ts: renders a long chat thread and a long thread list
// from remembered answers (no server) and times them.
import { render } from 'preact';
import '../../src/styles/tokens.css';
import '../../src/styles/base.css';
import '../../src/styles/kit.css';
import '../../src/messaging/messaging.css';
import { rememberResponse, setCacheOwner } from '../../src/data/responseCache';
import { setState } from '../../src/core/state';
import { ChatListScreen } from '../../src/messaging/chatList';
import { ChatThreadScreen } from '../../src/messaging/chatThread';
import { queuedTasksDone } from '../../src/frame/kit';
import { messagesPath, THREADS_PATH } from '../../src/messaging/chatApi';

const DAY = 86400000;

function messages(n: number) {
  const start = Date.now() - 30 * DAY;
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    user_id: i % 3 === 0 ? 7 : 3 + (i % 4),
    user_name: i % 3 === 0 ? 'Musa Danjuma' : ['Ibrahim Musa', 'Kelechi Obi', 'Chinedu Eze', 'Funmilayo Bakare'][i % 4],
    body: `Message ${i + 1}: truck ${i % 40} is at gate ${i % 5}, loading container MSKU ${100000 + i}.`,
    created_at: new Date(start + (i * 30 * DAY) / n).toISOString().slice(0, 19).replace('T', ' '),
    mine: i % 3 === 0,
  }));
}

function threads(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: i % 5 === 0 ? `Group ${i} · Apapa` : `Colleague ${i}`,
    kind: i % 5 === 0 ? 'group' : 'direct',
    members: [{ id: 1 }, { id: 2 }],
    last_body: `Last message ${i}: waybill ${200000 + i}`,
    last_at: new Date(Date.now() - i * 3600000).toISOString().slice(0, 19).replace('T', ' '),
    unread: i % 7,
  }));
}

/**
 * The thread's endpoint inside the page: pages of 100 before a cursor, as the server answers them,
 * so that scrolling back reads the thread page by page with no server at all. Each answer's text is
 * made once, before the run, so that the stand-in server's work does not count in the page's tasks.
 */
let served: ReturnType<typeof messages> = [];
const answers = new Map<string, string>();
function answerFor(q: URLSearchParams): string {
  const key = `${q.get('cursor') ?? ''}|${q.get('after') ?? ''}`;
  let body = answers.get(key);
  if (body === undefined) {
    const before = q.has('cursor') ? Number(q.get('cursor')) : Infinity;
    const after = q.has('after') ? Number(q.get('after')) : -1;
    const page = after >= 0 ? served.filter((m) => m.id > after).slice(0, 100) : served.filter((m) => m.id < before).slice(-100);
    body = JSON.stringify({ ok: true, thread_id: 1, messages: page, next_cursor: after < 0 && page.length && page[0].id > 1 ? String(page[0].id) : null });
    answers.set(key, body);
  }
  return body;
}
function serveThread(all: ReturnType<typeof messages>): void {
  served = all;
  answers.clear();
  for (let before = all.length + 1; before > 1; before -= 100) answerFor(new URLSearchParams(before > all.length ? '' : `cursor=${before}`));
  if ('__served' in window) return;
  const real = window.fetch.bind(window);
  (window as unknown as { __served: boolean }).__served = true;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    if (!url.pathname.endsWith('/chat.php')) return real(input, init);
    return new Response(answerFor(url.searchParams), { headers: { 'content-type': 'application/json' } });
  };
}

const root = () => document.getElementById('root')!;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function watchLong(): () => number[] {
  const long: number[] = [];
  const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
  obs.observe({ type: 'longtask' });
  return () => {
    obs.disconnect();
    return long;
  };
}

function setup(messageCount: number, threadCount: number): void {
  setState({ user: { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' }, caps: {}, phase: 'app' });
  // the signed-in user's answers are stored on the phone as well, as in the app
  setCacheOwner(7);
  rememberResponse(messagesPath('1'), { ok: true, thread_id: 1, messages: messages(messageCount) });
  rememberResponse(THREADS_PATH, { ok: true, unread_chats: 12, threads: threads(threadCount) });
}

const bench = {
  /** Opens the thread; the time to a paintable frame with its rows, long tasks on the way, elements in the page. */
  async thread(messageCount: number) {
    setup(messageCount, 1);
    render(null, root());
    await frame();
    const stop = watchLong();
    const start = performance.now();
    render(<ChatThreadScreen id="1" route={{ name: 'chat', id: '1', raw: 'chat/1' }} />, root());
    for (let i = 0; i < 10 && !root().querySelector('.bubble'); i++) await queuedTasksDone();
    root().getBoundingClientRect();
    const ms = performance.now() - start;
    await frame();
    await frame();
    const long = stop();
    return { ms, nodes: document.getElementsByTagName('*').length, longTasks: long.length, worstLong: Math.max(0, ...long) };
  },
  /**
   * Opens a thread of `messageCount` messages on its newest page from the chat list, as the app
   * does, and scrolls back to the first one, page by page as the reader would: the long tasks of the
   * opening and of the scrolling apart, the most elements seen, the slowest step.
   */
  async scrollBack(messageCount: number) {
    const all = messages(messageCount);
    serveThread(all);
    setup(1, 20);
    // the newest page as a first open fetches it
    rememberResponse(messagesPath('1'), { ok: true, thread_id: 1, messages: all.slice(-100), next_cursor: String(all[all.length - 100].id) });
    render(null, root());
    await frame();
    render(<ChatListScreen />, root());
    for (let i = 0; i < 3; i++) await frame();
    const opening = watchLong();
    render(<ChatThreadScreen id="1" route={{ name: 'chat', id: '1', raw: 'chat/1' }} />, root());
    const firstText = all[0].body;
    const atFirst = () => [...document.querySelectorAll('.bubble-text')].some((b) => b.textContent === firstText);
    let most = 0;
    let steps = 0;
    let slowest = 0;
    const count = () => (most = Math.max(most, document.getElementsByTagName('*').length));
    for (let i = 0; i < 5; i++) await frame();
    const opened = opening();
    const stop = watchLong();
    while (!atFirst() && steps < 200) {
      const began = performance.now();
      window.scrollTo(0, 0);
      // an older page arrives above and the rows read move down with it
      for (let f = 0; f < 200 && window.scrollY === 0 && !atFirst(); f++) {
        await frame();
        count();
      }
      for (let f = 0; f < 3; f++) {
        await frame();
        count();
      }
      slowest = Math.max(slowest, performance.now() - began);
      steps++;
    }
    const long = stop();
    return {
      reached: atFirst(),
      steps,
      most,
      slowest,
      openTasks: opened.length,
      openWorst: Math.max(0, ...opened),
      longTasks: long.length,
      worstLong: Math.max(0, ...long),
    };
  },
  /** Counts DOM changes in the message list while keys are typed (none expected). */
  watchMessages() {
    const list = root().querySelector('.messages')!;
    let changes = 0;
    new MutationObserver((m) => (changes += m.length)).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => changes;
  },
  async list(threadCount: number) {
    setup(1, threadCount);
    render(null, root());
    await frame();
    const start = performance.now();
    render(<ChatListScreen />, root());
    root().getBoundingClientRect();
    const ms = performance.now() - start;
    await frame();
    return { ms, nodes: document.getElementsByTagName('*').length };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
