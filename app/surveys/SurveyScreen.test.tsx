// Drives the survey list, its paging and the three popups through a rendered app whose HTTP calls
// are answered by msw handlers, then checks both what is shown and what was sent. Most tests start
// with openList, which registers the list's pages, renders the route for a parent or a teacher and
// waits for the busy overlay to go; popups are then opened by presses on that list. A handler has
// to be registered before the render or press that sends its request. Jest hoists this mock above
// the imports, so its factory must load modules with require.
jest.mock('../screens', () =>
  (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({
    Survey: (require('./SurveyScreen') as typeof import('./SurveyScreen')).SurveyScreen,
  }),
);

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import type { ClassroomRecord, StudentRecord, UserType } from '../shell/routes';
import { colors } from '../shell/theme';
import { seedCredential, shownAlerts } from '../testing/fakes';
import { replyJSON, replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderApp } from '../testing/render';

const TOKEN = 'survey-token';
/**
 * The child's id (7) and its classroom_id (3) differ on purpose of the checks: a parent's list is
 * asked for by the child's own id, so a mix-up of the two would change the address and fail.
 */
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'lia.jpg', classroom_id: 3 };
const ROOM: ClassroomRecord = { id: 3, name: 'Berçário II', avatar: 'room.jpg' };
const STUDENT_LIST = '/api/surveys/student/7';
const CLASSROOM_LIST = '/api/surveys/classroom/3';

// The token must be stored before the app renders, because the first page is requested without any
// press and already carries it as a Bearer header.
beforeEach(() => seedCredential('@brisko:token', TOKEN));

/** A survey as the service sends it: open until 2099, single choice, two options of which one has votes. */
function survey(id: number, overrides: Record<string, unknown> = {}) {
  // Option ids derive from the survey's id, so survey 2 has options 21 and 22 and an id in a sent
  // body tells which survey it came from. The overrides are spread last: they replace defaults,
  // and a key overridden with undefined disappears from the JSON reply.
  return {
    id,
    title: `Survey ${id}`,
    description: `About ${id}`,
    end_date: '31/12/2099',
    survey_type: 'classroom',
    classroom_id: 3,
    isMultipleChoice: 0,
    created_at: '2024-05-01 10:00:00',
    options: [
      { id: id * 10 + 1, name: 'Sim', answers: [{ total: 2 }] },
      { id: id * 10 + 2, name: 'Não', answers: [] },
    ],
    answers: [],
    ...overrides,
  };
}

/**
 * A page is either the JSON body to reply with or 'fail', which servePages turns into a status
 * 500.
 */
type PageAnswer = object | 'fail';

/** Answers the list's pages: the first at its path, the next ones at their `?page=` address. */
function servePages(path: string, pages: Record<number, PageAnswer>) {
  // msw puts handlers added later in front of earlier ones. A second call for the same path
  // therefore takes over all its pages: after serving only page 2, a request for page 1 would get
  // a 404.
  server.use(
    http.get(serviceUrl(path), ({ request }) => {
      // msw matches the path without its query, so this one handler sees every page. An address
      // without a page parameter counts as page 1, and `?page=2` picks entry 2.
      const entry = pages[Number(new URL(request.url).searchParams.get('page') ?? '1')];
      // Only 'fail' is truthy here and gives 500; a page the test did not supply gives 404, so an
      // unexpected request ends in the screen's error instead of passing unnoticed.
      if (entry === undefined || entry === 'fail') return new HttpResponse(null, { status: entry ? 500 : 404 });
      return HttpResponse.json(entry);
    }),
  );
}

/**
 * A null next address marks the last page; the screen then has nothing more to ask for.
 */
const page = (data: unknown[], next: string | null = null) => ({ data, next_page_url: next });
const pageUrl = (path: string, n: number) => `${serviceUrl(path)}?page=${n}`;

/**
 * The user type decides both the record passed to the route and the path served, and the two must
 * agree: a Professor gets ROOM and the classroom path, any other type CHILD and the student path.
 * The pages are registered before rendering, as the first request starts with the screen.
 */
