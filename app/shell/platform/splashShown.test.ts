// The browser's version itself (tests run the phone's).
type Port = typeof import('./splashShown');
/**
 * Each call evaluates the module afresh, so its `told` flag starts false; with one shared copy,
 * the first case would leave every later one reading 0.
 */
const load = (): Port => {
  let port: Port | undefined;
  jest.isolateModules(() => {
    // The spelled-out `.ts` names the browser's file, where a bare './splashShown' would resolve
    // to the phone's.
    port = jest.requireActual<Port>('./splashShown.ts');
  });
  return port!;
};

// Also puts back the `performance` that `replaceProperty` swapped out.
afterEach(() => jest.restoreAllMocks());

/** A page's `performance` as far as the port reads it. */
function pageWith(timing: Pick<Performance, 'now' | 'getEntriesByName'>) {
  jest.replaceProperty(globalThis, 'performance', timing as Performance);
}

function pageThatPainted(paintedAt: number | undefined, now: number) {
  const paints = paintedAt === undefined ? [] : [{ name: 'first-contentful-paint', startTime: paintedAt } as PerformanceEntry];
  pageWith({ now: () => now, getEntriesByName: (name: string) => (name === 'first-contentful-paint' ? paints : []) });
}

describe("the page's own drawing of the splash, in a browser", () => {
  // 720 - 170 gives 550; 100 - 900 gives -800, which the port turns into 0.
  test.each([
    ['painted at 170, asked at 720', 550, 170, 720],
    ['nothing painted yet', 0, undefined, 720],
    ['a clock that stands before the paint (a test clock)', 0, 900, 100],
  ])('%s: %p ms', (_label, shown, paintedAt, now) => {
    pageThatPainted(paintedAt, now);
    expect(load().splashShownForMs()).toBe(shown);
  });

  test('counts for the first splash of the page only', () => {
    pageThatPainted(100, 600);
    // Both calls must go to one loaded copy: the first returns 600 - 100 and sets `told`, the
    // second stops there.
    const port = load();
    expect(port.splashShownForMs()).toBe(500);
    expect(port.splashShownForMs()).toBe(0);
  });

  test('a browser without paint timing: 0', () => {
    pageWith({
      now: () => 500,
      getEntriesByName: () => {
        throw new TypeError('not supported');
      },
    });
    expect(load().splashShownForMs()).toBe(0);
  });
});
