import { log } from './log';

/**
 * The browser's form of a sticky immersive mode. An installed app already runs full screen (the
 * manifest asks for it); in a browser tab the page may only ask for full screen during a user
 * gesture, so the first touch asks for it, and the first touch after the user left full screen asks
 * again. Where the browser refuses, the page simply stays as it is.
 */
export function hideSystemBars(): void {
  if (typeof document === 'undefined' || !document.fullscreenEnabled) return;
  if (matchMedia('(display-mode: fullscreen)').matches) return;
  const onTouch = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch' || document.fullscreenElement) return;
    document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {
      log('Full screen refused.');
    });
  };
  document.addEventListener('pointerup', onTouch, { passive: true });
}

/**
 * Asks the browser to keep the app's files through storage pressure; the answer is only logged.
 * Start-up never depends on it: a browser whose `persist` throws at once, rejects or answers
 * something odd leaves the app starting as usual.
 */
export function requestPersistentStorage(): void {
  const refused = (): void => log('Persistent storage not granted.');
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return;
    Promise.resolve(storage.persist()).then(
      (granted) => (granted === true ? log('Persistent storage granted.') : refused()),
      refused,
    );
  } catch {
    refused();
  }
}
