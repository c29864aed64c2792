// Every route, fed requests that are malformed, mistyped or hostile, by real parents and teachers: the
// service never answers 5xx, every refusal is a `{ message }`, and a refused request leaves every table as
// it was. Requests are made from plausible ones (real ids, reference values) with some parts swapped for
// odd ones, so that they reach deep into the routes and not only their schema checks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { and, eq, gte, isNull, or } from 'drizzle-orm';
import * as fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { issueToken } from '../src/auth/tokens';
import { attachments, students, surveyOptions, surveys } from '../src/db/schema';
import { bearer, createTestApp, DEMO_PASSWORD, tokenFor, type TestApp } from './support/app';
import { changedTables, tableMarks, type TableMarks } from './support/snapshot';

/** Requests per route (GET routes share theirs with HEAD). */
const RUNS = 40;

// ---- What the demo school offers to build plausible requests from ----

interface World {
  /** Every id of the demo school's users, children and classrooms. */
  ids: string[];
  /** ana's child and carla's classroom, and the children in it. */
  child: number;
  classroom: number;
  classmates: number[];
  /** ana and carla, each the other's contact. */
  parentId: number;
  teacherId: number;
  /**
   * Names of stored attachments, used wherever a path takes a file's name.
   */
  names: string[];
  /**
   * Already written as text, since they go into paths; some are plausible times and some are out
   * of range or in another notation.
   */
  timestamps: string[];
  periodIds: number[];
  eatingTypeIds: number[];
  eatingStatuses: string[];
  evacuations: string[];
  sleepStatuses: string[];
  /** Surveys that ana can answer, and the options of each. */
  surveys: { id: number; options: number[] }[];
  /**
   * Login names, real ones among variants and unknown ones, so that a login case meets both
   * success and refusal.
   */
  usernames: string[];
}

type Who = 'parent' | 'teacher';
type Method = 'GET' | 'HEAD' | 'POST' | 'DELETE';
/**
 * A generator that waits for the world. The route table is built when the module loads, but the
 * ids come only from the before hook, so each field is a function that is called once the world is
 * filled in.
 */
type Field = (w: World) => fc.Arbitrary<string>;

/**
 * One entry describes one path with the methods that share it. The same entry feeds the request
 * generator and the comparison with the router, so a wrong path or method shows up as a failing
 * coverage test.
 */
interface RouteCase {
  /**
   * Only a POST is sent with a payload; the other methods keep at most the content type that was
   * drawn for it.
   */
  methods: Method[];
  /** As the route is registered, with its parameters. */
  path: string;
  /** Whom the route serves; its requests come mostly from them. */
  as?: Who;
  /** Plausible values of the path's parameters. */
  params?: Record<string, Field>;
  /** The body's fields with plausible values; a route without takes none (but gets some anyway). */
  body?: Record<string, Field>;
  /** The body is a file's raw bytes. */
  upload?: true;
  /**
   * Whether the route reads a query. Without it a query is still sent, but half as often: in about
   * 1 request of 5 where a route with it gets one in 2 of 5.
   */
  query?: true;
  /** Tables that a refusal writes to on purpose: failed password checks are counted. */
  refusalWrites?: string[];
  /** A success may end the sign-in it was sent with. */
  endsSession?: true;
  /** A success is a stream that lasts (the live updates): only requests without a live sign-in are sent. */
  lasting?: true;
}

/** Mostly the one value that fits, now and then another of the school's ids. */
const mostly =
  (pick: (w: World) => number): Field =>
  (w) =>
    fc.oneof({ arbitrary: fc.constant(String(pick(w))), weight: 4 }, fc.constantFrom(...w.ids));
/**
 * Four draws in five give ana's child, and the fifth any id of the school, which may belong to a
 * user or a classroom. That keeps most requests permitted while some name something of the wrong
 * kind.
 */
const child = mostly((w) => w.child);
const classroom = mostly((w) => w.classroom);
/**
 * Ids of either contact come up more often than the rest, because they are listed once on their
 * own and again among all ids.
 */
const contact: Field = (w) => fc.constantFrom(String(w.parentId), String(w.teacherId), ...w.ids);
const anyName: Field = (w) => fc.constantFrom(...w.names);
const locale: Field = () => fc.constantFrom('pt', 'en', 'pt-BR', 'en-US', 'fr', 'PT');
/**
 * A non-empty choice of the class's children as JSON text, such as [12,15]. It needs at least one
 * classmate in the world, since a subarray of one or more cannot be drawn from an empty list.
 */
const classmates: Field = (w) => fc.subarray(w.classmates, { minLength: 1 }).map((ids) => JSON.stringify(ids));
/**
 * Real period ids with -1 beside them as a further plausible value.
 */
const period: Field = (w) => fc.constantFrom('-1', ...w.periodIds.map(String));
const text: Field = () => fc.string({ maxLength: 40 });
/**
 * Always the same value, for fields that must be right for the request to get any further, such as
 * the current password.
 */
const field =
  (value: string): Field =>
  () =>
    fc.constant(value);