async function openList(userType: UserType, first: PageAnswer, more: Record<number, PageAnswer> = {}) {
  const path = userType === 'Professor' ? CLASSROOM_LIST : STUDENT_LIST;
  servePages(path, { 1: first, ...more });
  renderApp('Survey', { data: userType === 'Professor' ? ROOM : CHILD, user_type: userType });
  await waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());
}

/**
 * The pattern is anchored at its end so that it counts rows alone; without the `$`, ids such as
 * survey.item.0.title would match too.
 */
const rows = () => screen.queryAllByTestId(/^survey\.item\.\d+$/);
const titles = () => screen.queryAllByTestId(/^survey\.item\.\d+\.title$/).map((title) => title.props.children as string);
const text = (testID: string) => screen.getByTestId(testID);
const idle = () => waitFor(() => expect(screen.queryByTestId('busy.overlay')).toBeNull());

/** The requests whose address begins with the path's (a list's pages among them). */
async function requestsTo(prefix: string) {
  return (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl(prefix)));
}

/** The requests to exactly this path. */
async function requestsAt(path: string) {
  // Exact comparison matters for short paths: '/api/survey' is also the beginning of
  // '/api/surveys/classroom/3' and of '/api/survey_response/1', so requestsTo would count the
  // list's GET among the POSTs that create a survey.
  return (await seenRequests()).filter((request) => request.url === serviceUrl(path));
}

/** The decoded form fields of a request body, in their order. */
const fields = (body: string) => [...new URLSearchParams(body)];

/** The glyph an icon of the family draws. */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) => String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

describe('the list', () => {
  test("a parent's list: the child's surveys, asked with the token; title and end date; no New Survey", async () => {
    await openList('Responsavel', page([survey(1), survey(2, { title: 'Festa', end_date: '05/06/2099' })]));

    // The prefix covers the student and the classroom lists alike, so a request to the wrong one
    // is still found here and fails on its address.
    const [request] = await requestsTo('/api/surveys/');
    expect(request.url).toBe(serviceUrl(STUDENT_LIST));
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers.accept).toBe('application/json');
    expect(text('survey.title.text')).toHaveTextContent('Surveys');
    expect(titles()).toEqual(['Survey 1', 'Festa']);
    // "End Date: " ends in a space and another stands before the date.
    expect(text('survey.item.1.end_date').props.children).toBe('End Date:  05/06/2099');
    expect(screen.queryByTestId('survey.new_survey')).toBeNull();
    expect(screen.queryByTestId('survey.divider')).toBeNull();
  });

  test("a teacher's list: the classroom's surveys, under New Survey and the divider", async () => {
    await openList('Professor', page([survey(1)]));
    const [request] = await requestsTo('/api/surveys/');
    expect(request.url).toBe(serviceUrl(CLASSROOM_LIST));
    expect(text('survey.new_survey')).toHaveTextContent('New Survey');
    expect(text('survey.divider.text')).toHaveTextContent('Survey already created');
    expect(titles()).toEqual(['Survey 1']);
  });

  // Each row holds a label, the overrides and whether the button works. '2099-12-31' lies in the
  // future but is not in day/month/year form, and such a date leaves the survey closed. `answers:
  // undefined` drops the key from the reply, which counts as not answered.
  test.each([
    ['open and not answered', {}, true],
    ['answered from this account', { answers: [{ id: 5, option_ids: [11] }] }, false],
    ['ended', { end_date: '01/01/2020' }, false],
    ['with an end date in another form', { end_date: '2099-12-31' }, false],
    ['without answers at all', { answers: undefined }, true],
  ])('the answer button of a survey %s is %s', async (_label, overrides, answerable) => {
    await openList('Responsavel', page([survey(1, overrides)]));
    const button = text('survey.item.0.answer');
    expect(button).toHaveStyle({ backgroundColor: answerable ? colors.surface : colors.buttonQuiet });
    if (answerable) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The button is pressed in the disabled cases too: the press must then have no effect, so the
    // popup's presence has to equal answerable.
    fireEvent.press(button);
    expect(screen.queryByTestId('survey.answer') !== null).toBe(answerable);
  });

  test.each([
    ['a status outside 2xx', () => replyStatus('GET', STUDENT_LIST, 500)],
    ['no connection', () => replyNetworkError('GET', STUDENT_LIST)],
    ['a reply that is no JSON', () => replyText('GET', STUDENT_LIST, '<html>')],
    ['an empty reply', () => replyStatus('GET', STUDENT_LIST, 204)],
  ])('a first page that fails (%s): the alert, an empty list, the overlay gone', async (_label, handler) => {
    // openList is not used here, because the pages it registers would stand in front of this
    // handler and the failure would never be served.
    server.use(handler());
    renderApp('Survey', { data: CHILD, user_type: 'Responsavel' });
    // Comparing the whole list of alerts, not just looking for one, also fails the test if the
    // same failure is reported twice.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in get Surveys' }]));
    await idle();
    expect(rows()).toHaveLength(0);
  });

  test('members of another type are left out: entries that are no survey, a title that is no text', async () => {
    // Two of the four entries are no objects and are dropped, so survey 2 moves up to row 1. It
    // stays in the list although its title is an object, shown as '', and its options are a
    // string, shown as no options.
    await openList('Responsavel', page([survey(1), 'junk', null, survey(2, { title: { text: 'x' }, options: 'none' })]));
    expect(titles()).toEqual(['Survey 1', '']);
    fireEvent.press(text('survey.item.1.open'));
    expect(screen.queryAllByTestId(/^survey\.show\.option\.\d+$/)).toHaveLength(0);
    expect(shownAlerts()).toEqual([]);
  });
});

