// The service as the phone app meets it: over a real socket, every request built the way the app builds
// it (Accept, bearer, form fields in the screen's order with each value percent-encoded, lists and maps as
// JSON text, a raw upload with the form content type and no Accept, bodiless POSTs), and every reply field
// that a screen reads checked for its JSON type. Paging follows `next_page_url` unchanged, as the app does.
import assert from 'node:assert/strict';
import { menuPdf } from '../seed/pdf';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { FORM_CONTENT_TYPE as FORM_TYPE, requestInit, type FormFields } from '../../app/shell/api';
import { calendarEntries } from '../src/db/schema';
import { createTestApp, DEMO_PASSWORD, fakeClock, fcmToken, type TestApp } from './support/app';
import { freePort } from '../src/ports';

// ---- the app's request rules: its own module builds every request of this suite ----

type Fields = FormFields;

/**
 * What a screen may vary in a request. `form` and `bytes` are two ways to give a body; with
 * neither, the request goes out without one.
 */
interface Call {
  token?: string;
  form?: Fields;
  /** A raw body, as the upload sends the file. */
  bytes?: Buffer;
  /** Sent also without a body (the teacher's logout, the record popups' reference lists). */
  contentType?: string;
  /** `application/json` unless given; null for none. */
  accept?: string | null;
}

/**
 * Keeps the body in three forms, because the suite compares downloads byte by byte, reads an
 * upload's name as plain text and checks the other replies as JSON.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
  bytes: Buffer;
  /** The parsed body; undefined when it is empty or no JSON. */
  json: unknown;
}

/**
 * Filled in by the `before` hook once the port is known; `call` puts it in front of paths, so no
 * request can go out earlier.
 */
let base = '';

/**
 * The requests of this suite go through here. It does not judge the status, so that a test can
 * also expect a 401 or 409; `ok` and `reads` do that.
 */
async function call(method: 'GET' | 'POST', pathOrUrl: string, options: Call = {}): Promise<Answer> {
  // A Buffer may be a view into a larger shared memory block, and its `.buffer` would then hold
  // foreign bytes too. Copying into a new Uint8Array gives an ArrayBuffer of exactly the file's
  // length.
  const raw = options.bytes ? new Uint8Array(options.bytes).buffer : undefined;
  const init = requestInit(method, {
    token: options.token,
    form: options.form,
    body: raw,
    contentType: options.contentType,
    accept: options.accept,
  });
  // An absolute address, such as a `next_page_url`, is fetched exactly as it came; a path gets
  // `base` in front.
  const url = /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : base + pathOrUrl;
  const response = await fetch(url, init);
  // A response body can be read once, so it is taken as bytes and the text and JSON are derived
  // from them.
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    // An empty body, as in a 204 reply, gives undefined just as text that is no JSON does. A shape
    // check on it then fails with the type `undefined`.
    json = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, type: response.headers.get('content-type') ?? '', text, bytes, json };
}

/**
 * Accepts 200 to 299. The failure message carries the first 200 characters of the body, where the
 * service's own explanation is likely to stand.
 */
function ok(answer: Answer, what: string): void {
  assert.ok(answer.status >= 200 && answer.status <= 299, `${what}: ${answer.status} ${answer.text.slice(0, 200)}`);
}

// ---- what the screens read, with its JSON type ----

/**
 * A JSON type ('string', 'number', 'boolean', 'null', joined by '|'), 'day' (text whose characters 1 to
 * 10 are the day as YYYY-MM-DD, which the histories cut out by position), an object of the members read,
 * or a list of one shape.
 */
type Shape = string | { [member: string]: Shape } | { list: Shape; nonEmpty?: boolean };

/**
 * With `nonEmpty` an empty list fails. Use it where the test goes on to take an element by its
 * index.
 */
const list = (shape: Shape, nonEmpty = false): Shape => ({ list: shape, nonEmpty });

/**
 * `typeof` says `object` for null and for arrays, so both are told apart first. A missing member
 * comes out as `undefined`, which the shapes here do not list, so `string|null` demands that the
 * member is present.
 */
function jsonType(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
}

/**
 * Walks value and shape together and extends `at` on the way, so a failure names its place, for
 * example `eating history.eating.data[0].period`. Members that the shape does not name are
 * ignored, so the service may send more than the screens read.
 */
