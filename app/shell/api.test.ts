/*
 * Pins down how a call becomes an HTTP request and how a reply becomes a result. For request
 * tests, handlers go to the fake service through server.use before the call; the test then checks
 * the resolved result, what seenRequests recorded, or both. Failures resolve as values with ok
 * false instead of rejecting, so they are compared just like successes. The helpers for form text,
 * paths and Retry-After are pure and checked directly. The request language is module state that
 * outlives a test, so the test that changes it must leave a defined value behind.
 */
import { http, HttpResponse } from 'msw';

import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import {
  addressOf,
  apiPath,
  attachmentPath,
  formEncode,
  get,
  post,
  request,
  requestText,
  retryAfterSeconds,
  setRequestLanguage,
} from './api';

describe('JSON bodies on the wire', () => {
  test('the value goes as its JSON text, with the JSON content type and the bearer token', async () => {
    server.use(replyJSON('POST', '/api/school/messages', { id: 1 }));
    const result = await post('/api/school/messages', { token: 'tok', json: { to: [3], comment: 'Olá & até já', notify: false } });
    expect(result).toEqual({ ok: true, status: 200, body: { id: 1 } });
    const [sent] = await seenRequests();
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok');
    // Comparing parsed values leaves the spacing of the JSON text open, yet still fails if the
    // ampersand or the accented letters were percent-encoded as in a form.
    expect(JSON.parse(sent.body)).toEqual({ to: [3], comment: 'Olá & até já', notify: false });
  });
});

describe('form bodies on the wire', () => {
  test('fields keep the caller order and every name and value is percent-encoded', async () => {
    server.use(replyJSON('POST', '/api/login', {}));
    // Each pair holds something that could break the encoding: separators inside a value and a
    // name, characters beyond ASCII, a list, an empty value, a boolean and a number.
    await post('/api/login', {
      form: [
        ['username', 'a b&c=d+e'],
        ['password', 'çã€😀/?#'],
        ['user_ids', [12, 15]],
        ['empty', ''],
        ['send_notification', true],
        ['n a&me', 7],
      ],
    });
    const [sent] = await seenRequests();
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // A blank goes as %20 and a real plus as %2B, because form parsers read a bare plus as a
    // blank. The emoji becomes its four UTF-8 bytes, %F0%9F%98%80.
    expect(sent.body).toBe(
      'username=a%20b%26c%3Dd%2Be' +
        '&password=%C3%A7%C3%A3%E2%82%AC%F0%9F%98%80%2F%3F%23' +
        '&user_ids=%5B12%2C15%5D' +
        '&empty=' +
        '&send_notification=true' +
        '&n%20a%26me=7',
    );
    // The service's form parser reads back exactly what was sent, in order.
    expect([...new URLSearchParams(sent.body.replace(/%20/g, '+'))]).toEqual([
      ['username', 'a b&c=d+e'],
      ['password', 'çã€😀/?#'],
      ['user_ids', '[12,15]'],
      ['empty', ''],
      ['send_notification', 'true'],
      ['n a&me', '7'],
    ]);
  });

  test('lists and maps go as JSON text without spaces; an empty list as []', () => {
    // An empty list keeps its field, as ids=%5B%5D, instead of vanishing from the body. A space
    // after a comma or colon in the JSON would show up as an extra %20; the one expected belongs
    // to "Comeu Bem".
    expect(
      formEncode([
        ['ids', []],
        ['eating_list', [{ id: 1, status: 'Comeu Bem' }]],
        ['attachments', ['abc.pdf']],
      ]),
    ).toBe(
      `ids=${encodeURIComponent('[]')}&eating_list=${encodeURIComponent('[{"id":1,"status":"Comeu Bem"}]')}&attachments=${encodeURIComponent('["abc.pdf"]')}`,
    );
  });
});

