// The boot splash: the launcher's artwork for a moment, then the window closes itself.

/** Whatever happens, the window closes this long after the script started, unless finishing has begun. */
export const HARD_LIMIT_MS = 7000;
/** The window closes this long after finishing began, once the artwork has faded out. */
export const CLOSE_DELAY_MS = 320;
/** How long the still artwork stays before the splash finishes by itself. */
export const POSTER_MS = 2600;
/** The longest a playing video is shown before the splash finishes by itself. */
export const VIDEO_MAX_MS = 6000;

const FINISH_KEYS = new Set(['Escape', 'Enter', ' ']);

export interface SplashHandle {
  finish(): void;
  readonly finishing: boolean;
}

/** Runs the splash in a page: fade-in after two frames, finish on input or timer, then close. */
export function startSplash(win: Window = window): SplashHandle {
  const doc = win.document;
  const root = doc.getElementById('splash');
  const video = doc.querySelector<HTMLVideoElement>('.splash-video');
  const still = new URLSearchParams(win.location.search).get('still') === '1';
  let finishing = false;
  let artworkTimer: number | undefined;
  let videoRunning = false;

  const finish = () => {
    if (finishing) return;
    finishing = true;
    win.clearTimeout(artworkTimer);
    root?.classList.add('is-finishing');
    win.setTimeout(() => win.close(), CLOSE_DELAY_MS);
  };

  const finishAfter = (ms: number) => {
    win.clearTimeout(artworkTimer);
    artworkTimer = win.setTimeout(finish, ms);
  };

  win.setTimeout(() => {
    if (!finishing) win.close();
  }, HARD_LIMIT_MS);

  if (still) root?.classList.add('is-still');
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      root?.classList.add('is-shown');
      if (!videoRunning) finishAfter(POSTER_MS);
    }),
  );

  if (video && !still) {
    playVideo(video, finish, (remainingMs) => {
      videoRunning = true;
      finishAfter(remainingMs);
    });
  }

  win.addEventListener('click', finish);
  win.addEventListener('keydown', (event) => {
    if (FINISH_KEYS.has(event.key)) {
      event.preventDefault();
      finish();
    }
  });

  return {
    finish,
    get finishing() {
      return finishing;
    },
  };
}

/** Plays the optional video over the poster; without it (or when it fails) the poster stays. */
function playVideo(
  video: HTMLVideoElement,
  finish: () => void,
  onPlaying: (remainingMs: number) => void,
): void {
  video.addEventListener('playing', () => {
    video.classList.add('is-playing');
    const remaining = Number.isFinite(video.duration)
      ? (video.duration - video.currentTime) * 1000
      : VIDEO_MAX_MS;
    onPlaying(Math.min(Math.max(remaining, 0), VIDEO_MAX_MS));
  });
  video.addEventListener('ended', finish);
  video.addEventListener('error', () => video.remove());
  video.src = 'splash.mp4';
  video.play()?.catch(() => undefined);
}

if (typeof document !== 'undefined' && document.getElementById('splash')) startSplash();