function check(value: unknown, shape: Shape, at: string): void {
  if (typeof shape === 'string') {
    const allowed = shape.split('|');
    // Applies to text alone: for `day|null` a null value falls through to the general test below,
    // which accepts it because `null` is listed.
    if (allowed.includes('day') && typeof value === 'string') {
      // The day must be followed by a space or the end, so `2099-05-09 23:00:00` passes and
      // `2099-05-09T23:00:00Z` does not.
      assert.match(value, /^\d{4}-\d{2}-\d{2}( |$)/, `${at}: ${value}`);
      // The pattern would let `2099-02-30` through. Such a day either rolls over into March, and
      // then differs from the text, or makes `toISOString` throw; the test fails both ways.
      const day = new Date(`${value.slice(0, 10)}T00:00:00Z`);
      assert.equal(day.toISOString().slice(0, 10), value.slice(0, 10), `${at}: a real day`);
      return;
    }
    assert.ok(allowed.includes(jsonType(value)), `${at} is ${jsonType(value)}, the app reads ${shape}`);
    return;
  }
  // The member name `list` marks a list shape. An object shape therefore cannot describe a member
  // that is itself called `list`.
  if ('list' in shape) {
    const item = shape.list as Shape;
    assert.ok(Array.isArray(value), `${at} is ${jsonType(value)}, the app reads a list`);
    if (shape.nonEmpty) assert.ok(value.length > 0, `${at} is empty`);
    value.forEach((element, i) => check(element, item, `${at}[${i}]`));
    return;
  }
  assert.equal(jsonType(value), 'object', `${at} is ${jsonType(value)}, the app reads an object`);
  for (const [member, inner] of Object.entries(shape as Record<string, Shape>)) {
    check((value as Record<string, unknown>)[member], inner, `${at}.${member}`);
  }
}

/**
 * The status is checked first, so an error reply is reported with its status and text and not as a
 * list of missing members.
 */
function reads(answer: Answer, shape: Shape, what: string): void {
  ok(answer, what);
  check(answer.json, shape, what);
}

const record = { id: 'number|string', name: 'string', avatar: 'string|null' };
/**
 * The records stand under `students` for a parent and `classrooms` for a teacher. The list must
 * not be empty, because the tests take `records[0]` from it.
 */
const loginShape = (member: 'students' | 'classrooms'): Shape => ({
  user_type: 'string',
  access_token: 'string',
  firstTimeRunning: 'boolean|number',
  [member]: list(record, true),
});
const named = { name: 'string' };
/**
 * Says no more than null or an object; the `name` inside is checked separately by `periodsNamed`.
 */
const periodOrNull = 'null|object';
/**
 * The end of a paged list is an explicit null in `next_page_url`; a reply that leaves the member
 * out fails.
 */
const page = (item: Shape): Shape => ({ data: list(item), next_page_url: 'string|null' });
const eatingRecord: Shape = { id: 'number', created_at: 'day|null', period: periodOrNull, eating_type: named, status: 'string' };
const sleepRecord: Shape = { id: 'number', created_at: 'day|null', period_start: periodOrNull, period_end: periodOrNull, status: 'string' };
const bathroomRecord: Shape = { id: 'number', created_at: 'day|null', period: periodOrNull, evacuation: 'string' };
/**
 * Used for the teacher's news as it is, and spread into the shape of the parent's news, which adds
 * the two flags. Either list may be empty.
 */
const newsLists = { messages: list({ sender_id: 'number|string' }), surveys: list({ answers: list('object') }) };
const contactFields = ['address', 'district', 'zipcode', 'commercial', 'mobile'] as const;
const representativeFields = [
  'representative_name',
  'representative_mobile',
  'representative_commercial',
  'representative_birthday',
] as const;
const allText = (fields: readonly string[]): Shape => Object.fromEntries(fields.map((f) => [f, 'string']));

/** The period members the histories show (`name`), wherever a record has one. */
function periodsNamed(records: Record<string, unknown>[], members: string[]): void {
  // Null is skipped, since a record may have no period. A member that is absent altogether is not
  // null and fails the check.
  for (const r of records) for (const m of members) if (r[m] !== null) check(r[m], named, m);
}

/**
 * A real JPEG made on the spot, 120 by 90 pixels in one colour, so that the upload can be served
 * back as `image/jpeg`.
 */
async function smallJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 90, channels: 3, background: '#3a7' } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

