// In a browser the page draws the splash screen's picture and logo in its own markup, before the app's code
// has run (scripts/webBuild.mjs): the splash is on screen from the page's first paint, a while before its
// component is first drawn. That while counts towards the splash's time on screen.

let told = false;

/**
 * How long the page has shown the splash already, in ms: the time since its first contentful paint (the
 * splash picture). Told once, for the first splash of the page; 0 after that, or when the browser cannot say.
 */
export function splashShownForMs(): number {
  if (told) return 0;
  told = true;
  try {
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    const shown = paint ? performance.now() - paint.startTime : 0;
    return Number.isFinite(shown) && shown > 0 ? shown : 0;
  } catch {
    return 0;
  }
}