/**
 * The names of path parameters only link a path to its params; the comparison with the router
 * ignores them. Each entry becomes a test of its own below, and those tests share one database, so
 * what an earlier entry changes is there for the later ones.
 */
const routes: RouteCase[] = [
  {
    methods: ['POST'],
    path: '/api/login',
    body: { username: (w) => fc.constantFrom(...w.usernames), password: field(DEMO_PASSWORD) },
    refusalWrites: ['login_failures'],
  },
  {
    methods: ['POST'],
    path: '/api/login/pwdchange',
    body: { oldPassword: field(DEMO_PASSWORD), newPassword: text },
    refusalWrites: ['login_failures'],
    endsSession: true,
  },
  { methods: ['POST'], path: '/api/logout', endsSession: true },
  { methods: ['POST'], path: '/api/fcmtoken', body: { fcm_token: () => fc.string({ minLength: 1, maxLength: 60 }) } },
  { methods: ['GET', 'HEAD'], path: '/api/webpush/key' },
  { methods: ['GET', 'HEAD'], path: '/health/live' },
  { methods: ['GET', 'HEAD'], path: '/health/ready' },
  { methods: ['POST'], path: '/api/alert_arrival', as: 'parent' },
  { methods: ['POST'], path: '/api/alert_arrival/:id', as: 'parent', params: { id: child } },
  { methods: ['POST'], path: '/api/alert_arrival/:id/seen', as: 'teacher', params: { id: child } },
  { methods: ['POST'], path: '/api/attachment', upload: true },
  { methods: ['GET', 'HEAD'], path: '/api/attachment/:name', params: { name: anyName } },
  { methods: ['POST'], path: '/api/student/:id/image/:name', as: 'parent', params: { id: child, name: anyName } },
  { methods: ['POST'], path: '/api/classroom/:id/image/:name', as: 'teacher', params: { id: classroom, name: anyName } },
  { methods: ['GET', 'HEAD'], path: '/api/classrooms/:id', as: 'teacher', params: { id: classroom } },
  { methods: ['GET', 'HEAD'], path: '/api/classrooms/:id/today', as: 'teacher', params: { id: classroom } },
  { methods: ['GET', 'HEAD'], path: '/api/events', lasting: true },
  ...(['eating', 'sleep', 'bathroom'] as const).map((kind): RouteCase => ({
    methods: ['DELETE'],
    path: `/api/${kind}/record/:id`,
    as: 'teacher',
    params: { id: () => fc.oneof(fc.integer({ min: 1, max: 5000 }).map(String), fc.constantFrom('0', '-1', 'x', '1e3')) },
  })),
  {
    methods: ['GET', 'HEAD'],
    path: '/api/checknews/:timestamp',
    as: 'teacher',
    params: { timestamp: (w) => fc.constantFrom(...w.timestamps) },
  },
  {
    methods: ['GET', 'HEAD'],
    path: '/api/checknews/:id/:timestamp',
    as: 'parent',
    params: { id: child, timestamp: (w) => fc.constantFrom(...w.timestamps) },
  },
  { methods: ['GET', 'HEAD'], path: '/api/eating/:id', params: { id: child }, query: true },
  { methods: ['GET', 'HEAD'], path: '/api/sleep/:id', params: { id: child }, query: true },
  { methods: ['GET', 'HEAD'], path: '/api/bathroom/:id', params: { id: child }, query: true },
  {
    methods: ['GET', 'HEAD'],
    path: '/api/eating_menu/:name',
    params: { name: (w) => fc.constantFrom(...w.names, ...w.names.map((n) => `${n}.pdf`)) },
  },
  {
    methods: ['GET', 'HEAD', 'POST'],
    path: '/api/medication/:id',
    as: 'parent',
    params: { id: child },
    body: { medications: () => fc.string({ maxLength: 200 }) },
  },
  {
    methods: ['GET', 'HEAD', 'POST'],
    path: '/api/user',
    body: { password: () => fc.constantFrom('', 'novaSenha1'), mobile: text, address: text, representative_birthday: text },
    endsSession: true,
  },
  { methods: ['GET', 'HEAD'], path: '/api/periods/:locale', params: { locale } },
  { methods: ['GET', 'HEAD'], path: '/api/eating_types/:locale', params: { locale } },
  { methods: ['GET', 'HEAD'], path: '/api/evacuation/:locale', params: { locale } },
  { methods: ['GET', 'HEAD'], path: '/api/sleep_status' },
  {
    methods: ['POST'],
    path: '/api/eating',
    as: 'teacher',
    body: {
      period_id: period,
      // A map from eating type id to status, sent as JSON text, for example {"3":"..."} with one
      // of the statuses the app lists. At least one key is drawn, so the plausible body is never
      // an empty map.
      eating_list: (w) =>
        fc
          .dictionary(fc.constantFrom(...w.eatingTypeIds.map(String)), fc.constantFrom(...w.eatingStatuses), { minKeys: 1 })
          .map((m) => JSON.stringify(m)),
      students: classmates,
    },
  },
  {
    methods: ['POST'],
    path: '/api/bathroom',
    as: 'teacher',
    body: { period_id: period, evacuation: (w) => fc.constantFrom(...w.evacuations), students: classmates },
  },
  {
    methods: ['POST'],
    path: '/api/sleep',
    as: 'teacher',
    body: { period_start_id: period, period_end_id: period, status: (w) => fc.constantFrom(...w.sleepStatuses), students: classmates },
  },
  {
    methods: ['GET', 'HEAD'],
    path: '/api/calendar/:month/:year',
    params: { month: () => fc.integer({ min: 0, max: 13 }).map(String), year: () => fc.integer({ min: 1999, max: 2101 }).map(String) },
  },
  { methods: ['GET', 'HEAD'], path: '/api/surveys/classroom/:id', as: 'teacher', params: { id: classroom }, query: true },
  { methods: ['GET', 'HEAD'], path: '/api/surveys/student/:id', as: 'parent', params: { id: child }, query: true },
  {
    methods: ['POST'],
    path: '/api/survey',
    as: 'teacher',
    body: {
      title: () => fc.string({ minLength: 1, maxLength: 40 }),
      description: text,
      // The far date is listed twice and so drawn in 2 of 5 cases; the others are a past date,
      // another notation and an empty text.
      end_date: () => fc.constantFrom('2099-12-31', '2099-12-31', '2000-01-01', '31/12/2099', ''),
      isMultipleChoice: () => fc.constantFrom('true', 'false'),
      // The classroom kind is listed twice to be drawn in 2 of 3 cases.
      survey_type: () => fc.constantFrom('classroom', 'classroom', 'school'),
      classroom_id: classroom,
      // Keys are drawn independently of each other, so even a body that was not spoilt can repeat
      // a key, for example two options with key 4.
      options: () =>
        fc
          .array(fc.record({ key: fc.integer({ min: 0, max: 9 }), name: fc.string({ minLength: 1, maxLength: 20 }) }), {
            minLength: 1,
            maxLength: 4,
          })
          .map((o) => JSON.stringify(o)),
    },
  },
  {
    methods: ['POST'],
    path: '/api/survey_response/:id',
    as: 'parent',
    // The survey and its options travel together: the body's answers are drawn for the survey in the path.
    params: { id: (w) => fc.constantFrom(...w.surveys.map((s) => String(s.id))) },
    body: {
      // Exactly one option is drawn, because the subarray's smallest and largest length are both
      // 1: options 4, 5 and 6 may give the text [5].
      answers: (w) =>
        fc
          .constantFrom(...w.surveys)
          .chain((s) => fc.subarray(s.options, { minLength: 1, maxLength: 1 }))
          .map((a) => JSON.stringify(a)),
    },
  },
  {
    methods: ['GET', 'HEAD'],
    path: '/api/senders/:id',
    params: { id: (w) => fc.constantFrom(String(w.child), String(w.classroom), ...w.ids) },
  },
  { methods: ['GET', 'HEAD'], path: '/api/messages/:user_id', params: { user_id: contact }, query: true },
  {
    methods: ['POST'],
    path: '/api/message',
    body: {
      title: text,
      comment: text,
      // A list with a single recipient as JSON text, for example [7], holding a number and not a
      // string.
      user_ids: (w) => fc.constantFrom(w.parentId, w.teacherId).map((id) => JSON.stringify([id])),
      send_notification: () => fc.constantFrom('true', 'false'),
      attachments: field('[]'),
    },
  },
  // The school's console: every one of its routes refuses the app's users and everyone without a sign-in.
  { methods: ['GET', 'HEAD'], path: '/api/school/me', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/people', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/classrooms', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/conversations', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/accounts', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/students', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/calendar', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/menu', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/audit', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/surveys', query: true },
  { methods: ['GET', 'HEAD'], path: '/api/school/conversations/:user_id', params: { user_id: contact } },
  { methods: ['GET', 'HEAD'], path: '/api/school/accounts/:id/sessions', params: { id: contact } },
  { methods: ['GET', 'HEAD'], path: '/api/school/students/:id/export', params: { id: child } },
  { methods: ['GET', 'HEAD'], path: '/api/school/students/:id/today', params: { id: child } },
  { methods: ['GET', 'HEAD'], path: '/api/school/surveys/:id', params: { id: child } },
  { methods: ['POST'], path: '/api/school/messages', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/accounts', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/classrooms', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/students', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/calendar', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/menu', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/surveys', body: { name: text, title: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/reset-password', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/disable', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/enable', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/children', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/classrooms', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/accounts/:id/sessions/revoke', params: { id: contact }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/classrooms/:id/name', params: { id: classroom }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/classrooms/:id/picture/:name', params: { id: classroom, name: anyName } },
  { methods: ['POST'], path: '/api/school/students/:id', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/students/:id/move', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/students/:id/archive', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/students/:id/unarchive', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/students/:id/erase', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/calendar/:id', params: { id: child }, body: { name: text } },
  { methods: ['POST'], path: '/api/school/surveys/:id/close', params: { id: child }, body: { name: text } },
  { methods: ['DELETE'], path: '/api/school/accounts/:id/children/:target', params: { id: contact, target: child } },
  { methods: ['DELETE'], path: '/api/school/accounts/:id/classrooms/:target', params: { id: contact, target: classroom } },
  { methods: ['DELETE'], path: '/api/school/calendar/:id', params: { id: child } },
];

// ---- Odd parts ----

/** Every byte of the text's UTF-8 form percent-encoded, as a client that encodes everything sends it. */
const percentAll = (value: string | Uint8Array) => [...Buffer.from(value)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

const CONTROLS = ['\u0000', '\u0001', '\u0008', '\u000b', '\u001b[2J', '\u007f', '\u0085', '\u009b', '\ud800', '\udfff'];
/** NUL most of all: the database cannot store it. */
const control = fc.oneof({ arbitrary: fc.constant('\u0000'), weight: 3 }, fc.constantFrom(...CONTROLS));

/**
 * A plausible value with a control character put in: raw, or, when the value is JSON text, as a JSON
 * escape inside one of its strings (`\u0000`), which only the route's own reading of the JSON uncovers.
 */
const withControl = (value: fc.Arbitrary<string>) =>
  fc.tuple(value, control, fc.nat(), fc.boolean()).map(([v, c, at, escaped]) => {
    // The quotes that open a value in a map or a list, not a key.
    const quotes = [...v.matchAll(/[:[]"/g)].map((m) => m.index + 1);
    // Needs a quoted value in the text. A list of numbers such as [12,15] has none, so it gets the
    // raw character even when the escaped form was drawn.
    if (escaped && quotes.length > 0) {
      const quote = quotes[at % quotes.length]! + 1;
      const escape = JSON.stringify(c).slice(1, -1);
      return `${v.slice(0, quote)}${escape}${v.slice(quote)}`;
    }
    // The extra 1 allows a place after the last character and keeps an empty value from dividing
    // by zero: for "12" and a draw of 5, 5 % 3 is 2, so the character is appended.
    const place = at % (v.length + 1);
    return `${v.slice(0, place)}${c}${v.slice(place)}`;
  });

/** Path segments that are no id or name, or are one with something around it; already as they go in a URL. */
const oddSegment: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '-99999999999',
    '1.5',
    '1e3',
    '0x1f',
    '+1',
    '%201',
    '4294967296',
    '2147483648',
    '9007199254740993',
    '99999999999999999999999999',
    '%00',
    'abc%00',
    '1%00',
    '%01',
    '%1b%5b2J',
    '%7f',
    '%c2%9b',
    '%ed%a0%80',
    '%ff',
    '%',
    '%zz',
    '%2e%2e',
    '..',
    '%2f',
    '%5c',
    '__proto__',
    'constructor',
    'null',
    '%5B%5D',
    "1'--",
    '1;select%201',
    '%e2%98%83',
    '%f0%9f%98%80',
    'a'.repeat(501),
  ),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.string({ unit: 'binary', maxLength: 20 }).map(percentAll),
  fc.uint8Array({ maxLength: 12 }).map(percentAll),
);

/**
 * Somewhat above 1,048,576 bytes, the largest body that Fastify takes by default. It is built once
 * and used for both a form and a JSON body.
 */
const HUGE = 'x'.repeat(1_100_000);

/** Text values that no field expects. */
const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.tuple(fc.string({ maxLength: 8 }), fc.constantFrom(...CONTROLS), fc.string({ maxLength: 8 })).map((parts) => parts.join('')),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc.constantFrom(
    '',
    ' ',
    '-1',
    '0',
    '1e400',
    'NaN',
    'true',
    'null',
    '[]',
    '{}',
    '[-1]',
    '[0]',
    '[1.5]',
    '["1e400"]',
    '[99999999999999]',
    '[null]',
    '{"1":null}',
    '{"-1":"x"}',
    '["\\u0000"]',
    '{"1":"\\u0000"}',
    '[{"key":1,"name":"\\u0000"}]',
    '[{"key":1,"name":"\\ud800"}]',
    '[{"key":1,"name":"a"},{"key":1,"name":"a"}]',
    '{"__proto__":{"x":1}}',
    '9'.repeat(400),
  ),
  fc.integer({ min: 1_000, max: 300_000 }).map((n) => 'y'.repeat(n)),
  fc.integer({ min: 100, max: 30_000 }).map((n) => `[${'1,'.repeat(n)}1]`),
);

/** Values of a JSON body's fields: texts, or no text at all. */
const oddJson: fc.Arbitrary<unknown> = fc.oneof(oddText, fc.jsonValue({ maxDepth: 2 }), fc.integer(), fc.double(), fc.constant(null));

/** Bodies that are no form and no JSON, or break the one they claim. */
const malformed: [string | undefined, string][] = [
  ['application/json', '{"username":'],
  ['application/json', '{"a":1}{"b":2}'],
  ['application/json', `${'['.repeat(20_000)}${']'.repeat(20_000)}`],
  ['application/json', '{"__proto__":{"admin":true}}'],
  ['application/json', 'username=ana&password=x'],
  ['application/x-www-form-urlencoded', '{"username":"ana","password":"x"}'],
  ['application/x-www-form-urlencoded', 'a=%E0%A4%A&b=%&c=%zz'],
  ['application/x-www-form-urlencoded', 'a&&==&=b&a[]=1&a[0]=2&__proto__[x]=1'],
  ['application/x-www-form-urlencoded; charset=utf-16', 'a=1'],
  ['application/x-www-form-urlencoded', `a=${HUGE}`],
  ['application/json', JSON.stringify({ a: HUGE })],
  ['text/plain', 'hello\u0000'],
  ['application/xml', '<a/>'],
  ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--'],
  ['application/octet-stream', '\u0000\u0001'],
  ['', 'a=1'],
  [undefined, 'a=1'],
];

/**
 * One drawn request, kept free of tokens: who is resolved to a token only when it is sent, because
 * tokens are replaced while the tests run.
 */
interface Fuzzed {
  method: Method;
  /**
   * Path and query exactly as they go out, already percent-encoded or deliberately broken, so
   * nothing may encode them again.
   */
  url: string;
  who: Who | 'none' | 'revoked';
  headers: Record<string, string>;
  /**
   * Absent when the request has no body, which is different from an empty one.
   */
  payload?: string | Buffer;
}

/**
 * Every byte of names and values is encoded, so an & or = or a NUL inside a value cannot change
 * how the form is split: the entry a, 1 becomes %61=%31. Broken forms come from the malformed list
 * instead.
 */
function encodeForm(entries: [string, string][]): string {
  return entries.map(([k, v]) => `${percentAll(k)}=${percentAll(v)}`).join('&');
}

/**
 * Builds the generator for one route out of independent parts: path, query, body and sender. It
 * reads the world at once, so it may be called only after the before hook has run, inside a test
 * and not while the tests are being declared.
 */
function requests(route: RouteCase, w: World): fc.Arbitrary<Fuzzed> {
  // Names in the order they stand in the path: /api/checknews/:id/:timestamp gives id and
  // timestamp. The values drawn below rely on that order.
  const paramNames = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  const segment = (name: string) => {
    const make = route.params?.[name];
    // A parameter without a plausible generator gets odd segments only.
    if (!make) return oddSegment;
    // Four draws in six are plausible and encoded in the usual way, one has a control character
    // and is encoded byte by byte, and one is odd. The odd segments are used as they are, since
    // encoding them would repair sequences such as %zz.
    return fc.oneof(
      { arbitrary: make(w).map((v) => encodeURIComponent(v)), weight: 4 },
      { arbitrary: withControl(make(w)).map(percentAll), weight: 1 },
      { arbitrary: oddSegment, weight: 1 },
    );
  };
  const path = fc.tuple(...paramNames.map(segment)).map((values) => {
    // Counts through the drawn values as the parameters are replaced from left to right. The
    // replacement is a function, so a $ in a value is taken literally. A path without parameters
    // draws an empty tuple and comes out unchanged.
    let at = 0;
    return route.path.replace(/:(\w+)/g, () => values[at++]!);
  });
  // Three draws in five have no query. The rest carry a small or odd page number, a repeated or
  // oddly named parameter, a NUL or a very long value.
  const query = fc.oneof(
    { arbitrary: fc.constant(''), weight: 3 },
    fc.oneof(fc.integer({ min: -3, max: 3 }).map(String), oddSegment).map((p) => `?page=${p}`),
    fc.constantFrom('?page=1&page=2', '?page[]=1', '?__proto__[page]=1', '?page=%00', `?q=${'z'.repeat(5000)}`),
  );
  const fields = Object.entries(route.body ?? {});
  // A plausible body with one field spoilt (odd, with a control character, or left out) reaches furthest
  // into a route; some bodies are left whole, some have every field spoilt or not by chance.
  const spoilt = (name: string, make: Field) =>
    fc.oneof(
      oddText.map((v): [string, string] | null => [name, v]),
      withControl(make(w)).map((v): [string, string] | null => [name, v]),
      fc.constant(null),
    );
  // Each field becomes a name and value pair in the order of the route's body. The type also
  // admits null, which stands for a field left out, so that whole and spoilt bodies can be handled
  // alike.
  const whole = fc.tuple(...fields.map(([name, make]) => make(w).map((v): [string, string] | null => [name, v])));
  // A route without fields has no index to draw, so its whole body, an empty list, is used.
  // Otherwise one position is drawn and only that entry is exchanged: with three fields and
  // position 1, the first and the last stay plausible.
  const oneSpoilt =
    fields.length === 0
      ? whole
      : fc
          .tuple(whole, fc.nat(fields.length - 1))
          .chain(([entries, at]) => spoilt(...fields[at]!).map((entry) => entries.map((e, i) => (i === at ? entry : e))));
  // Each field is decided on its own, plausible in two draws of three, so several may be spoilt at
  // once, or none.
  const byChance = fc.tuple(
    ...fields.map(([name, make]) =>
      fc.oneof({ arbitrary: make(w).map((v): [string, string] | null => [name, v]), weight: 2 }, spoilt(name, make)),
    ),
  );
  // Weights of 5, 2 and 2: five bodies in nine have one spoilt field, two are whole and two are
  // left to chance.
  const chosen = fc.oneof({ arbitrary: oneSpoilt, weight: 5 }, { arbitrary: whole, weight: 2 }, { arbitrary: byChance, weight: 2 });
  // Fields that the route does not name, absent in three draws of four. Their names may be control
  // characters, so names are tried as well as values.
  const unknown = fc.oneof(
    { arbitrary: fc.constant([]), weight: 3 },
    fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom(...CONTROLS)), oddText), { minLength: 1, maxLength: 2 }),
  );
  // Dropping the nulls is what leaves a field out. Extra fields come after the known ones.
  const form = fc
    .tuple(chosen, unknown)
    .map(([known, extra]) => [...known.filter((entry): entry is [string, string] => entry !== null), ...extra]);
  const formBody = form.map((entries) => ({
    type: 'application/x-www-form-urlencoded' as string | undefined,
    payload: encodeForm(entries) as string | Buffer,
  }));
  // Reuses the form's entries as a JSON object. When mistype is drawn, the entries are overwritten
  // by values of any JSON type, up to the number of fields in the route; otherwise the texts stay
  // as they are.
  const jsonBody = fc
    .tuple(form, fc.array(oddJson, { minLength: fields.length, maxLength: fields.length }), fc.boolean())
    .map(([entries, odd, mistype]) => {
      const object: Record<string, unknown> = {};
      // The index runs over the entries that are left. With two fields of which one was left out,
      // the first extra field stands at index 1 and is mistyped too. If a name occurs twice, the
      // last value wins.
      entries.forEach(([k, v], i) => (object[k] = mistype && i < odd.length ? odd[i] : v));
      // JSON has no form for NaN or the infinities, which fc.double can draw; they are sent as
      // null.
      return { type: 'application/json' as string | undefined, payload: JSON.stringify(object) as string | Buffer };
    });
  // Any JSON value at all, so the body may be a list, a number or null where an object is
  // expected.
  const otherJson = fc
    .jsonValue({ maxDepth: 3 })
    .map((v) => ({ type: 'application/json' as string | undefined, payload: (JSON.stringify(v) ?? 'null') as string | Buffer }));
  const broken = fc.constantFrom(...malformed).map(([type, payload]) => ({ type, payload: payload as string | Buffer }));
  // Neither type nor payload. An undefined type means that no header is set, whereas the empty
  // type in the malformed list sends an empty header.
  const none = fc.constant({ type: undefined as string | undefined, payload: undefined as string | Buffer | undefined });
  // A fixed opening, possibly empty, followed by up to 3000 random bytes. The declared type is
  // drawn separately, so it need not agree with the content, and with the empty opening and no
  // further bytes the upload is an empty file.
  const fileBody = fc
    .tuple(
      fc.constantFrom(Buffer.alloc(0), Buffer.from('%PDF-1.4\n'), Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from([0xff, 0xd8, 0xff])),
      fc.uint8Array({ maxLength: 3000 }),
    )
    .chain(([head, tail]) =>
      fc
        .constantFrom<string | undefined>(
          'application/x-www-form-urlencoded',
          'application/octet-stream',
          'image/png',
          'application/json',
          undefined,
        )
        .map((type) => ({ type, payload: Buffer.concat([head, Buffer.from(tail)]) as string | Buffer | undefined })),
    );
  // For a route with fields the weights are 5 for forms, 3 for JSON objects and 1 each for
  // malformed, other JSON and no body, 11 in all. A route without fields gets no body in half of
  // its draws and an unasked one in the rest.
  const body = route.upload
    ? fc.oneof(fileBody, broken)
    : route.body
      ? fc.oneof({ arbitrary: formBody, weight: 5 }, { arbitrary: jsonBody, weight: 3 }, { arbitrary: broken, weight: 1 }, otherJson, none)
      : fc.oneof({ arbitrary: none, weight: 3 }, formBody, otherJson, broken);
  // A lasting route must not succeed, as inject resolves only when the reply has ended and the
  // test would hang. A route with a designated user gets that user in 6 of 7 draws, and sometimes
  // again from the last one; other routes get a signed-in user in 4 of 5.
  const who = route.lasting
    ? fc.constantFrom<Fuzzed['who']>('none', 'revoked')
    : route.as
      ? fc.oneof(
          { arbitrary: fc.constant<Fuzzed['who']>(route.as), weight: 6 },
          fc.constantFrom<Fuzzed['who']>('parent', 'teacher', 'none', 'revoked'),
        )
      : fc.oneof(
          { arbitrary: fc.constantFrom<Fuzzed['who']>('parent', 'teacher'), weight: 4 },
          fc.constantFrom<Fuzzed['who']>('none', 'revoked'),
        );
  // The payload is dropped unless the method is POST, while the content type stays, so a GET or
  // DELETE may announce a body that it does not have.
  return fc
    .record({ method: fc.constantFrom(...route.methods), path, query: route.query ? query : fc.oneof(fc.constant(''), query), who, body })
    .map(({ method, path: p, query: q, who: as, body: b }) => ({
      method,
      url: `${p}${q}`,
      who: as,
      headers: b.type === undefined ? {} : ({ 'content-type': b.type } as Record<string, string>),
      ...(b.payload === undefined || method !== 'POST' ? {} : { payload: b.payload }),
    }));
}

// ---- The routes the service answers, from its own router ----

/** `METHOD /path` with every parameter written `:`. */
const routeKey = (method: string, path: string) => `${method} ${path.replace(/:[^/]+/g, ':')}`;

/**
 * Reads the routes back from the text tree that Fastify prints, in which a line holds only its own
 * piece of the path and the indentation tells which line it continues. It therefore depends on the
 * layout of that text.
 */
function servedRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  // The pieces of the path from the root down to the current line.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, four characters for each level, then the piece of path after the
    // branch mark, then the methods in brackets if there are any.
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Cuts the stack back to the line's ancestors before its own piece is added. If /api/sleep
    // stands at the root and /:id (GET, HEAD) is indented by four characters, the depth is 1, the
    // stack becomes those two pieces, and both GET /api/sleep/: and HEAD /api/sleep/: are found.
    stack.length = match[1]!.length / 4;
    stack.push(match[2]!);
    // A line without methods is only a shared beginning of longer paths; it stays on the stack for
    // its children but adds no route.
    for (const method of match[3]?.split(', ') ?? []) found.push(routeKey(method, stack.join('')));
  }
  return found.sort();
}

