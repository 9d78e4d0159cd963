/*
 * Drives SplashVideo through a scripted media element and a faked clock. Getters on the media
 * prototype read one shared object, so a test changes what the video reports, then fires an event
 * or lets the component's poll notice. The cases cover the ways a splash can end, checking when
 * onDone is called and that it is not called twice.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashVideo } from './splash';

// A scripted media element: the tests move its state and fire its events.
const media = { paused: true, ended: false, currentTime: 0, duration: NaN, readyState: 0 };
const play = vi.fn(() => Promise.resolve());
/**
 * Holds undefined where the prototype had no such property of its own, which tells afterEach to
 * delete the fake instead of restoring something.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
const proto = HTMLMediaElement.prototype as unknown as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(media, { paused: true, ended: false, currentTime: 0, duration: NaN, readyState: 0 });
  // A reset also drops the rejecting play of the autoplay test, so the default has to be installed
  // again.
  play.mockReset().mockImplementation(() => Promise.resolve());
  for (const key of Object.keys(media)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, key));
    Object.defineProperty(HTMLMediaElement.prototype, key, {
      configurable: true,
      // Read at the moment of access, so a change to media is visible at once on elements that
      // already exist.
      get: () => media[key as keyof typeof media],
      // Swallows writes, leaving the tests in sole control. With no setter at all, an assignment
      // would throw in module code.
      set: () => undefined,
    });
  }
  proto.play = play;
  proto.load = vi.fn();
});
afterEach(() => {
  cleanup();
  for (const [key, desc] of saved) {
    if (desc) Object.defineProperty(HTMLMediaElement.prototype, key, desc);
    else delete proto[key];
  }
  vi.useRealTimers();
});

function mount() {
  const done = vi.fn();
  const view = render(<SplashVideo onDone={done} />);
  const video = view.container.querySelector('video') as HTMLVideoElement;
  const fire = (type: string) => act(() => void video.dispatchEvent(new Event(type)));
  const still = () => view.container.querySelector('img.splash-still');
  return { done, video, fire, still, view };
}

/**
 * Just enough to count as really playing: not paused, past time 0, and a readyState of at least 3.
 * No event is fired, so the component learns of it from its poll or from a following fire.
 */
function startPlaying(duration: number) {
  Object.assign(media, { paused: false, currentTime: 0.1, duration, readyState: 4 });
}

const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('SplashVideo', () => {
  it('prepares a muted inline video and tries to play it', () => {
    const { video } = mount();
    expect(video.muted).toBe(true);
    for (const attr of ['muted', 'playsinline', 'webkit-playsinline']) expect(video.hasAttribute(attr)).toBe(true);
    expect(video.getAttribute('src')).toBe('/team/assets/splash-intro.mp4');
    expect(video.poster.startsWith('data:image/gif;base64,')).toBe(true);
    expect(play).toHaveBeenCalled();
  });

  it('a 3-second video that plays normally finishes on its end event, once', () => {
    const { done, fire, video } = mount();
    startPlaying(3);
    fire('playing');
    expect(video.classList.contains('shown')).toBe(true);
    // The end timer stands at 3 × 1000 + 2500 = 5500 ms, so at 3000 ms only the end event can
    // finish the splash.
    wait(3000);
    fire('ended');
    expect(done).toHaveBeenCalledOnce();
    wait(20000);
    expect(done).toHaveBeenCalledOnce();
  });

  it('without an end event finishes at its duration plus 2500 ms after it started playing', () => {
    const { done, fire } = mount();
    // This delay shows that the 5500 ms count from the playing event and not from the mount.
    wait(400);
    startPlaying(3);
    fire('playing');
    wait(5499);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('noticed by the poll alone (no playing event), an unknown duration counts as 4 s', () => {
    const { done, video } = mount();
    startPlaying(NaN);
    // One poll interval. NaN falls back to 4 s, so the timer armed by this poll runs 4 × 1000 +
    // 2500 = 6500 ms.
    wait(150);
    expect(video.classList.contains('shown')).toBe(true);
    wait(6500 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('refused autoplay shows the still picture at 4500 ms and finishes 1400 ms later', () => {
    play.mockImplementation(() => Promise.reject(new DOMException('NotAllowedError')));
    const { done, still } = mount();
    // The scripted state stays paused at time 0, which is what the start check looks for at 4500
    // ms.
    wait(4499);
    expect(still()).toBeNull();
    wait(1);
    expect(still()).not.toBeNull();
    wait(1399);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a video that errors at once shows the still and finishes 1400 ms later', () => {
    const { done, fire, still } = mount();
    fire('error');
    expect(still()).not.toBeNull();
    wait(1400);
    expect(done).toHaveBeenCalledOnce();
    // Goes past both the start check and the hard cap, neither of which may report a second time.
    wait(12000);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a long video that stalls after 1 s finishes at the 12000 ms cap', () => {
    const { done, fire } = mount();
    // The end timer would fire only at 32500 ms, which leaves the 12000 ms cap to finish first.
    startPlaying(30);
    fire('playing');
    wait(1000);
    Object.assign(media, { paused: false, currentTime: 1, readyState: 1 });
    wait(10999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('coming back to the foreground resumes a paused video', () => {
    mount();
    startPlaying(3);
    // Paused midway and not ended is the state that a return to the foreground resumes.
    Object.assign(media, { paused: true, currentTime: 1 });
    // Drops the play call made on mounting, so the count covers the resume alone.
    play.mockClear();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(play).toHaveBeenCalledOnce();
  });

  it('going away cancels every timer: no done report after unmount', () => {
    const { done, view } = mount();
    view.unmount();
    wait(20000);
    expect(done).not.toHaveBeenCalled();
  });

  it('takes over the page’s own video element mid-download instead of loading the file again', () => {
    const early = document.createElement('video');
    early.id = 'boot-video';
    early.setAttribute('src', '/team/assets/splash-intro.mp4');
    document.body.append(early);
    const { video, done, fire } = mount();
    expect(video).toBe(early);
    // Adoption removes the id, so a later splash cannot find this element and builds its own.
    expect(document.getElementById('boot-video')).toBeNull();
    expect(HTMLMediaElement.prototype.load).not.toHaveBeenCalled();
    expect(play).toHaveBeenCalled();
    startPlaying(2);
    fire('ended');
    expect(done).toHaveBeenCalledOnce();
  });
});