describe('headers', () => {
  test('Accept is JSON and the bearer goes only with a token', async () => {
    server.use(replyJSON('GET', '/api/user', {}), replyJSON('POST', '/api/login', {}));
    await get('/api/user', { token: 'tok-1' });
    await post('/api/login', { form: [['username', 'u']] });
    // Awaiting each call before the next fixes the order of the records, so position tells the two
    // requests apart.
    const [withToken, withoutToken] = await seenRequests();
    expect(withToken.headers.accept).toBe('application/json');
    expect(withToken.headers.authorization).toBe('Bearer tok-1');
    expect(withoutToken.headers.authorization).toBeUndefined();
  });

  test('every request names the device language once it is known, and none before', async () => {
    server.use(replyJSON('GET', '/api/user', {}), replyJSON('POST', '/api/login', {}));
    // Clears whatever language an earlier call left in the module; with undefined the header is
    // omitted, not sent empty.
    setRequestLanguage(undefined);
    await get('/api/user', { token: 't' });
    setRequestLanguage('pt-BR');
    await get('/api/user', { token: 't' });
    await post('/api/login', { form: [['username', 'u']] });
    // Replaces pt-BR for the tests that follow. The requests already recorded must still show
    // pt-BR, since the header is fixed when a request is sent.
    setRequestLanguage('en-US');
    const [before, afterGet, afterLogin] = await seenRequests();
    expect(before.headers['accept-language']).toBeUndefined();
    expect([afterGet.headers['accept-language'], afterLogin.headers['accept-language']]).toEqual(['pt-BR', 'pt-BR']);
  });

  test('a caller can drop Accept, and send the form type with no body', async () => {
    server.use(replyStatus('POST', '/api/logout', 200));
    // Null differs from leaving accept out: left out, the header is application/json; null sends
    // none. The content type goes even though there is no body to describe.
    await post('/api/logout', { token: 't', accept: null, contentType: 'application/x-www-form-urlencoded' });
    const [sent] = await seenRequests();
    expect(sent.headers.accept).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.body).toBe('');
  });

  test('a raw upload sends the bytes themselves with the given type', async () => {
    server.use(replyText('POST', '/api/attachment', 'f3a9c1d2e4b5.jpg'));
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x26, 0x3d]).buffer;
    const result = await requestText('POST', '/api/attachment', {
      token: 't',
      body: bytes,
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(result).toEqual({ ok: true, status: 200, body: 'f3a9c1d2e4b5.jpg' });
    const [sent] = await seenRequests();
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The bytes are compared rather than the body text: 0xff never occurs in valid UTF-8, so
    // decoding would replace it and hide a changed upload.
    expect([...sent.bytes]).toEqual([0xff, 0xd8, 0x00, 0x26, 0x3d]);
  });
});

