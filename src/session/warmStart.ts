// Start-up work that overlaps the splash. With a session token held, the profile and the home
// screen's answer are asked for together with the setup probe (one round trip instead of three), and
// the user's remembered answers are read from the phone as soon as the profile names the user, so
// `startSession` finds everything ready when the video ends and fetches neither a second time.

import { loadResponseCache, rememberResponse, shareRead } from '../data/request';
import { sendExchange, sendRequest, type ApiAnswer, type Reply } from '../data/transport';

/** The home tab is built first in every session, whatever route the page opens on. */
export const FIRST_SCREEN_PATH = '/dashboard.php';
export const PROFILE_PATH = '/me.php';

interface EarlyStart {
  screen: Promise<Reply>;
  screenState: 'pending' | 'landed' | 'failed';
  screenReply?: Reply;
  /** the profile answer the decision started the session with, and its user's stored answers */
  used?: ApiAnswer;
  uid?: number;
  cacheLoad?: Promise<void>;
}

let early: EarlyStart | null = null;

/** Sends the profile and home-screen reads now; the profile's answer is the caller's to await. */
export function beginEarlyStart(): Promise<ApiAnswer> {
  const screen = sendExchange(FIRST_SCREEN_PATH);
  const mine: EarlyStart = { screen, screenState: 'pending' };
  screen.then(
    (reply) => {
      mine.screenState = 'landed';
      mine.screenReply = reply;
    },
    () => {
      // the home screen then loads for itself once the session has started
      mine.screenState = 'failed';
    },
  );
  early = mine;
  return sendRequest(PROFILE_PATH);
}

/** The decision starts the session with this profile answer: its user's stored answers are read now. */
export function keepEarlyProfile(answer: ApiAnswer, uid: number): void {
  if (!early || early.used) return;
  early.used = answer;
  early.uid = uid;
  early.cacheLoad = loadResponseCache(uid);
}

/** Forgets the early reads, e.g. when the decision ends up somewhere other than this session. */
export function dropEarlyStart(): void {
  early = null;
}

/**
 * For `startSession`, once the cache owner is named: waits for the stored answers (read during the
 * splash when the early profile was used, else now), remembers that profile, and puts the home
 * screen's answer in the cache, or lets the screen join it while it is still on its way. True when
 * the profile was remembered, so the start needs no second one.
 */
export async function adoptEarlyStart(payload: ApiAnswer, uid: number): Promise<boolean> {
  const taken = early;
  early = null;
  // Only the very profile answer the decision used: it was asked with the same token as the home
  // screen's, so both belong to the user it names.
  if (!taken || !taken.used || taken.used !== payload || taken.uid !== uid) {
    await loadResponseCache(uid);
    return false;
  }
  await taken.cacheLoad;
  rememberResponse(PROFILE_PATH, payload);
  const landed = taken.screenReply;
  if (taken.screenState === 'landed' && landed?.answer) rememberResponse(FIRST_SCREEN_PATH, landed.answer, landed.etag);
  else if (taken.screenState === 'pending') shareRead(FIRST_SCREEN_PATH, taken.screen);
  return true;
}
