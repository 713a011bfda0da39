/** The id of the splash that the web page draws before any code has run (public/index.html). */
const WEB_SPLASH_ID = 'vuna-splash';

/** Takes the page's splash away: the first screen (or the start-up failure) is drawn. */
export function hideWebSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(WEB_SPLASH_ID)?.remove();
}