describe('results', () => {
  // A status is present whenever a reply came, so its absence alone means no reply; doLogout
  // relies on that difference. Status 200 does not imply success: a body that fails to parse gives
  // ok false with 200, while an empty 204 is a success with a null body.
  test.each([
    ['2xx with JSON', replyJSON('GET', '/api/x', { a: 1 }, 201), { ok: true, status: 201, body: { a: 1 } }],
    ['204 with no body', replyStatus('GET', '/api/x', 204), { ok: true, status: 204, body: null }],
    ['500', replyJSON('GET', '/api/x', { message: 'boom' }, 500), { ok: false, status: 500 }],
    ['401', replyStatus('GET', '/api/x', 401), { ok: false, status: 401 }],
    ['a body that is not JSON', replyText('GET', '/api/x', '<html>oops</html>'), { ok: false, status: 200 }],
    ['no reply at all', replyNetworkError('GET', '/api/x'), { ok: false }],
  ])('%s', async (_case, handler, expected) => {
    server.use(handler);
    // toEqual ignores members that are undefined, so a result carrying an undefined retryAfter
    // still matches.
    await expect(get('/api/x', { token: 't' })).resolves.toEqual(expected);
  });

  test('a refusal carries the pause its Retry-After asks for, in seconds', async () => {
    server.use(
      http.post(serviceUrl('/api/login'), () =>
        HttpResponse.json({ message: 'Too many' }, { status: 429, headers: { 'Retry-After': '90' } }),
      ),
      http.post(serviceUrl('/api/attachment'), () => new HttpResponse('busy', { status: 503, headers: { 'Retry-After': '5' } })),
    );
    await expect(post('/api/login')).resolves.toEqual({ ok: false, status: 429, retryAfter: 90 });
    await expect(requestText('POST', '/api/attachment')).resolves.toEqual({ ok: false, status: 503, retryAfter: 5 });
  });

  // A fixed clock keeps the date cases independent of the real time: 12:02:30 less 12:00:00 gives
  // 150 seconds.
  const now = Date.parse('2030-05-01T12:00:00.000Z');
  // Zero and undefined mean different things: a date gone by gives 0, the pause being over, while
  // undefined says the header holds no usable value. Negative numbers and fractions are refused,
  // not clamped or rounded.
  test.each([
    ['seconds', '120', 120],
    ['seconds with blanks', ' 7 ', 7],
    ['an HTTP date ahead', 'Wed, 01 May 2030 12:02:30 GMT', 150],
    ['an HTTP date gone by', 'Wed, 01 May 2030 11:00:00 GMT', 0],
    ['no header', null, undefined],
    ['an empty header', '', undefined],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['words', 'soon', undefined],
  ])('Retry-After of %s', (_case, header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });

  test('a text reply is failure outside 2xx', async () => {
    server.use(replyText('POST', '/api/attachment', 'too big', 413));
    await expect(requestText('POST', '/api/attachment', { body: new ArrayBuffer(1) })).resolves.toEqual({ ok: false, status: 413 });
  });

  test('a value that cannot be encoded fails without sending and without throwing', async () => {
    // The text ends in half a surrogate pair, on which encodeURIComponent throws. The caller sees
    // the same result as for no reply, without a status.
    await expect(post('/api/message', { form: [['comment', 'half \ud83d']] })).resolves.toEqual({ ok: false });
    expect(await seenRequests()).toEqual([]);
  });
});

describe('addresses', () => {
  test('a path goes to the base address; a next-page address is used unchanged', async () => {
    const nextPage = 'https://pages.example/api/sleep/3?page=2';
    server.use(
      replyJSON('GET', '/api/sleep/3', { data: [], next_page_url: nextPage }),
      http.get('https://pages.example/api/sleep/3', () => HttpResponse.json({ data: [], next_page_url: null })),
    );
    const first = await get<{ next_page_url: string }>('/api/sleep/3', { token: 't' });
    // Testing ok first narrows the result type so that body can be read; a failed call yields
    // false, which does not match the address.
    expect(first.ok && first.body?.next_page_url).toBe(nextPage);
    await get(nextPage, { token: 't' });
    expect((await seenRequests()).map((r) => r.url)).toEqual([serviceUrl('/api/sleep/3'), nextPage]);
    // The scheme is recognised whatever its case; otherwise the base address would be put in
    // front.
    expect(addressOf('HTTP://x.example/a')).toBe('HTTP://x.example/a');
  });

  test('one attempt only', async () => {
    server.use(replyStatus('GET', '/api/x', 503));
    await request('GET', '/api/x');
    // The handler would answer a repeat as well, so a retry after the 503 would appear as a second
    // record.
    expect(await seenRequests()).toHaveLength(1);
  });
});

describe('paths', () => {
  test.each([
    [7, '/api/medication/7'],
    ['../user', '/api/medication/..%2Fuser'],
    ['a b?c#d', '/api/medication/a%20b%3Fc%23d'],
    ['ção', '/api/medication/%C3%A7%C3%A3o'],
  ])('a value is one segment of its path: %s', (id, path) => {
    // Only the inserted value is encoded. An unescaped slash in "../user" would let the path
    // resolve to /api/user, and a bare ? or # would end the path early.
    expect(apiPath`/api/medication/${id}`).toBe(path);
  });

  test('several values, and a path with none', () => {
    expect(apiPath`/api/student/${3}/image/${'x/y.jpg'}`).toBe('/api/student/3/image/x%2Fy.jpg');
    expect(apiPath`/api/user`).toBe('/api/user');
    expect(attachmentPath('f3a9.jpg')).toBe('/api/attachment/f3a9.jpg');
  });
});