// ---- The test ----

/** A stable seed per route, so that adding a route changes no other route's requests. */
const seedOf = (key: string) => [...key].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, 20240501);

describe('every route under malformed and hostile requests', () => {
  let t: TestApp;
  let world: World;
  // Empty until the before hook signs both in. The tokens are replaced again whenever a request
  // may have ended a sign-in, so they must be read at the moment of sending and not copied
  // earlier.
  const signIns: Record<Who, { userId: number; token: string }> = {
    parent: { userId: 0, token: '' },
    teacher: { userId: 0, token: '' },
  };
  let revoked = '';
  // Counts over all tests; each one takes a difference for its own share.
  let sent = 0;

  before(async () => {
    t = await createTestApp({ seeded: true });
    signIns.parent = { userId: t.demo.users.ana!, token: await tokenFor(t.app, 'ana') };
    signIns.teacher = { userId: t.demo.users.carla!, token: await tokenFor(t.app, 'carla') };
    // A third user signs in and out again, which gives a token that was really issued and has
    // ended, without touching the sign-ins of ana and carla.
    revoked = await tokenFor(t.app, 'bruno');
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(revoked) });

    // Insists on 200, so that a failing set-up is reported with its URL and does not surface later
    // as strange reference values.
    const get = async <T>(who: Who, url: string): Promise<T> => {
      const reply = await t.app.inject({ method: 'GET', url, headers: bearer(signIns[who].token) });
      assert.equal(reply.statusCode, 200, `${url}: ${reply.body}`);
      return reply.json() as T;
    };
    // The reference values are read through the service's own routes, so the plausible bodies hold
    // what an app would have been offered.
    const types = await get<{ EatingTypes: { id: number }[]; EatingStatusTypes: string[] }>('teacher', '/api/eating_types/pt');
    const periods = await get<{ id: number }[]>('teacher', '/api/periods/pt');
    const evacuations = await get<string[]>('teacher', '/api/evacuation/pt');
    const sleep = await get<string[]>('teacher', '/api/sleep_status');
    const classroomId = t.demo.classrooms['Berçário II']!;
    const inClass = await t.db.select({ id: students.id }).from(students).where(eq(students.classroomId, classroomId));
    // Surveys of the first demo school that are for this classroom or for no classroom in
    // particular. The separate null check is needed because an SQL comparison with null is never
    // true.
    const open = await t.db
      .select({ id: surveys.id })
      .from(surveys)
      .where(
        and(
          eq(surveys.schoolId, t.demo.schools[0]!.id),
          or(eq(surveys.classroomId, classroomId), isNull(surveys.classroomId)),
          gte(surveys.endDate, '2000-01-01'),
        ),
      );
    // Options of all surveys are fetched at once and sorted to their surveys when the world is put
    // together.
    const options = await t.db.select({ id: surveyOptions.id, surveyId: surveyOptions.surveyId }).from(surveyOptions);
    const names = await t.db.select({ name: attachments.name }).from(attachments);
    // Taken from the test app's clock and not the machine's, in whole seconds.
    const now = Math.floor(t.clock.now().getTime() / 1000);
    // Ids of users, children and classrooms go through a Set, so a number used for two kinds is
    // listed once. Among the timestamps, now - 86,400 * 30 lies 2,592,000 seconds or 30 days back,
    // and now * 1000 is the same moment in milliseconds.
    world = {
      ids: [...new Set([...Object.values(t.demo.users), ...Object.values(t.demo.students), ...Object.values(t.demo.classrooms)])].map(
        String,
      ),
      child: t.demo.students['Lucas Ferreira Costa']!,
      classroom: classroomId,
      classmates: inClass.map((s) => s.id),
      parentId: signIns.parent.userId,
      teacherId: signIns.teacher.userId,
      names: names.map((n) => n.name),
      timestamps: ['0', String(now), String(now - 86_400 * 30), '-1', '1e10', '99999999999', String(now * 1000)],
      periodIds: periods.map((p) => p.id),
      eatingTypeIds: types.EatingTypes.map((e) => e.id),
      eatingStatuses: types.EatingStatusTypes,
      evacuations,
      sleepStatuses: sleep,
      surveys: open.map((s) => ({ id: s.id, options: options.filter((o) => o.surveyId === s.id).map((o) => o.id) })),
      usernames: ['ana', 'carla', 'ANA ', 'nobody', 'elisa'],
    };
  });
  after(() => t.close());

  it('has a case for every route the service answers, and no case for a route it does not', () => {
    // One key for each method, sorted like the router's list, so /api/messages/:user_id gives GET
    // and HEAD /api/messages/:. The lists must match exactly: a new route fails here until it has
    // a case, and so does a case that is listed twice.
    const listed = routes.flatMap((r) => r.methods.map((m) => routeKey(m, r.path))).sort();
    assert.deepEqual(listed, servedRoutes(t.app));
  });

  async function send(request: Fuzzed) {
    // Looks the token up at sending time, which picks up a sign-in renewed after the previous
    // request. For a sender of none the authorization header is left out altogether.
    const token = request.who === 'none' ? undefined : request.who === 'revoked' ? revoked : signIns[request.who].token;
    const options: InjectOptions = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers, ...(token ? bearer(token) : {}) },
      ...(request.payload === undefined ? {} : { payload: request.payload }),
    };
    sent += 1;
    return t.app.inject(options);
  }

  // The tests are declared while the suite is being set up, before the world exists; the world is
  // used only inside each test's function.
  for (const route of routes) {
    // Serves as the title and as the source of the seed, so changing a route's path or methods
    // also changes the requests drawn for it.
    const name = `${route.methods.join(', ')} ${route.path}`;
    it(`${name}: no 5xx, refusals as { message }, and nothing written by a refusal`, async (context) => {
      // The count at the start of this test; inside this function the name hides the imported
      // hook.
      const before = sent;
      const statuses = new Map<number, number>();
      // The state of the tables before the first request, against which that request is compared.
      let marks: TableMarks = await tableMarks(t.db);
      // The requests run one after another on the same database, so a failure may depend on those
      // before it. With endOnFailure the failing request is reported as drawn, instead of being
      // shrunk through further requests on a changed state.
      await fc.assert(
        fc.asyncProperty(requests(route, world), async (request) => {
          const reply = await send(request);
          statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
          // Cut short because a URL can hold thousands of characters and a reply can be long; it
          // is the message of each check below.
          const shown = `${request.method} ${request.url.slice(0, 200)} as ${request.who} (${request.headers['content-type'] ?? 'no type'}): ${reply.statusCode} ${reply.body.slice(0, 300)}`;
          assert.ok(reply.statusCode < 500, shown);
          const now = await tableMarks(t.db);
          if (reply.statusCode >= 400) {
            // A reply to HEAD has no body to parse, so only its status and the tables are checked.
            if (request.method !== 'HEAD') assert.equal(typeof (reply.json() as { message?: unknown }).message, 'string', shown);
            // Writes to these tables are accepted on a refusal; a change to any other table fails
            // the test.
            const allowed = route.refusalWrites ?? [];
            assert.deepEqual(
              changedTables(marks, now).filter((table) => !allowed.includes(table)),
              [],
              shown,
            );
          }
          // Moves the baseline on after successes too, so that what a successful request wrote is
          // not blamed on a refusal that follows.
          marks = now;
          // Applies to any 2xx reply of such a route, whoever sent it, and renews both users.
          // Without it the remaining requests could all be refused for want of a sign-in and never
          // get past that check.
          if (route.endsSession && reply.statusCode < 300) {
            // The next request needs a live sign-in again; a new one is made without the login's limits.
            for (const who of ['parent', 'teacher'] as const)
              signIns[who].token = (await issueToken(t.db, signIns[who].userId, t.clock.now())).token;
            // Taken again because issuing tokens goes through the same database, and its writes
            // would otherwise count against the next request.
            marks = await tableMarks(t.db);
          }
        }),
        { seed: seedOf(name), numRuns: RUNS, endOnFailure: true },
      );
      // Ordered by status code, for example 200×31 400×9. The line shows whether a route's
      // requests got through at all or were all refused, which the checks themselves do not tell.
      const answered = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}×${n}`);
      context.diagnostic(`${sent - before} requests (${sent} so far): ${answered.join(' ')}`);
    });
  }
});