describe('paging', () => {
  // Nothing scrolls in the test renderer, so the end of the list has to be reported by firing the
  // event.
  const reachEnd = () => fireEvent(text('survey.list'), 'endReached');

  test('the end of the list asks for the next page at its address, once while it loads, and appends it', async () => {
    const next = pageUrl(STUDENT_LIST, 2);
    // Holds the resolver of page 2's reply. The request stays open until the test calls it, which
    // gives time to report the end twice and to see the spinner.
    let answer: ((reply: Response) => void) | undefined;
    server.use(
      http.get(serviceUrl(STUDENT_LIST), ({ request }) =>
        new URL(request.url).searchParams.get('page') === '2'
          ? new Promise<Response>((resolve) => (answer = resolve))
          : HttpResponse.json(page([survey(1), survey(2)], next)),
      ),
    );
    renderApp('Survey', { data: CHILD, user_type: 'Responsavel' });
    await idle();

    reachEnd();
    reachEnd();
    // The resolver exists only once the request has reached the handler; calling it earlier would
    // fail on undefined.
    await waitFor(() => expect(answer).toBeDefined());
    expect(text('survey.list.spinner')).toBeTruthy();
    answer!(HttpResponse.json(page([survey(3)], null)));
    await waitFor(() => expect(titles()).toEqual(['Survey 1', 'Survey 2', 'Survey 3']));
    expect(screen.queryByTestId('survey.list.spinner')).toBeNull();

    const requests = await requestsTo(STUDENT_LIST);
    // Two reports of the end gave a single request for page 2: the second came while the first was
    // still loading and was dropped.
    expect(requests.map((request) => request.url)).toEqual([serviceUrl(STUDENT_LIST), next]);
    expect(requests[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(requests[1].headers.accept).toBe('application/json');

    // The last page had no next address: reaching the end again asks for nothing.
    reachEnd();
    await waitFor(() => expect(screen.queryByTestId('survey.list.spinner')).toBeNull());
    expect(await requestsTo(STUDENT_LIST)).toHaveLength(2);
  });

  test('a failed next page: the alert, the list as it was, and the same address again at the next end', async () => {
    await openList('Responsavel', page([survey(1)], pageUrl(STUDENT_LIST, 2)), { 2: 'fail' });
    reachEnd();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in get Surveys' }]));
    expect(titles()).toEqual(['Survey 1']);

    // Only page 2 is served from now on. That is enough, since the retry starts from the failed
    // page's address and does not reload the list from its beginning.
    servePages(STUDENT_LIST, { 2: page([survey(2)]) });
    reachEnd();
    await waitFor(() => expect(titles()).toEqual(['Survey 1', 'Survey 2']));
    expect((await requestsTo(STUDENT_LIST)).map((request) => request.url)).toEqual([
      serviceUrl(STUDENT_LIST),
      pageUrl(STUDENT_LIST, 2),
      pageUrl(STUDENT_LIST, 2),
    ]);
  });

  test('a first page that does not fill the list asks for the next one by itself', async () => {
    await openList('Responsavel', page([survey(1)], pageUrl(STUDENT_LIST, 2)), { 2: page([survey(2)]) });
    // The screen compares two heights, each 0 until its event arrives, so it acts only after both.
    // Here 120 of content does not exceed the 800 visible, and the next page is asked for without
    // any endReached event from the test.
    fireEvent(text('survey.list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(text('survey.list'), 'contentSizeChange', 400, 120);
    await waitFor(() => expect(titles()).toEqual(['Survey 1', 'Survey 2']));
  });
});

describe('the detail', () => {
  const openDetail = async (record: object) => {
    await openList('Responsavel', page([record]));
    fireEvent.press(text('survey.item.0.open'));
  };

  test('shows the survey with each option and its votes, " 0 " for none, without a request', async () => {
    await openDetail(
      survey(1, {
        title: 'Passeio',
        description: 'Ao parque',
        end_date: '10/10/2099',
        options: [
          { id: 11, name: 'Sim', answers: [{ total: 4 }] },
          { id: 12, name: 'Não', answers: [] },
          { id: 13, name: 'Talvez' },
        ],
      }),
    );
    expect(text('survey.show.title')).toHaveTextContent('Passeio');
    expect(text('survey.show.scope')).toHaveTextContent('Scope: Classroom');
    expect(text('survey.show.description')).toHaveTextContent('Description: Ao parque');
    expect(text('survey.show.end_date')).toHaveTextContent('End Date: 10/10/2099');
    expect(text('survey.show.choice')).toHaveTextContent('Single Choice');
    expect(text('survey.show.divider.text')).toHaveTextContent('Opções');
    // The counts are read from the children prop because toHaveTextContent trims white space and
    // could not tell ' 0 ' from '0'. The third option has no answers key at all and must read the
    // same as an empty array.
    expect(
      [0, 1, 2].map((i) => [text(`survey.show.option.${i}.name`).props.children, text(`survey.show.option.${i}.count`).props.children]),
    ).toEqual([
      ['Sim', '4'],
      ['Não', ' 0 '],
      ['Talvez', ' 0 '],
    ]);
    // The one request is the list's GET: the detail is filled from the row's own data.
    expect(await requestsTo('/api/')).toHaveLength(1);

    fireEvent.press(text('survey.show.ok'));
    expect(screen.queryByTestId('survey.show')).toBeNull();
  });

  test.each([
    ['school', 'Scope: School'],
    ['classroom', 'Scope: Classroom'],
    ['district', 'Scope: '],
  ])('scope %s reads "%s"', async (scope, line) => {
    await openDetail(survey(1, { survey_type: scope }));
    // The line's children are the label and the value. For 'district', which is neither of the two
    // scopes with a text, the value must be exactly '', and only the children show that, as the
    // text match ignores the trailing space.
    expect(text('survey.show.scope').props.children).toEqual([expect.anything(), line.slice('Scope: '.length)]);
    expect(text('survey.show.scope')).toHaveTextContent(line);
  });

  // The flag may arrive as a number, a boolean or text. 0, false, '0' and '' mean single choice; a
  // missing flag, which is what undefined becomes in JSON, means multiple.
  test.each([
    [0, 'Single Choice'],
    [false, 'Single Choice'],
    ['0', 'Single Choice'],
    ['', 'Single Choice'],
    [1, 'Multiple Choice'],
    [true, 'Multiple Choice'],
    [undefined, 'Multiple Choice'],
  ])('isMultipleChoice %p: %s', async (flag, choice) => {
    await openDetail(survey(1, { isMultipleChoice: flag }));
    expect(text('survey.show.choice')).toHaveTextContent(choice);
  });

  test('a touch outside closes it', async () => {
    await openDetail(survey(1));
    fireEvent.press(text('survey.show.backdrop'));
    expect(screen.queryByTestId('survey.show')).toBeNull();
  });
});

describe('answering', () => {
  const ANSWER = (id: number) => `/api/survey_response/${id}`;
  // The ids 4, 9 and 7 match no row number and are not in ascending order, so a sent body shows
  // whether ids were sent and in which order. 'Sete' has no answers key, so a vote for it has to
  // start a count from nothing.
  const four = survey(1, {
    options: [
      { id: 4, name: 'Quatro', answers: [{ total: 2 }] },
      { id: 9, name: 'Nove', answers: [] },
      { id: 7, name: 'Sete' },
    ],
  });

  const openAnswer = (index = 0) => fireEvent.press(text(`survey.item.${index}.answer`));
  const tapOption = (index: number) => fireEvent.press(text(`survey.answer.option.${index}`));
  // An icon's children may be one string or an array of them; both are flattened to the drawn
  // character, which can then be compared with glyph().
  const icons = () => screen.getAllByTestId(/^survey\.answer\.option\.\d+\.icon$/).map((icon) => [icon.props.children].flat().join(''));
  const counts = () => screen.getAllByTestId(/^survey\.show\.option\.\d+\.count$/).map((count) => count.props.children as string);
  const answersSent = async (id: number) => (await requestsAt(ANSWER(id))).map((request) => request.body);

  // Taps name rows while the body names option ids: tapping rows 2 and 0 sends [7,4],
  // percent-encoded as %5B7%2C4%5D, in the order of the taps. The chosen rows are listed without
  // regard to that order.
  test.each([
    // what, isMultipleChoice, icon pair, caption, rows tapped, rows chosen after, body sent
    [
      'single choice: radio buttons, the last tapped alone',
      0,
      ['radiobox-blank', 'radiobox-marked'],
      'Choose an options',
      [0, 1],
      [1],
      'answers=%5B9%5D',
    ],
    [
      'single choice: tapping the chosen one again keeps it',
      0,
      ['radiobox-blank', 'radiobox-marked'],
      'Choose an options',
      [1, 1],
      [1],
      'answers=%5B9%5D',
    ],
    [
      'multiple choice: check boxes, a second tap takes it out',
      1,
      ['checkbox-blank-outline', 'checkbox-marked'],
      'Multiple options',
      [0, 1, 0],
      [1],
      'answers=%5B9%5D',
    ],
    [
      'multiple choice: in the order chosen',
      1,
      ['checkbox-blank-outline', 'checkbox-marked'],
      'Multiple options',
      [2, 0],
      [0, 2],
      'answers=%5B7%2C4%5D',
    ],
  ] as const)('%s', async (_label, multiple, [unchosen, chosen], caption, taps, chosenRows, body) => {
    server.use(replyJSON('POST', ANSWER(1), {}, 201));
    await openList('Responsavel', page([{ ...four, isMultipleChoice: multiple }]));
    openAnswer();
    expect(text('survey.answer.divider.text')).toHaveTextContent(caption);
    expect(icons()).toEqual([glyph(unchosen), glyph(unchosen), glyph(unchosen)]);
    for (const i of taps) tapOption(i);
    const rowsChosen: readonly number[] = chosenRows;
    expect(icons()).toEqual([0, 1, 2].map((i) => glyph(rowsChosen.includes(i) ? chosen : unchosen)));
    for (const i of [0, 1, 2]) {
      if (rowsChosen.includes(i)) expect(text(`survey.answer.option.${i}`)).toBeChecked();
      else expect(text(`survey.answer.option.${i}`)).not.toBeChecked();
    }

    fireEvent.press(text('survey.answer.ok'));
    // The alert appears only after the reply, so once it is there the request is sure to be
    // recorded.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Survey saved!' }]));
    const [request] = await requestsAt(ANSWER(1));
    expect(request.body).toBe(body);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  test('after the service accepted it: the dialog closes, the button is grey and the detail shows the votes raised, without a request', async () => {
    server.use(replyJSON('POST', ANSWER(1), {}, 201));
    await openList('Responsavel', page([{ ...four, isMultipleChoice: 1 }, survey(2)]));
    openAnswer();
    expect(text('survey.answer.title')).toHaveTextContent('Survey 1');
    expect(text('survey.answer.scope')).toHaveTextContent('Scope: Classroom');
    expect(text('survey.answer.description')).toHaveTextContent('Description: About 1');
    expect(text('survey.answer.end_date')).toHaveTextContent('End Date: 31/12/2099');
    tapOption(0);
    tapOption(2);
    fireEvent.press(text('survey.answer.ok'));
    await waitFor(() => expect(screen.queryByTestId('survey.answer')).toBeNull());
    await idle();

    expect(text('survey.item.0.answer')).toBeDisabled();
    expect(text('survey.item.0.answer')).toHaveStyle({ backgroundColor: colors.buttonQuiet });
    expect(text('survey.item.1.answer')).toBeEnabled();
    fireEvent.press(text('survey.item.0.open'));
    // Rows 0 and 2 were chosen: 'Quatro' goes from 2 to 3, 'Nove' stays without votes, and 'Sete'
    // goes from no answers to 1. The next line proves that the list was not fetched again for
    // this.
    expect(counts()).toEqual(['3', ' 0 ', '1']);
    expect((await requestsTo('/api/')).map((request) => request.method)).toEqual(['GET', 'POST']);
  });

  test('a choice made for one survey never goes with another; the same survey opened again keeps it', async () => {
    server.use(replyJSON('POST', ANSWER(2), {}, 201));
    await openList('Responsavel', page([{ ...four, isMultipleChoice: 1 }, survey(2, { isMultipleChoice: 1 })]));
    openAnswer(0);
    tapOption(1);
    fireEvent.press(text('survey.answer.cancel'));
    openAnswer(0);
    expect(icons()).toEqual([glyph('checkbox-blank-outline'), glyph('checkbox-marked'), glyph('checkbox-blank-outline')]);
    fireEvent.press(text('survey.answer.backdrop'));

    openAnswer(1);
    expect(icons()).toEqual([glyph('checkbox-blank-outline'), glyph('checkbox-blank-outline')]);
    tapOption(0);
    fireEvent.press(text('survey.answer.ok'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    // Survey 2's first option has the id 21. Option 9, chosen for survey 1 just before, must not
    // appear in this body.
    expect(await answersSent(2)).toEqual(['answers=%5B21%5D']);

    // Only the survey opened last keeps its choice: opening survey 2 in between has cleared the
    // one made for survey 1.
    openAnswer(0);
    expect(icons()).toEqual([glyph('checkbox-blank-outline'), glyph('checkbox-blank-outline'), glyph('checkbox-blank-outline')]);
  });

  test.each([
    ['refuses an empty choice (422)', () => replyJSON('POST', ANSWER(1), { message: 'Choose at least one option' }, 422), []],
    ['has it answered already (409)', () => replyJSON('POST', ANSWER(1), { message: 'already answered' }, 409), [1]],
    ['cannot be reached', () => replyNetworkError('POST', ANSWER(1)), [1]],
  ])('when the service %s: the error, the dialog open with its choice, the survey still answerable', async (_label, handler, taps) => {
    server.use(handler());
    await openList('Responsavel', page([four]));
    openAnswer();
    for (const i of taps) tapOption(i);
    fireEvent.press(text('survey.answer.ok'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in saving Survey' }]));
    await idle();
    expect(text('survey.answer')).toBeTruthy();
    // An empty choice is sent as well, as [] (%5B%5D); the popup does not hold it back and leaves
    // the refusal to the service.
    expect(await answersSent(1)).toEqual([taps.length === 0 ? 'answers=%5B%5D' : 'answers=%5B9%5D']);
    expect(icons()[1]).toBe(glyph(taps.length === 0 ? 'radiobox-blank' : 'radiobox-marked'));

    fireEvent.press(text('survey.answer.cancel'));
    expect(text('survey.item.0.answer')).toBeEnabled();
    fireEvent.press(text('survey.item.0.open'));
    // The votes are raised only after the service accepts an answer, so a failed one leaves the
    // counts as they were loaded.
    expect(counts()).toEqual(['2', ' 0 ', ' 0 ']);
  });
});

describe('a new survey', () => {
  const NEW = '/api/survey';
  // Builds a day of the current month in local time, in the form the calendar's test ids use.
  // getMonth() counts from 0, so June (5) becomes '06'. The day used below, 15, exists in every
  // month.
  const thisMonthDay = (day: number) => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  };

  async function openNewSurvey() {
    // The list is opened as a teacher, because the New Survey button is not rendered for a parent.
    await openList('Professor', page([survey(1)]));
    fireEvent.press(text('survey.new_survey'));
  }

  const type = (testID: string, value: string) => fireEvent.changeText(text(testID), value);
  const input = (testID: string) => text(testID).props.value as string;

  test('opens with its title, the end-date label and one empty option; New Option adds the next number', async () => {
    await openNewSurvey();
    expect(text('survey.new.heading')).toHaveTextContent('Survey for the Classroom');
    expect(text('survey.new.end_date.label')).toHaveTextContent('End Date');
    expect(text('survey.new.title.input').props.placeholder).toBe('Title');
    expect(text('survey.new.description.input').props.placeholder).toBe('Description');
    expect(text('survey.new.multiple')).not.toBeChecked();
    expect(text('survey.new.divider.text')).toHaveTextContent('Options');
    // The option fields are numbered from 1, in their test ids as in their placeholders, unlike
    // the list's rows, which start at 0.
    expect(screen.getAllByTestId(/^survey\.new\.option\.\d+\.input$/).map((field) => field.props.placeholder)).toEqual(['Option 1']);
    fireEvent.press(text('survey.new.new_option'));
    fireEvent.press(text('survey.new.new_option'));
    expect(screen.getAllByTestId(/^survey\.new\.option\.\d+\.input$/).map((field) => field.props.placeholder)).toEqual([
      'Option 1',
      'Option 2',
      'Option 3',
    ]);
  });

  test('sends the fields in their order, three options with the second empty; the reply becomes the list', async () => {
    const next = pageUrl(CLASSROOM_LIST, 2);
    // The reply is a whole page with its own next address. Its first title, 'Passeio', differs
    // from the typed 'Passeio & lanche', so the list checked later can only have come from the
    // reply.
    server.use(replyJSON('POST', NEW, page([survey(9, { title: 'Passeio' }), survey(1)], next), 201));
    await openNewSurvey();
    type('survey.new.title.input', 'Passeio & lanche');
    type('survey.new.description.input', 'Ao parque, às 9h');
    fireEvent.press(text('survey.new.multiple'));
    fireEvent.press(text('survey.new.new_option'));
    fireEvent.press(text('survey.new.new_option'));
    type('survey.new.option.1.input', 'Sim');
    type('survey.new.option.3.input', 'Talvez');
    fireEvent.press(text('survey.new.end_date'));
    fireEvent.press(text(`survey.new.calendar.day.${thisMonthDay(15)}`));
    expect(screen.queryByTestId('survey.new.calendar')).toBeNull();
    expect(text('survey.new.end_date.label')).toHaveTextContent(thisMonthDay(15));
    fireEvent.press(text('survey.new.ok'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Survey was sent!' }]));

    const [request] = await requestsAt(NEW);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const options = '[{"key":1,"name":"Sim"},{"key":2,"name":""},{"key":3,"name":"Talvez"}]';
    // The raw body is compared, not its decoded fields, which fixes the order of the fields and
    // the encoding too: a space must be %20 and not '+', and the '&' in the title must be %26 or
    // it would end the field.
    expect(request.body).toBe(
      [
        `title=${encodeURIComponent('Passeio & lanche')}`,
        `description=${encodeURIComponent('Ao parque, às 9h')}`,
        `end_date=${thisMonthDay(15)}`,
        'isMultipleChoice=true',
        'survey_type=classroom',
        'classroom_id=3',
        `options=${encodeURIComponent(options)}`,
      ].join('&'),
    );
    expect(request.body).toContain('title=Passeio%20%26%20lanche&');

    await idle();
    expect(screen.queryByTestId('survey.new')).toBeNull();
    expect(titles()).toEqual(['Passeio', 'Survey 1']);
    // The list's first page is no longer served after this, so the third survey can only come from
    // the next address that arrived with the reply to the POST.
    servePages(CLASSROOM_LIST, { 2: page([survey(5)]) });
    fireEvent(text('survey.list'), 'endReached');
    await waitFor(() => expect(titles()).toEqual(['Passeio', 'Survey 1', 'Survey 5']));
    expect((await requestsTo(CLASSROOM_LIST)).map((r) => r.url)).toEqual([serviceUrl(CLASSROOM_LIST), next]);
  });

  test('"OK" without a day sends the label; the refusal shows the error and everything typed stays', async () => {
    server.use(replyJSON('POST', NEW, { message: 'Choose an end date (YYYY-MM-DD)' }, 422));
    await openNewSurvey();
    type('survey.new.title.input', 'Reunião');
    type('survey.new.option.1.input', 'Manhã');
    fireEvent.press(text('survey.new.new_option'));
    type('survey.new.option.2.input', 'Tarde');
    fireEvent.press(text('survey.new.ok'));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in sending message' }]));
    await idle();

    const [request] = await requestsAt(NEW);
    // With no day picked, the label's text itself goes out as end_date, and the untouched check
    // box as the text 'false'. The fields are decoded here, so this compares names, values and
    // order but not the encoding.
    expect(fields(request.body)).toEqual([
      ['title', 'Reunião'],
      ['description', ''],
      ['end_date', 'End Date'],
      ['isMultipleChoice', 'false'],
      ['survey_type', 'classroom'],
      ['classroom_id', '3'],
      ['options', '[{"key":1,"name":"Manhã"},{"key":2,"name":"Tarde"}]'],
    ]);
    expect(text('survey.new')).toBeTruthy();
    expect([input('survey.new.title.input'), input('survey.new.option.1.input'), input('survey.new.option.2.input')]).toEqual([
      'Reunião',
      'Manhã',
      'Tarde',
    ]);
    expect(titles()).toEqual(['Survey 1']);
  });

  test.each([
    ['Cancel', 'survey.new.cancel'],
    ['a touch outside', 'survey.new.backdrop'],
  ])('closed by %s, it opens again with what was typed', async (_label, closer) => {
    await openNewSurvey();
    type('survey.new.title.input', 'Pijamada');
    fireEvent.press(text('survey.new.multiple'));
    fireEvent.press(text(closer));
    expect(screen.queryByTestId('survey.new')).toBeNull();
    fireEvent.press(text('survey.new_survey'));
    expect(input('survey.new.title.input')).toBe('Pijamada');
    expect(text('survey.new.multiple')).toBeChecked();
    // Closing sends nothing: what was typed is kept by the popup alone.
    expect(await requestsAt(NEW)).toHaveLength(0);
  });
});
