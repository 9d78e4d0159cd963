import { useEffect, useRef, useState } from 'preact/hooks';
import { showSystemBars } from '../core/native';

// The splash must never hang the start: whatever the web view does with the video,
// done is reported within bounded time.
export const SPLASH_POLL_MS = 150;
export const SPLASH_START_CHECK_MS = 4500;
export const SPLASH_HARD_CAP_MS = 12000;
export const SPLASH_STILL_MS = 1400;
export const SPLASH_END_EXTRA_MS = 2500;
export const SPLASH_DEFAULT_DURATION_S = 4;

/** The app always lives under /team/, in the web build and in the shell alike. */
const BASE = '/team/';
export const SPLASH_VIDEO_URL = `${BASE}assets/splash-intro.mp4`;
export const SPLASH_STILL_URL = `${BASE}assets/splash-still.png`;
/** One navy pixel, so no grey frame shows before the first video frame. */
const NAVY_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAkdOQAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

const HAVE_FUTURE_DATA = 3;
/** The app page's own video element, whose download starts while the page is parsed. */
export const PAGE_VIDEO_ID = 'boot-video';

/**
 * The page's video is taken by the first splash only: loading it again would fetch the file a
 * second time. Later splashes (Retry) build their own element; the file is cached by then.
 */
function takeVideo(): { video: HTMLVideoElement; fromPage: boolean } {
  const found = document.getElementById(PAGE_VIDEO_ID);
  if (found instanceof HTMLVideoElement) {
    found.removeAttribute('id');
    found.removeAttribute('style');
    return { video: found, fromPage: true };
  }
  return { video: document.createElement('video'), fromPage: false };
}

function reallyPlaying(v: HTMLVideoElement): boolean {
  return !v.paused && !v.ended && v.currentTime > 0 && v.readyState >= HAVE_FUTURE_DATA;
}

function tryPlay(v: HTMLVideoElement): void {
  try {
    const attempt = v.play() as Promise<void> | undefined;
    // a refused autoplay is expected on some web views; the start check falls back to the still
    attempt?.catch?.(() => undefined);
  } catch {
    // play() itself may throw on very old web views; same fallback applies
  }
}

export function SplashVideo({ onDone }: { onDone: () => void }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  const [stillShown, setStillShown] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Not rendered by Preact: the page's element is adopted as it is, mid-download.
    const { video: v, fromPage } = takeVideo();
    v.className = 'splash-video';
    v.setAttribute('aria-hidden', 'true');
    host.prepend(v);
    const setVideoShown = (shown: boolean) => v.classList.toggle('shown', shown);
    let done = false;
    let fellBack = false;
    let endTimer: ReturnType<typeof setTimeout> | null = null;
    let stillTimer: ReturnType<typeof setTimeout> | null = null;

    const stopAll = () => {
      clearInterval(poll);
      clearTimeout(startCheck);
      clearTimeout(hardCap);
      if (endTimer !== null) clearTimeout(endTimer);
      if (stillTimer !== null) clearTimeout(stillTimer);
      endTimer = null;
      stillTimer = null;
    };
    const finish = () => {
      if (done) return;
      done = true;
      stopAll();
      doneRef.current();
    };
    const show = () => {
      if (done) return;
      setVideoShown(true);
      setStillShown(false);
    };
    const armEnd = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      const d = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : SPLASH_DEFAULT_DURATION_S;
      endTimer = setTimeout(finish, d * 1000 + SPLASH_END_EXTRA_MS);
    };
    const fallBack = () => {
      if (done || fellBack) return;
      fellBack = true;
      setStillShown(true);
      setVideoShown(false);
      stillTimer = setTimeout(finish, SPLASH_STILL_MS);
    };

    const onPlaying = () => {
      show();
      armEnd();
    };
    const onTime = () => {
      if (v.currentTime > 0.05) show();
    };
    const onCanPlay = () => {
      if (!done) tryPlay(v);
    };
    const onVisible = () => {
      if (document.visibilityState !== 'visible' || done) return;
      if (v.paused && !v.ended) tryPlay(v);
    };

    showSystemBars(false);
    v.muted = true;
    v.defaultMuted = true;
    v.setAttribute('muted', '');
    v.setAttribute('playsinline', '');
    v.setAttribute('webkit-playsinline', '');
    v.setAttribute('disablepictureinpicture', '');
    v.setAttribute('disableremoteplayback', '');
    v.preload = 'auto';
    v.controls = false;
    v.poster = NAVY_POSTER;

    const videoEvents: [string, () => void][] = [
      ['playing', onPlaying],
      ['timeupdate', onTime],
      ['ended', finish],
      ['error', fallBack],
      ['canplay', onCanPlay],
    ];
    for (const [name, fn] of videoEvents) v.addEventListener(name, fn);
    document.addEventListener('visibilitychange', onVisible);

    const poll = setInterval(() => {
      if (!reallyPlaying(v)) return;
      show();
      if (endTimer === null) armEnd();
    }, SPLASH_POLL_MS);
    const startCheck = setTimeout(() => {
      if (!reallyPlaying(v) && v.currentTime === 0) fallBack();
    }, SPLASH_START_CHECK_MS);
    const hardCap = setTimeout(finish, SPLASH_HARD_CAP_MS);

    if (!fromPage) {
      v.src = SPLASH_VIDEO_URL;
      try {
        v.load();
      } catch {
        // a web view without media support: the start check falls back to the still
      }
    }
    // The page's element may have failed before this view existed; its error event is gone.
    if (v.error) fallBack();
    else tryPlay(v);

    return () => {
      done = true;
      stopAll();
      for (const [name, fn] of videoEvents) v.removeEventListener(name, fn);
      document.removeEventListener('visibilitychange', onVisible);
      v.remove();
    };
  }, []);

  return (
    <div class="splash" data-testid="splash" ref={hostRef}>
      {stillShown ? <img class="splash-still" src={SPLASH_STILL_URL} alt="" /> : null}
    </div>
  );
}
