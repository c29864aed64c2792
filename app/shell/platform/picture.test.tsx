/*
 * Checks how the web version shows a picture that needs request headers, and which address and
 * headers `RemotePicture` asks for. For the web version, React Native's image is replaced by one
 * that fails on a released object URL, and the browser's two object URL functions are faked.
 * Making a URL numbers it and revoking it marks it as released; the image notes each address it
 * draws. From these shared records, emptied before each test, the tests tell what was shown,
 * whether it was still valid then, and what was released. The `RemotePicture` tests use the
 * picture port's fake instead, with its own record of loads.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { failPicture } from '../../testing/fakes';
import { pictureLoads } from '../../testing/fakes/picture';
import { seenRequests, server, serviceUrl } from '../../testing/fakeService';
import { RemotePicture } from '../ui/RemotePicture';

// Drawn like a browser's <img>: an object URL already released fails to load. Every address an
// element was drawn with is noted, with whether it was released by then.
const mockReleased = new Set<string>();
const mockDrawn: { uri: string | undefined; released: boolean }[] = [];
interface MockImageProps {
  source?: { uri?: string };
  onError?: (event: { nativeEvent: { error: string } }) => void;
}
// Jest moves this call above the imports, and its factory may refer to outer variables only if
// their names begin with `mock`. The two records are read when an image renders, by which time
// they are set up. For the same reason React is loaded inside the factory.
jest.mock('react-native/Libraries/Image/Image', () => {
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  function BrowserImage(props: MockImageProps) {
    const uri = props.source?.uri;
    // Noted during the render, not in the effect, so that even a single draw with a released
    // address leaves a trace, though the next render may replace it at once.
    mockDrawn.push({ uri, released: uri !== undefined && mockReleased.has(uri) });
    // The failure is reported after the render, as a browser does it, and once for each new
    // address. An image without an address does not fail.
    useEffect(() => {
      if (uri !== undefined && mockReleased.has(uri)) props.onError?.({ nativeEvent: { error: `Failed to load resource ${uri}` } });
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a browser loads an element's address once, not again for each new onError of its props
    }, [uri]);
    // All props go on to the plain element, so a test can read the `source` it was given and call
    // its `onError` itself.
    return createElement('Image', props);
  }
  return { __esModule: true, default: BrowserImage };
});

// The web version itself, not the fake every other test gets.
const web = jest.requireActual<typeof import('./picture')>('./picture.tsx');

/**
 * Nothing here decodes these bytes; a test only compares their count with the size of the blob.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// React Native's URL makes object URLs only over its native blob module; these stand in for the
// browser's own.
let made: (Blob | MediaSource)[] = [];
const revoked: string[] = [];
// The constant records are emptied in place, because the fakes keep using the same objects. `made`
// can be replaced, as the fake reads the variable anew on each call.
beforeEach(() => {
  made = [];
  revoked.length = 0;
  mockReleased.clear();
  mockDrawn.length = 0;
  // The number is the count of URLs made so far in this test: the first picture gets `/1`, the
  // second `/2`. An address therefore tells which fetch it came from.
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made.push(blob);
    return `blob:http://localhost/${made.length}`;
  });
  // The list keeps the order of the releases and would show a repeated one; the set answers
  // whether an address is still valid when it is drawn.
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
    mockReleased.add(url);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('a picture on the web: fetched with its headers, shown from an object URL', () => {
  test('the bearer header goes with the request and the picture shows from a blob address', async () => {
    server.use(http.get(serviceUrl('/api/attachment/a1.png'), () => new HttpResponse(PNG, { headers: { 'Content-Type': 'image/png' } })));
    const onError = jest.fn();
    const view = render(
      <web.HeaderPicture
        uri={serviceUrl('/api/attachment/a1.png')}
        headers={{ Authorization: 'Bearer tok' }}
        onError={onError}
        testID="pic"
      />,
    );
    // Until the picture is there its place stays empty.
    expect(screen.getByTestId('pic').props.source).toBeUndefined();
    // The fetch and the reading of its body take several turns, so the address is waited for.
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/1' }));
    expect(made).toHaveLength(1);
    expect((made[0] as Blob).size).toBe(PNG.length);
    const [sent] = await seenRequests();
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(onError).not.toHaveBeenCalled();

    // The object URL is released when the picture goes away.
    expect(revoked).toEqual([]);
    // An object URL keeps its blob in memory until it is revoked or the page goes away, so
    // unmounting has to release it.
    view.unmount();
    expect(revoked).toEqual(['blob:http://localhost/1']);
  });

  // The two rows fail in different ways: a 404 is a reply that `fetch` resolves with, while a
  // network error makes it reject. Both must end in the same single report.
  test.each([
    ['a status outside 2xx', http.get(serviceUrl('/api/attachment/gone.png'), () => new HttpResponse(null, { status: 404 }))],
    ['no answer', http.get(serviceUrl('/api/attachment/gone.png'), () => HttpResponse.error())],
  ])('%s reports the failure', async (_label, handler) => {
    server.use(handler);
    const onError = jest.fn();
    render(
      <web.HeaderPicture
        uri={serviceUrl('/api/attachment/gone.png')}
        headers={{ Authorization: 'Bearer tok' }}
        onError={onError}
        testID="pic"
      />,
    );
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    // The place stays empty after a failure, as no object URL was made for it.
    expect(screen.getByTestId('pic').props.source).toBeUndefined();
  });

  test('without headers (a local file) the address is shown as it is, nothing fetched', async () => {
    // The expectation follows without waiting: with no headers to send, the address is there from
    // the first render.
    render(<web.HeaderPicture uri="blob:http://localhost/123" headers={{}} testID="pic" />);
    expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/123' });
    expect(await seenRequests()).toEqual([]);
  });
});

describe('a picture on the web replaced by another', () => {
  const first = serviceUrl('/api/attachment/first.png');
  const next = serviceUrl('/api/attachment/next.png');
  // One object serves every draw, so from one fetched picture to the next only the address
  // changes.
  const bearer = { Authorization: 'Bearer tok' };
  beforeEach(() => {
    // `:name` matches both pictures, and each request gets a reply of its own.
    server.use(http.get(serviceUrl('/api/attachment/:name'), () => new HttpResponse(PNG, { headers: { 'Content-Type': 'image/png' } })));
  });

  test('after a local file in between, the released picture from before is never drawn and no failure reaches the next one', async () => {
    const onError = jest.fn();
    const view = render(<web.HeaderPicture uri={first} headers={bearer} onError={onError} testID="pic" />);
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/1' }));
    // The resized local file, shown while it is uploaded: the fetched picture is released.
    view.rerender(<web.HeaderPicture uri="blob:http://localhost/resized" headers={{}} onError={onError} testID="pic" />);
    // Released at the switch itself, before the next picture is asked for.
    expect(revoked).toEqual(['blob:http://localhost/1']);
    // The uploaded picture: fetched anew, shown from its own object URL.
    view.rerender(<web.HeaderPicture uri={next} headers={bearer} onError={onError} testID="pic" />);
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/2' }));
    // Had `/1` been kept and drawn again while the next picture was being fetched, it would be
    // listed here, and the image would have called `onError` for it as well.
    expect(mockDrawn.filter((drawn) => drawn.released)).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  test('a late error of the picture shown before does not count; an error of the next picture does', async () => {
    const onError = jest.fn();
    const view = render(<web.HeaderPicture uri={first} headers={bearer} onError={onError} testID="pic" />);
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/1' }));
    // The handler of the first picture is kept to play a browser that reports its error only after
    // the picture has been replaced.
    const failFirst = screen.getByTestId('pic').props.onError as () => void;
    view.rerender(<web.HeaderPicture uri={next} headers={bearer} onError={onError} testID="pic" />);
    // The late error is tried at two moments: here while the next picture is still being fetched,
    // and again below once it is shown.
    act(() => failFirst());
    expect(onError).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/2' }));
    act(() => failFirst());
    expect(onError).not.toHaveBeenCalled();

    // This handler is taken from the element as now drawn, so its error must count. It shows that
    // the port tells the two pictures apart and does not just ignore errors after a change.
    act(() => (screen.getByTestId('pic').props.onError as () => void)());
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('coming back to a picture fetches it again rather than show its released object URL', async () => {
    const view = render(<web.HeaderPicture uri={first} headers={bearer} testID="pic" />);
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/1' }));
    view.rerender(<web.HeaderPicture uri="blob:http://localhost/resized" headers={{}} testID="pic" />);
    view.rerender(<web.HeaderPicture uri={first} headers={bearer} testID="pic" />);
    // Address and headers are the same as at first, but `/1` was revoked when the local file took
    // its place, so the picture has to start empty and be fetched into `/2`.
    expect(screen.getByTestId('pic').props.source).toBeUndefined();
    await waitFor(() => expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'blob:http://localhost/2' }));
    expect(mockDrawn.filter((drawn) => drawn.released)).toEqual([]);
  });
});

describe('RemotePicture', () => {
  // Each row gives the source, then the address and headers expected for it. In the last row the
  // host begins with the service's whole address, so comparing only the beginning would send the
  // token to another site.
  test.each([
    [
      'a service path: its address, with the bearer header',
      '/api/attachment/x.jpg',
      serviceUrl('/api/attachment/x.jpg'),
      { Authorization: 'Bearer tok' },
    ],
    [
      'an absolute address at the service: with the bearer header',
      serviceUrl('/api/attachment/y.jpg'),
      serviceUrl('/api/attachment/y.jpg'),
      { Authorization: 'Bearer tok' },
    ],
    ['a local file: no header', 'file:///data/cache/resized.jpg', 'file:///data/cache/resized.jpg', {}],
    ['another site: never the token', 'https://elsewhere.example/p.jpg', 'https://elsewhere.example/p.jpg', {}],
    ['a look-alike host: never the token', `${serviceUrl('')}.evil.example/p.jpg`, `${serviceUrl('')}.evil.example/p.jpg`, {}],
  ])('%s', (_label, source, uri, headers) => {
    render(<RemotePicture source={source} token="tok" testID="pic" />);
    // The whole list is compared, so a second load, for example one without the header first,
    // would fail the test.
    expect(pictureLoads()).toEqual([{ uri, headers }]);
  });

  test('no source, or a failed load, draws nothing in its place', async () => {
    const view = render(<RemotePicture source={undefined} token="tok" testID="pic" />);
    expect(screen.queryByTestId('pic')).toBeNull();
    // The failure is arranged before the render that asks for this address.
    failPicture(serviceUrl('/api/attachment/broken.jpg'));
    view.rerender(<RemotePicture source="/api/attachment/broken.jpg" token="tok" testID="pic" />);
    await waitFor(() => expect(screen.queryByTestId('pic')).toBeNull());
    // Another picture in the same place loads again.
    view.rerender(<RemotePicture source="/api/attachment/fine.jpg" token="tok" testID="pic" />);
    // The failure belongs to the picture that had it, not to the component: the same mounted
    // component draws again once its source changes.
    expect(screen.getByTestId('pic').props.source.uri).toBe(serviceUrl('/api/attachment/fine.jpg'));
  });

  test('a load that failed before the token was known is tried again with it', async () => {
    const address = serviceUrl('/api/attachment/kid.jpg');
    // Only a load without the bearer header fails, as for a service that wants the token.
    failPicture(address, (headers) => !headers.Authorization);
    const view = render(<RemotePicture source="/api/attachment/kid.jpg" token="" testID="pic" />);
    await waitFor(() => expect(screen.queryByTestId('pic')).toBeNull());
    view.rerender(<RemotePicture source="/api/attachment/kid.jpg" token="tok" testID="pic" />);
    expect(screen.getByTestId('pic').props.source).toEqual({ uri: address, headers: { Authorization: 'Bearer tok' } });
    // The address is the same in both loads and only the headers differ. A failure remembered by
    // address alone would leave the place empty after the token arrives.
    expect(pictureLoads()).toEqual([
      { uri: address, headers: {} },
      { uri: address, headers: { Authorization: 'Bearer tok' } },
    ]);
  });
});