describe('the app over the wire', () => {
  // One service and one database serve the whole suite, so what a case writes stays for those
  // after it. Clock steps add up as well.
  let t: TestApp;
  // 02:00 UTC is 23:00 of the day before at the demo school: the day the histories show is the school's.
  const start = new Date('2099-05-10T02:00:00Z');
  // The service's clock in whole seconds, the unit that `/api/checknews` takes in its path. The
  // machine's own time would not fit, since the suite runs in 2099.
  const now = () => Math.floor(t.clock.now().getTime() / 1000);

  // The port is chosen before the service is built, because `publicUrl` has to contain it: the
  // paging addresses in the replies begin with that value and must lead back to this very server.
  before(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    t = await createTestApp({ seeded: true, clock: fakeClock(start), settings: { publicUrl: base } });
    await t.app.listen({ port, host: '127.0.0.1' });
  });
  after(() => t.close());

  // Signs in as the app does and checks the reply before using it. `member` names the list to
  // expect, so the wrong role for a user fails here and not later in the test.
  const login = async (username: string, member: 'students' | 'classrooms', password = DEMO_PASSWORD) => {
    const answer = await call('POST', '/api/login', {
      form: [
        ['username', username],
        ['password', password],
      ],
    });
    reads(answer, loginShape(member), `login of ${username}`);
    const body = answer.json as { access_token: string; firstTimeRunning: boolean } & Record<
      typeof member,
      { id: number; avatar: string | null }[]
    >;
    return { token: body.access_token, records: body[member], firstTimeRunning: body.firstTimeRunning };
  };

  describe('sign-in', () => {
    it('logs in, registers the push token and loads the pictures of the selection list', async () => {
      // A parent and a teacher go through the same steps; only the member with the records
      // differs.
      for (const [username, member] of [
        ['bruno', 'students'],
        ['diego', 'classrooms'],
      ] as const) {
        const { token, records, firstTimeRunning } = await login(username, member);
        assert.equal(firstTimeRunning, false);
        ok(await call('POST', '/api/fcmtoken', { token, form: [['fcm_token', fcmToken(`device-${username}`)]] }), 'push registration');
        for (const r of records) {
          // The stored name goes into the path as text, so a null avatar would be asked for as the
          // word `null`. The demo records of these two users are expected to have pictures.
          const picture = await call('GET', `/api/attachment/${encodeURIComponent(String(r.avatar))}`, { token, accept: null });
          ok(picture, `picture of ${username}'s record ${r.id}`);
          assert.match(picture.type, /^image\//);
        }
      }
    });

    it('at a first login: the password change answers the token that registers the push token', async () => {
      // Elisa is a demo user who has not yet changed her password. This case changes it in the
      // shared database, and no other case of the suite signs in as her.
      const first = await login('elisa', 'students');
      assert.equal(first.firstTimeRunning, true);
      const change = await call('POST', '/api/login/pwdchange', {
        token: first.token,
        form: [
          ['oldPassword', DEMO_PASSWORD],
          ['newPassword', 'nova senha & mais'],
        ],
      });
      reads(change, { token: 'string' }, 'password change');
      // From here on the answered token replaces the one from the login, as it does in the app.
      const { token } = change.json as { token: string };
      ok(
        await call('POST', '/api/fcmtoken', { token, form: [['fcm_token', fcmToken('device-elisa')]] }),
        'push registration with the new token',
      );
      // Signing in with the new password proves that the space and the `&` in it survived the form
      // encoding, and that the first-login flag is cleared.
      assert.equal((await login('elisa', 'students', 'nova senha & mais')).firstTimeRunning, false);
    });

    it('refuses a wrong password change with a status outside 2xx', async () => {
      // Ana's password has to stay as it is after the refusal, because many later cases sign in
      // with the demo password.
      const { token } = await login('ana', 'students');
      const change = await call('POST', '/api/login/pwdchange', {
        token,
        form: [
          ['oldPassword', 'not it'],
          ['newPassword', 'abcd'],
        ],
      });
      assert.ok(change.status >= 400, String(change.status));
    });

    it('takes the arrival notice of the selection screen without a body', async () => {
      const { token } = await login('bruno', 'students');
      ok(await call('POST', '/api/alert_arrival', { token }), 'arrival notice');
    });
  });

  describe('a teacher records lunch and the parent sees it', () => {
    it('from the class list and the reference lists to the news marker and the eating history', async () => {
      const carla = await login('carla', 'classrooms');
      // The marker is taken before the clock moves on by a minute, so the records made below are
      // later than it and count as news.
      const since = now();
      t.clock.advance(60_000);

      const classList = await call('GET', `/api/classrooms/${encodeURIComponent(String(carla.records[0]!.id))}`, { token: carla.token });
      reads(classList, { students: list({ id: 'number|string', name: 'string' }, true) }, 'class list');
      // The whole class is ticked. Ana's child has to be in it for the second half of the test to
      // find anything.
      const ids = (classList.json as { students: { id: number }[] }).students.map((s) => s.id);

      const news = await call('GET', `/api/checknews/${since}`, { token: carla.token });
      reads(news, newsLists, "teacher's news");

      // These GET requests carry the form content type without having a body, and the service has
      // to accept that.
      const ref = { token: carla.token, contentType: FORM_TYPE };
      const periods = await call('GET', '/api/periods/pt-BR', ref);
      reads(periods, list({ id: 'number', name: 'string' }, true), 'periods');
      const eatingTypes = await call('GET', '/api/eating_types/pt-BR', ref);
      reads(
        eatingTypes,
        { EatingTypes: list({ id: 'number', name: 'string' }, true), EatingStatusTypes: list('string', true) },
        'meal types',
      );
      const evacuation = await call('GET', '/api/evacuation/pt-BR', ref);
      reads(evacuation, list('string', true), 'evacuation types');
      const sleepStatus = await call('GET', '/api/sleep_status', ref);
      reads(sleepStatus, list('string', true), 'sleep statuses');

      const [lunchPeriod] = periods.json as { id: number }[];
      const meal = eatingTypes.json as { EatingTypes: { id: number }[]; EatingStatusTypes: string[] };
      // The popup's map: meal type ids in decimal, ascending, the status exactly as offered.
      const eatingList = { [meal.EatingTypes[1]!.id]: meal.EatingStatusTypes[0]!, [meal.EatingTypes[4]!.id]: meal.EatingStatusTypes[3]! };
      // Pairs of path and form fields, with the fields in the order of each screen. The types and
      // statuses come from the lists just read, apart from the sleep status, which is written out.
      const sent = [
        [
          '/api/eating',
          [
            ['period_id', lunchPeriod!.id],
            ['eating_list', eatingList],
            ['students', ids],
          ],
        ],
        [
          '/api/bathroom',
          [
            ['period_id', -1],
            ['evacuation', (evacuation.json as string[])[1]!],
            ['students', ids],
          ],
        ],
        [
          '/api/sleep',
          [
            ['period_start_id', -1],
            ['period_end_id', -1],
            ['status', 'Normal'],
            ['students', ids],
          ],
        ],
      ] as const;
      for (const [path, fields] of sent) ok(await call('POST', path, { token: carla.token, form: fields as Fields }), path);

      const ana = await login('ana', 'students');
      // The parent's view is bound to one child, so the id of the first record goes into the news
      // and history paths below.
      const lucas = ana.records[0]!;
      const parentNews = await call('GET', `/api/checknews/${encodeURIComponent(String(lucas.id))}/${since}`, { token: ana.token });
      reads(parentNews, { hasEatingNews: 'boolean|number', hasBathroomNews: 'boolean|number', ...newsLists }, "parent's news");
      const flags = parentNews.json as { hasEatingNews: unknown; hasBathroomNews: unknown };
      // The shape accepts a number as well, but here the exact value matters: both flags must be
      // true after what the teacher has just sent.
      assert.equal(flags.hasEatingNews, true);
      assert.equal(flags.hasBathroomNews, true);

      const eating = await call('GET', `/api/eating/${lucas.id}`, { token: ana.token });
      reads(eating, { eating: page(eatingRecord), eating_menu: 'null|object' }, 'eating history');
      // The history is expected with the newest record first, so the first element is one of the
      // two meals just recorded.
      const newest = (eating.json as { eating: { data: Record<string, unknown>[] } }).eating.data[0]!;
      // Characters 1-10 of created_at are the school's day: 23:00 of 9 May in São Paulo.
      assert.equal(String(newest.created_at).slice(0, 10), '2099-05-09');
      assert.deepEqual(newest.period, { id: lunchPeriod!.id, name: 'Integral' });
      // Two meals went out in one request, with the first and the fourth offered status. The one
      // on top is that of `EatingTypes[1]`, so its status is the first.
      assert.equal(newest.status, meal.EatingStatusTypes[0]);
    });
  });

  describe('the parent area', () => {
    it('pages every history to its end by following next_page_url unchanged', async () => {
      const { token, records } = await login('ana', 'students');
      type PageBody = { data: Record<string, unknown>[]; next_page_url: string | null };
      // Path, shape of the reply, a function that finds the page in it, and the members that hold
      // a period. Eating needs the function because its page lies one level deeper, under
      // `eating`.
      const histories: [string, Shape, (body: unknown) => PageBody, string[]][] = [
        ['eating', { eating: page(eatingRecord) }, (b) => (b as { eating: PageBody }).eating, ['period', 'eating_type']],
        ['sleep', page(sleepRecord), (b) => b as PageBody, ['period_start', 'period_end']],
        ['bathroom', page(bathroomRecord), (b) => b as PageBody, ['period']],
      ];
      for (const [kind, shape, pageOf, periodMembers] of histories) {
        let answer = await call('GET', `/api/${kind}/${records[0]!.id}`, { token });
        let pages = 0;
        // The first address is built from the child's id and the later ones are taken from the
        // reply. The loop ends at a null, and a page is checked before its link is followed.
        for (;;) {
          reads(answer, shape, `${kind} page ${pages + 1}`);
          const current = pageOf(answer.json);
          periodsNamed(current.data, periodMembers);
          pages += 1;
          if (current.next_page_url === null) break;
          // The link must be absolute and stay within the same history; a link to another host or
          // list would stop the test here.
          assert.ok(current.next_page_url.startsWith(`${base}/api/${kind}/`), current.next_page_url);
          answer = await call('GET', current.next_page_url, { token });
        }
        // With a single page the loop would end without having followed a link, and the case would
        // prove nothing about paging.
        assert.ok(pages > 1, `the demo ${kind} history spans pages`);
      }
    });

    it("downloads the week's menu under the name the eating history gives", async () => {
      const { token, records } = await login('ana', 'students');
      const eating = await call('GET', `/api/eating/${records[0]!.id}`, { token });
      // Stricter than the shape used for the history, where `eating_menu` may be null: the demo
      // week must have a menu with a name.
      reads(eating, { eating_menu: { menu: 'string' } }, 'eating history');
      const { menu } = (eating.json as { eating_menu: { menu: string } }).eating_menu;
      // The file transfer client sends the bearer header alone.
      const file = await call('GET', `/api/eating_menu/${encodeURIComponent(menu)}`, { token, accept: null });
      ok(file, 'menu download');
      // A PDF begins with these five characters. Latin-1 turns each byte into one character, so
      // binary content cannot upset the comparison.
      assert.equal(file.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    });

    it('sends the arrival notice of one child and reads and replaces the medication note', async () => {
      const { token, records } = await login('ana', 'students');
      const id = records[0]!.id;
      ok(await call('POST', `/api/alert_arrival/${encodeURIComponent(String(id))}`, { token }), 'arrival notice');
      const path = `/api/medication/${id}`;
      reads(await call('GET', path, { token, contentType: FORM_TYPE }), { medications: 'string' }, 'medication');
      // Chosen for the characters that form encoding can spoil: an unencoded `+` would arrive as a
      // space, and a bare `%` would be read as the start of an escape. Accented letters and the
      // degree sign test UTF-8.
      const note = 'Xarope 5 ml às 8h; 50% da dose + água (se febre > 38 °C)';
      ok(await call('POST', path, { token, form: [['medications', note]] }), 'medication save');
      assert.deepEqual((await call('GET', path, { token, contentType: FORM_TYPE })).json, { medications: note });
      ok(await call('POST', path, { token, form: [['medications', '']] }), 'medication cleared');
      // A cleared note reads as empty text and not as null, since the screen reads a string.
      assert.deepEqual((await call('GET', path, { token, contentType: FORM_TYPE })).json, { medications: '' });
    });
  });

  describe('surveys and the calendar', () => {
    // Each option carries its own list of totals, and the survey's own `answers` is a list of
    // objects, empty or not.
    const surveyRecord: Shape = {
      id: 'number',
      title: 'string',
      description: 'string',
      end_date: 'string',
      survey_type: 'string',
      isMultipleChoice: 'number|boolean|string',
      options: list({ id: 'number', name: 'string', answers: list({ total: 'number' }) }),
      answers: list('object'),
    };

    it("pages a child's surveys to the end, creates a classroom's survey from the popup's form and answers it", async () => {
      const ana = await login('ana', 'students');
      let answer = await call('GET', `/api/surveys/student/${encodeURIComponent(String(ana.records[0]!.id))}`, { token: ana.token });
      let pages = 0;
      for (;;) {
        // The counter goes up inside the label, so the first page is reported as page 1 and
        // `pages` holds the number of pages read once the loop ends.
        reads(answer, page(surveyRecord), `survey page ${(pages += 1)}`);
        const next = (answer.json as { next_page_url: string | null }).next_page_url;
        if (next === null) break;
        answer = await call('GET', next, { token: ana.token });
      }
      assert.ok(pages > 1, 'the demo survey list spans pages');

      const carla = await login('carla', 'classrooms');
      // The title, the description and the option names test the encoding. The second option is
      // left blank, as a popup row that nobody filled in.
      const created = await call('POST', '/api/survey', {
        token: carla.token,
        form: [
          ['title', 'Passeio & lanche'],
          ['description', 'Quem vem? 100% confirmado'],
          ['end_date', '2099-05-20'],
          ['isMultipleChoice', false],
          ['survey_type', 'classroom'],
          ['classroom_id', carla.records[0]!.id],
          [
            'options',
            [
              { key: 1, name: 'Sim' },
              { key: 2, name: '' },
              { key: 3, name: 'Não' },
            ],
          ],
        ],
      });
      // The reply to a creation is a page of surveys and not the single record. The new survey is
      // expected on top of it.
      reads(created, page(surveyRecord), 'survey creation');
      const newest = (created.json as { data: { id: number; title: string; end_date: string; options: { id: number; name: string }[] }[] })
        .data[0]!;
      // The day sent as `2099-05-20` comes back as `20/05/2099`, and the blank option is dropped,
      // so three rows become `Sim` and `Não`.
      assert.deepEqual(
        [newest.title, newest.end_date, newest.options.map((o) => o.name)],
        ['Passeio & lanche', '20/05/2099', ['Sim', 'Não']],
      );

      // Index 1 is `Não`, since the blank row is gone. Ana can answer because the survey went to
      // the classroom of her child.
      const answered = await call('POST', `/api/survey_response/${encodeURIComponent(String(newest.id))}`, {
        token: ana.token,
        form: [['answers', [newest.options[1]!.id]]],
      });
      ok(answered, 'survey answer');
      // A second answer is a conflict even though it picks the other option, so a given answer is
      // not replaced.
      assert.equal(
        (await call('POST', `/api/survey_response/${newest.id}`, { token: ana.token, form: [['answers', [newest.options[0]!.id]]] }))
          .status,
        409,
      );
    });

    it('reads a month of the calendar as the screen asks for it', async () => {
      const { token } = await login('diego', 'classrooms');
      // The entry is written straight into the database, for the first demo school, which has to
      // be Diego's for him to see it.
      await t.db
        .insert(calendarEntries)
        .values({ schoolId: t.demo.schools[0]!.id, day: '2099-05-12', hour: '09:30', title: 'Feira', description: 'No pátio' });
      const month = await call('GET', '/api/calendar/5/2099', { token, contentType: FORM_TYPE });
      reads(month, { '2099-05-12': { hour: 'string', title: 'string', description: 'string' } }, 'calendar');
      const day = (month.json as Record<string, { hour: string }>)['2099-05-12']!;
      // The dialog's title: the widget's date text and the hour, joined as they stand.
      assert.equal(`2099-05-12${day.hour}`, '2099-05-12 09:30');
    });
  });

  describe('profiles', () => {
    // A parent's profile has nine fields, five for contact and four for the representative; a
    // teacher's has the five contact fields.
    const cases = [
      { username: 'bruno', member: 'students', fields: [...contactFields, ...representativeFields] },
      { username: 'diego', member: 'classrooms', fields: [...contactFields] },
    ] as const;
    for (const c of cases) {
      it(`${c.username}: loads the fields, saves without a password (204, no body), then with one (a token)`, async () => {
        const { token } = await login(c.username, c.member);
        const loaded = await call('GET', '/api/user', { token });
        reads(loaded, allText(c.fields), 'profile');
        const values = loaded.json as Record<string, string>;
        // An empty password means that it stays as it is, and `current_password` is then left out.
        // With a new password the current one must go along. The other fields are sent with ` +1`
        // added to the value loaded.
        const form = (password: string): Fields => [
          ['password', password],
          ...(password === '' ? [] : [['current_password', DEMO_PASSWORD] as [string, string]]),
          ...c.fields.map((f): [string, string] => [f, `${values[f]} +1`]),
        ];

        const kept = await call('POST', '/api/user', { token, form: form('') });
        assert.equal(kept.status, 204);
        assert.equal(kept.text, '');
        // The demo password again, so that the other cases still sign in with it.
        const changed = await call('POST', '/api/user', { token, form: form(DEMO_PASSWORD) });
        // A 204 has no body, so it would leave the app without the token it needs after a password
        // change.
        assert.ok(changed.status >= 200 && changed.status <= 299 && changed.status !== 204, String(changed.status));
        reads(changed, { token: 'string' }, 'profile save with a password');
        const next = (changed.json as { token: string }).token;
        const again = await call('GET', '/api/user', { token: next });
        reads(again, allText(c.fields), 'profile with the answered token');
        // Both saves were built from the values loaded at the start, so the fields end in one `
        // +1` and not two.
        assert.deepEqual(
          c.fields.map((f) => (again.json as Record<string, string>)[f]),
          c.fields.map((f) => `${values[f]} +1`),
        );
      });
    }
  });

  describe('the avatar change', () => {
    // `binding` is the part of the path that names what the picture belongs to: a parent sets it
    // for a child, a teacher for a classroom.
    const cases = [
      { username: 'gustavo', member: 'students', binding: 'student' },
      { username: 'irene', member: 'classrooms', binding: 'classroom' },
    ] as const;
    for (const c of cases) {
      it(`${c.username}: uploads the resized JPEG as the raw body, binds it to the ${c.binding}, and the next login names it`, async () => {
        const { token, records } = await login(c.username, c.member);
        // The bytes are a JPEG but go out under the form content type. The service must take the
        // body as it is and not try to parse it as a form.
        const upload = await call('POST', '/api/attachment', { token, bytes: await smallJpeg(), contentType: FORM_TYPE, accept: null });
        ok(upload, 'upload');
        const name = upload.text.trim();
        // The reply is the stored name alone, 32 hexadecimal digits as plain text. The tests read
        // `text` here, not `json`.
        assert.match(name, /^[0-9a-f]{32}$/);
        const picture = await call('GET', `/api/attachment/${encodeURIComponent(name)}`, { token, accept: null });
        ok(picture, 'uploaded picture');
        assert.equal(picture.type, 'image/jpeg');
        const id = encodeURIComponent(String(records[0]!.id));
        // The upload by itself changes no record; this second request ties the stored name to the
        // child or classroom.
        ok(await call('POST', `/api/${c.binding}/${id}/image/${encodeURIComponent(name)}`, { token }), 'binding');
        // A new login is needed because the records read earlier still hold the old name.
        assert.equal((await login(c.username, c.member)).records[0]!.avatar, name);
      });
    }
  });

  describe('messaging', () => {
    // `student` may be null, so a contact need not belong to a child.
    const sender: Shape = { id: 'number|string', user_id: 'number|string', name: 'string', userType: 'string', student: 'string|null' };
    const message: Shape = {
      id: 'number|string',
      sender_id: 'number|string',
      title: 'string',
      comment: 'string',
      created_at: 'string',
      attachments: list({ name: 'string', mimetype: 'string' }),
    };
    type Sender = { user_id: number; name: string; userType: string; student: string | null };
    type Message = {
      id: number;
      sender_id: number;
      comment: string;
      created_at: string;
      attachments: { name: string; mimetype: string }[];
    };

    it('a parent pages a conversation by next_page_url, sends a PDF to the teacher, and the teacher opens it from her news', async () => {
      const ana = await login('ana', 'students');
      const contacts = await call('GET', `/api/senders/${encodeURIComponent(String(ana.records[0]!.id))}`, { token: ana.token });
      reads(contacts, list(sender, true), 'contacts');
      // Takes the first contact whose `userType` is `Professor`. It has to be Carla, since she
      // opens the message below.
      const carlaRow = (contacts.json as Sender[]).find((c) => c.userType === 'Professor')!;

      let answer = await call('GET', `/api/messages/${encodeURIComponent(String(carlaRow.user_id))}`, { token: ana.token });
      let pages = 0;
      for (;;) {
        reads(answer, page(message), `conversation page ${pages + 1}`);
        const body = answer.json as { data: Message[]; next_page_url: string | null };
        // The chat shows a time only for YYYY-MM-DD HH:MM:SS.
        for (const m of body.data) assert.match(m.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        pages += 1;
        if (body.next_page_url === null) break;
        answer = await call('GET', body.next_page_url, { token: ana.token });
      }
      // Three pages at least, so that a link is also followed from a page that was itself reached
      // by a link.
      assert.ok(pages >= 3, `the demo conversation spans ${pages} pages`);

      // The sender's two steps: the file as the raw body, then the form in its order with the stored name.
      const pdf = await menuPdf('Autorização', 'Assinem, por favor', []);
      const upload = await call('POST', '/api/attachment', { token: ana.token, bytes: pdf, contentType: FORM_TYPE, accept: null });
      ok(upload, 'upload');
      const name = upload.text;
      // The marker comes before the clock step of 1000 ms. Markers count whole seconds, so the
      // message falls one second after it and shows up as news.
      const since = now();
      t.clock.advance(1000);
      // The attachment is passed by the name that the upload answered. The title is empty, which
      // the service has to accept.
      const sent = await call('POST', '/api/message', {
        token: ana.token,
        form: [
          ['title', ''],
          ['user_ids', [carlaRow.user_id]],
          ['send_notification', 'true'],
          ['comment', 'Segue a autorização & o bilhete: 100% ok?'],
          ['attachments', [name]],
        ],
      });
      ok(sent, 'message');

      const carla = await login('carla', 'classrooms');
      const news = await call('GET', `/api/checknews/${since}`, { token: carla.token });
      reads(news, newsLists, "teacher's news");
      // The teacher learns from her news who wrote, and the same id then has to turn up among her
      // class contacts.
      const anaId = (news.json as { messages: { sender_id: number }[] }).messages[0]!.sender_id;
      const classContacts = await call('GET', `/api/senders/${encodeURIComponent(String(carla.records[0]!.id))}`, { token: carla.token });
      reads(classContacts, list(sender, true), 'class contacts');
      const anaRow = (classContacts.json as Sender[]).find((c) => c.user_id === anaId)!;
      // A parent's row names the child, and the app shows the first word of it: here `Lucas`, from
      // the full name.
      assert.equal(anaRow.student?.split(' ')[0], 'Lucas');

      const chat = await call('GET', `/api/messages/${encodeURIComponent(String(anaRow.user_id))}`, { token: carla.token });
      reads(chat, page(message), 'conversation');
      const newest = (chat.json as { data: Message[] }).data[0]!;
      // The type is `application/pdf` although the upload carried the form content type, so that
      // header was not taken over as the type of the file.
      assert.deepEqual(
        [newest.comment, newest.attachments],
        ['Segue a autorização & o bilhete: 100% ok?', [{ name, mimetype: 'application/pdf' }]],
      );
      // The download sends the bearer header alone and writes the body to a file.
      const file = await call('GET', `/api/attachment/${encodeURIComponent(newest.attachments[0]!.name)}`, {
        token: carla.token,
        accept: null,
      });
      ok(file, 'attachment download');
      // The download must equal the uploaded file byte for byte; a single re-encoding on the way
      // would show here.
      assert.ok(file.bytes.equals(pdf));
    });

    it('a teacher sends one message to every ticked contact at once', async () => {
      const diego = await login('diego', 'classrooms');
      const contacts = await call('GET', `/api/senders/${encodeURIComponent(String(diego.records[0]!.id))}`, { token: diego.token });
      reads(contacts, list(sender, true), 'contacts');
      // The ids of the whole contact list go out in one request, and Bruno's family has to be
      // among them for the check below.
      const ticked = (contacts.json as Sender[]).map((c) => c.user_id);
      const sent = await call('POST', '/api/message', {
        token: diego.token,
        form: [
          ['title', 'Reunião'],
          ['user_ids', ticked],
          ['send_notification', 'true'],
          ['comment', 'Quinta às 19h'],
        ],
      });
      ok(sent, 'message to the selection');

      // A family finds it on top of its conversation with the teacher.
      const bruno = await login('bruno', 'students');
      const theirs = await call('GET', `/api/senders/${encodeURIComponent(String(bruno.records[0]!.id))}`, { token: bruno.token });
      reads(theirs, list(sender, true), "bruno's contacts");
      const teacher = (theirs.json as Sender[]).find((c) => c.userType === 'Professor')!;
      const chat = await call('GET', `/api/messages/${encodeURIComponent(String(teacher.user_id))}`, { token: bruno.token });
      reads(chat, page(message), "bruno's conversation");
      // The message is expected as the newest in Bruno's own conversation with the teacher,
      // although it was sent to several people at once.
      assert.equal((chat.json as { data: Message[] }).data[0]!.comment, 'Quinta às 19h');
    });
  });

  describe('logout', () => {
    it("takes the parent's bare POST and the teacher's with the form content type, and ends the sign-in", async () => {
      const ana = await login('ana', 'students');
      const carla = await login('carla', 'classrooms');
      // The two roles send different requests: the parent's has no content type, the teacher's
      // names the form type with no body behind it.
      for (const [token, options] of [
        [ana.token, {}],
        [carla.token, { contentType: FORM_TYPE }],
      ] as const) {
        ok(await call('POST', '/api/logout', { token, ...options }), 'logout');
        // The same token must be refused straight after the logout, so the sign-in ends on the
        // server and not just in the app.
        assert.equal((await call('GET', '/api/user', { token })).status, 401);
      }
    });
  });
});
