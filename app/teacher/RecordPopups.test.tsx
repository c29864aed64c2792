/*
 * Drives the eating, bathroom and sleep record popups against a fake service and a fake key-value
 * store, checking which lists they offer, what they send and what they keep. A test registers its
 * replies, renders a popup, opens it through `showPopup`, then reads labels, options, stored
 * values, alerts and recorded requests. Opening reads the stored lists, falls back to built-in
 * ones, and starts a refresh that writes to the store for the next opening. Order therefore
 * matters: stored values are seeded before the opening, and a special reply is registered before
 * the general `referenceLists()` handlers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KEYS } from '../shell/store';
import { strings } from '../shell/strings';
import { replyJSON, replyNetworkError, replyStatus, seenRequests, server } from '../testing/fakeService';
import { keyValueItems, seedKeyValue, shownAlerts } from '../testing/fakes';
import { BathroomRecordPopup } from './BathroomRecordPopup';
import { EatingRecordPopup } from './EatingRecordPopup';
import { SleepRecordPopup } from './SleepRecordPopup';
import { choose, label, optionsOf, pressOk, renderPopup, sentTo, TOKEN } from './testing/popups';
import { referenceLists, SERVICE_EATING, SERVICE_EVACUATION, SERVICE_PERIODS, SERVICE_SLEEP_STATUS } from './testing/referenceService';
import { passTime } from '../testing/timers';

/**
 * Only the start of the built-in list, which has 38 entries; the tests compare it with `slice(0,
 * 6)` and check the length separately where it matters.
 */
const BUILT_IN_PERIOD_NAMES_START = ['Full Time', 'Morning', 'Afternoon', 'Night', '6:00', '6:30'];

describe('first opening with nothing stored', () => {
  // The store is empty here, so the options can only come from the built-in lists, even though the
  // service's replies are already registered.
  test('eating: the built-in periods, meal types and statuses, under "Periodo" and "Select"', async () => {
    server.use(...referenceLists());
    const { showPopup } = renderPopup(EatingRecordPopup);
    await showPopup();
    expect(screen.getByTestId('eatingPopup.title')).toHaveTextContent('Eating');
    expect(label('eatingPopup.period')).toBe('Periodo');
    const periods = optionsOf('eatingPopup.period');
    expect(periods).toHaveLength(38);
    expect(periods.slice(0, 6)).toEqual(BUILT_IN_PERIOD_NAMES_START);
    // The pattern picks out the name node of each meal row whatever its id, so this checks both
    // the names and the order in which the rows are drawn.
    expect(screen.getAllByTestId(/^eatingPopup\.meal\.\d+\.name$/).map((n) => n.props.children)).toEqual([
      'Breakfast',
      'Lunch',
      'Afternoon Snack',
      'Dinner',
      'Fruit',
      'Juice',
      'Baby Bottle',
    ]);
    // "Select" is both the label of a meal without a status and its first option, which is how a
    // choice can be undone later.
    expect(label('eatingPopup.meal.1.status')).toBe('Select');
    expect(optionsOf('eatingPopup.meal.1.status')).toEqual(['Select', 'Eat well', 'Eat Half', 'Just a little', 'Refused', 'Repeated']);
  });

  test.each([
    [
      'bathroom',
      BathroomRecordPopup,
      'bathroomPopup',
      'Bathroom',
      [
        ['bathroomPopup.period', 'Periodo'],
        ['bathroomPopup.evacuation', 'Evacuação'],
      ],
      'bathroomPopup.evacuation',
      ['Normal', 'Liquid', 'Lumpy', 'Diarrhea'],
    ],
    [
      'sleep',
      SleepRecordPopup,
      'sleepPopup',
      'Sleep',
      [
        ['sleepPopup.start', 'Começou'],
        ['sleepPopup.end', 'Terminou'],
        ['sleepPopup.status', 'Normal'],
      ],
      'sleepPopup.status',
      ['Normal', 'Irregular'],
    ],
  ] as const)('%s: the built-in lists under the fixed labels', async (_name, Popup, id, title, labels, statusDrop, builtIn) => {
    server.use(...referenceLists());
    const { showPopup } = renderPopup(Popup);
    await showPopup();
    expect(screen.getByTestId(`${id}.title`)).toHaveTextContent(title);
    // The bathroom label "Evacuação" is not among its options, while the sleep label "Normal" is
    // also the first built-in status.
    for (const [drop, text] of labels) expect(label(drop)).toBe(text);
    // The first label row must be a period drop-down, because its test id is reused for the period
    // check: `bathroomPopup.period` or `sleepPopup.start`.
    const periodDrop = labels[0][0];
    expect(optionsOf(periodDrop).slice(0, 6)).toEqual(BUILT_IN_PERIOD_NAMES_START);
    expect(optionsOf(statusDrop)).toEqual(builtIn);
  });
});

describe('the reference lists', () => {
  test.each([
    ['eating', EatingRecordPopup, ['/api/periods/en-US', '/api/eating_types/en-US']],
    ['bathroom', BathroomRecordPopup, ['/api/periods/en-US', '/api/evacuation/en-US']],
    ['sleep', SleepRecordPopup, ['/api/periods/en-US', '/api/sleep_status']],
  ] as const)('%s: asked with the locale tag, the token and the form content type', async (_name, Popup, paths) => {
    server.use(...referenceLists());
    const { showPopup } = renderPopup(Popup);
    await showPopup();
    // Narrowed to GETs, so that the count and the header checks concern the reference lists alone.
    const gets = (await seenRequests()).filter((r) => r.method === 'GET');
    // The popup starts its two requests without waiting for one before the other, so both sides
    // are sorted and arrival order does not count. The spread makes a copy because `sort` changes
    // its array in place and `paths` is read-only. The sleep statuses are the one path here
    // without a locale.
    expect(gets.map((r) => new URL(r.url).pathname).sort()).toEqual([...paths].sort());
    for (const r of gets) {
      expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // Set explicitly by `getReference`, since a GET without a body would not otherwise need a
      // content type.
      expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(r.headers.accept).toBe('application/json');
    }
  });

  test('eating: the refreshed lists are stored but offered only at the next opening', async () => {
    server.use(...referenceLists());
    const { ref, showPopup } = renderPopup(EatingRecordPopup);
    await showPopup();
    // The popup does not hold up its opening for the refresh or the write that follows it, so the
    // test polls the store until the key appears.
    await waitFor(() => expect(keyValueItems()[KEYS.eatingTypes]).toBeDefined());
    expect(JSON.parse(keyValueItems()[KEYS.periods])).toEqual(SERVICE_PERIODS);
    expect(JSON.parse(keyValueItems()[KEYS.eatingTypes])).toEqual(SERVICE_EATING.EatingTypes);
    // One reply fills two store keys: its `EatingTypes` go under one and its `EatingStatusTypes`
    // under the other.
    expect(JSON.parse(keyValueItems()[KEYS.eatingStatusTypes])).toEqual(SERVICE_EATING.EatingStatusTypes);
    // Still the built-in lists in the dialog that is open.
    expect(optionsOf('eatingPopup.period')).toHaveLength(38);
    expect(screen.getAllByTestId(/^eatingPopup\.meal\.\d+\.name$/)).toHaveLength(7);

    // Called from outside an event handler, so `act` is needed for React to apply the state change
    // before the next line looks at the screen.
    act(() => ref.current?.dismiss());
    expect(screen.queryByTestId('eatingPopup')).toBeNull();
    // The same rendered popup is opened a second time. It reads the store again, which now holds
    // what the first opening's refresh wrote.
    await showPopup();
    expect(optionsOf('eatingPopup.period')).toEqual(SERVICE_PERIODS.map((p) => p.name));
    expect(screen.getAllByTestId(/^eatingPopup\.meal\.\d+\.name$/).map((n) => n.props.children)).toEqual(
      SERVICE_EATING.EatingTypes.map((t) => t.name),
    );
    // The stored statuses do not contain "Select"; the popup puts it in front of whichever list it
    // offers, here for a meal type of the service's list.
    expect(optionsOf('eatingPopup.meal.5.status')).toEqual(['Select', ...SERVICE_EATING.EatingStatusTypes]);
  });

  test.each([
    ['bathroom', BathroomRecordPopup, 'bathroomPopup.period', 'bathroomPopup.evacuation', KEYS.evacuationType, SERVICE_EVACUATION],
    ['sleep', SleepRecordPopup, 'sleepPopup.start', 'sleepPopup.status', KEYS.sleepStatus, SERVICE_SLEEP_STATUS],
  ] as const)(
    '%s: the refreshed lists are stored but offered only at the next opening',
    async (_name, Popup, periodDrop, statusDrop, key, statuses) => {
      server.use(...referenceLists());
      const { ref, showPopup } = renderPopup(Popup);
      await showPopup();
      // Waiting for the stored value first gives the next checks their meaning: the refresh has
      // finished, and the open dialog still shows the 38 built-in periods.
      await waitFor(() => expect(keyValueItems()[key]).toBeDefined());
      expect(JSON.parse(keyValueItems()[KEYS.periods])).toEqual(SERVICE_PERIODS);
      expect(JSON.parse(keyValueItems()[key])).toEqual(statuses);
      expect(optionsOf(periodDrop)).toHaveLength(38);
      expect(optionsOf(statusDrop)).not.toEqual(statuses);

      act(() => ref.current?.dismiss());
      await showPopup();
      // Service names replace the built-in ones entirely; the two lists are not merged.
      expect(optionsOf(periodDrop)).toEqual(SERVICE_PERIODS.map((p) => p.name));
      expect(optionsOf(statusDrop)).toEqual(statuses);
    },
  );

  test('a cached list is offered at once, and the refresh started by this opening does not replace it', async () => {
    const cached = [{ id: 3, name: 'Tarde (cached)' }];
    // Seeded before the popup opens, because the lists are read from the store at opening. The
    // entry has a numeric id and a text name, so it passes `readNamedList`.
    seedKeyValue(KEYS.periods, JSON.stringify(cached));
    seedKeyValue(KEYS.evacuationType, JSON.stringify(['Cached type']));
    server.use(...referenceLists());
    const { showPopup } = renderPopup(BathroomRecordPopup);
    await showPopup();
    // The key already has a value, so waiting for it to exist would prove nothing. Waiting until
    // it equals the service's list shows that the refresh has overwritten the cache before the
    // options are checked.
    await waitFor(() => expect(JSON.parse(keyValueItems()[KEYS.periods])).toEqual(SERVICE_PERIODS));
    expect(optionsOf('bathroomPopup.period')).toEqual(['Tarde (cached)']);
    expect(optionsOf('bathroomPopup.evacuation')).toEqual(['Cached type']);
  });

  test.each([
    ['entries without names', '[null,{"id":1}]', '[1,2]'],
    ['no lists at all', '{"id":1,"name":"Morning"}', '"Normal"'],
  ])('a cached list the dialog cannot draw (%s) counts as absent: the built-in lists are offered', async (_case, periods, types) => {
    // Each value is valid JSON, so it is the shape that is refused. In the first case `null` and
    // an entry without a name spoil the periods and numbers spoil the types; in the second, a lone
    // object and a lone string stand where lists are needed.
    seedKeyValue(KEYS.periods, periods);
    seedKeyValue(KEYS.evacuationType, types);
    server.use(...referenceLists());
    const { showPopup } = renderPopup(BathroomRecordPopup);
    await showPopup();
    expect(optionsOf('bathroomPopup.period').slice(0, 6)).toEqual(BUILT_IN_PERIOD_NAMES_START);
    expect(optionsOf('bathroomPopup.evacuation')).toEqual(['Normal', 'Liquid', 'Lumpy', 'Diarrhea']);
  });

  test.each([
    ['eating: periods', EatingRecordPopup, 'GET /api/periods/:locale', 'Erro ao coletar Periodos', KEYS.periods],
    ['eating: meal types', EatingRecordPopup, 'GET /api/eating_types/:locale', null, KEYS.eatingTypes],
    [
      'bathroom: evacuation types',
      BathroomRecordPopup,
      'GET /api/evacuation/:locale',
      'Erro in collect evacuation Type',
      KEYS.evacuationType,
    ],
    ['sleep: sleep statuses', SleepRecordPopup, 'GET /api/sleep_status', 'Erro in get Sleep Info', KEYS.sleepStatus],
    ['sleep: periods', SleepRecordPopup, 'GET /api/periods/:locale', 'Erro ao coletar Periodos', KEYS.periods],
  ] as const)('a failed refresh (%s) alerts and stores nothing; the dialog keeps working', async (_case, Popup, failing, message, key) => {
    // A row names its failing request as one string, for example "GET /api/sleep_status", which
    // splits at the space into the method and the path pattern.
    const [method, path] = failing.split(' ') as ['GET', string];
    // The failing reply stands before the general handlers, so it answers for its path while the
    // popup's other list still loads normally.
    server.use(replyStatus(method, path, 500), ...referenceLists());
    const { showPopup } = renderPopup(Popup);
    await showPopup();
    // English has no text of its own for the meal types' failure.
    const expected = message ?? strings('foodPopup.error_collect');
    // Comparing the whole array also proves that the other list's refresh raised no alert of its
    // own.
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: expected }]));
    // A missing value cannot be waited for, so some time is let pass first; a write that came late
    // would then be caught by the next check.
    await passTime(20);
    expect(keyValueItems()[key]).toBeUndefined();
    // Both eating keys come from the same reply, so when it fails neither may be written.
    if (key === KEYS.eatingTypes) expect(keyValueItems()[KEYS.eatingStatusTypes]).toBeUndefined();
  });

  test('a reply that is not a list of periods counts as a failed refresh and is not cached', async () => {
    // The periods themselves are good but sit inside an object. The status is a success, yet
    // `getReply` fails a 2xx whose body does not read as expected, and `readNamedList` expects the
    // list itself.
    server.use(replyJSON('GET', '/api/periods/:locale', { periods: SERVICE_PERIODS }), ...referenceLists());
    const { ref, showPopup } = renderPopup(SleepRecordPopup);
    await showPopup();
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Erro ao coletar Periodos' }]));
    expect(keyValueItems()[KEYS.periods]).toBeUndefined();
    act(() => ref.current?.dismiss());
    await showPopup();
    // Nothing was cached by the failed refresh, so the second opening falls back to the 38
    // built-in periods again.
    expect(optionsOf('sleepPopup.start')).toHaveLength(38);
  });

  // One entry the dialog could not draw, or could not send back as it came, spoils the whole list.
  test.each([
    [
      'a period without a name',
      SleepRecordPopup,
      '/api/periods/:locale',
      [{ id: 2, name: 'Manhã' }, { id: 3 }],
      'Erro ao coletar Periodos',
      [KEYS.periods],
      KEYS.sleepStatus,
    ],
    [
      'a period id that is text',
      EatingRecordPopup,
      '/api/periods/:locale',
      [{ id: '2', name: 'Manhã' }],
      'Erro ao coletar Periodos',
      [KEYS.periods],
      KEYS.eatingTypes,
    ],
    [
      'a sleep status that is a number',
      SleepRecordPopup,
      '/api/sleep_status',
      ['Tranquilo', 5],
      'Erro in get Sleep Info',
      [KEYS.sleepStatus],
      KEYS.periods,
    ],
    [
      'an evacuation type that is null',
      BathroomRecordPopup,
      '/api/evacuation/:locale',
      ['Normal', null],
      'Erro in collect evacuation Type',
      [KEYS.evacuationType],
      KEYS.periods,
    ],
    [
      'meal types without the statuses',
      EatingRecordPopup,
      '/api/eating_types/:locale',
      { EatingTypes: SERVICE_EATING.EatingTypes },
      null,
      [KEYS.eatingTypes, KEYS.eatingStatusTypes],
      KEYS.periods,
    ],
  ] as const)(
    'a reply with %s counts as a failed refresh; the other list is stored',
    async (_case, Popup, path, body, message, spoiled, stored) => {
      // Only one path gets the spoiled body. The number among the sleep statuses is refused
      // because `readTextOnly` does not turn numbers into text, and a valid first entry does not
      // save a list whose second entry fails.
      server.use(replyJSON('GET', path, body), ...referenceLists());
      const { showPopup } = renderPopup(Popup);
      await showPopup();
      // A `null` message marks the eating types, whose alert text is looked up through `strings`
      // instead of being written in the table.
      await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Alert', message: message ?? strings('foodPopup.error_collect') }]));
      await waitFor(() => expect(keyValueItems()[stored]).toBeDefined());
      // Checked last, after the alert and after the other list has been stored. For the eating
      // types both keys must be absent, although the reply did hold a good `EatingTypes` list.
      for (const key of spoiled) expect(keyValueItems()[key]).toBeUndefined();
    },
  );
});

describe('sending', () => {
  // Opening a popup asks for its reference lists even when a test is only about sending, so these
  // replies are needed throughout the group.
  beforeEach(() => server.use(...referenceLists()));

  test.each([
    ['eating', EatingRecordPopup, 'eatingPopup', '/api/eating', 'period_id=-1&eating_list=%7B%7D&students=%5B%5D'],
    [
      'bathroom',
      BathroomRecordPopup,
      'bathroomPopup',
      '/api/bathroom',
      `period_id=-1&evacuation=${encodeURIComponent('Evacuação')}&students=%5B%5D`,
    ],
    ['sleep', SleepRecordPopup, 'sleepPopup', '/api/sleep', 'period_start_id=-1&period_end_id=-1&status=Normal&students=%5B%5D'],
  ] as const)('%s without any choice, for nobody', async (_name, Popup, id, path, body) => {
    // A 204 has no body. That is enough, because any 2xx counts as stored and the reply's body is
    // not interpreted.
    server.use(replyStatus('POST', path, 204));
    const { showPopup, showLoading, hideLoading } = renderPopup(Popup);
    await showPopup([]);
    await pressOk(id);
    const [sent] = await sentTo(path);
    // The raw text is compared, which fixes field order and encoding as well as values. An
    // unchosen period goes as -1, no meal statuses as `{}` (`%7B%7D`) and no students as `[]`
    // (`%5B%5D`). An untouched evacuation goes as its label, with "ç" and "ã" percent-encoded as
    // UTF-8.
    expect(sent.body).toBe(body);
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(showLoading).toHaveBeenCalledTimes(1);
    // Shown once and hidden once: a missing hide would leave the overlay up after the send.
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Data Saved!' }]);
    expect(screen.queryByTestId(id)).toBeNull();
  });

  test('eating: statuses for meal types 5 and 2 go with 2 first; "Select" takes a meal type out again', async () => {
    server.use(replyJSON('POST', '/api/eating', { message: 'ok', records: 4 }, 201));
    const { showPopup } = renderPopup(EatingRecordPopup);
    await showPopup([7, 's-8']);
    // These are choices from the built-in lists, as this is the first opening; "7:30" has id 8
    // there, which is what `period_id` carries below.
    choose('eatingPopup.period', '7:30');
    choose('eatingPopup.meal.5.status', 'Eat well');
    choose('eatingPopup.meal.2.status', 'Refused');
    // Meal type 4 is given a status and then set back to "Select", so it must be missing from the
    // map that is sent, not present with "Select" as its status.
    choose('eatingPopup.meal.4.status', 'Eat Half');
    choose('eatingPopup.meal.4.status', 'Select');
    expect(label('eatingPopup.period')).toBe('7:30');
    expect(label('eatingPopup.meal.5.status')).toBe('Eat well');
    expect(label('eatingPopup.meal.4.status')).toBe('Select');

    await pressOk('eatingPopup');
    const [sent] = await sentTo('/api/eating');
    // Spreading `URLSearchParams` gives decoded name and value pairs in the order sent. Meal 5 was
    // chosen before meal 2, yet 2 comes first, as JavaScript lists integer-like keys in ascending
    // order. The student ids keep their JSON types: 7 stays a number and "s-8" a string.
    const fields = [...new URLSearchParams(sent.body)];
    expect(fields).toEqual([
      ['period_id', '8'],
      ['eating_list', '{"2":"Refused","5":"Eat well"}'],
      ['students', '[7,"s-8"]'],
    ]);
  });

  test('bathroom sends the chosen period and evacuation type', async () => {
    server.use(replyStatus('POST', '/api/bathroom', 201));
    const { showPopup } = renderPopup(BathroomRecordPopup);
    await showPopup([3]);
    // "Afternoon" is the third built-in period and has id 3; the 3 in `students` is the student
    // passed to `showPopup`.
    choose('bathroomPopup.period', 'Afternoon');
    choose('bathroomPopup.evacuation', 'Liquid');
    await pressOk('bathroomPopup');
    expect([...new URLSearchParams((await sentTo('/api/bathroom'))[0].body)]).toEqual([
      ['period_id', '3'],
      ['evacuation', 'Liquid'],
      ['students', '[3]'],
    ]);
  });

  test('sleep sends the chosen periods and status; the same period may start and end it', async () => {
    server.use(replyStatus('POST', '/api/sleep', 201));
    const { showPopup } = renderPopup(SleepRecordPopup);
    await showPopup(['x-1', 2]);
    choose('sleepPopup.start', '7:30');
    // Start and end are held in separate `usePeriodChoice` states over one shared list, and
    // nothing compares them, so both fields carry id 8.
    choose('sleepPopup.end', '7:30');
    choose('sleepPopup.status', 'Irregular');
    await pressOk('sleepPopup');
    expect([...new URLSearchParams((await sentTo('/api/sleep'))[0].body)]).toEqual([
      ['period_start_id', '8'],
      ['period_end_id', '8'],
      ['status', 'Irregular'],
      ['students', '["x-1",2]'],
    ]);
  });

  test.each([
    ['a 422 reply', () => replyJSON('POST', '/api/sleep', { message: 'Unknown period' }, 422)],
    ['a 500 reply', () => replyStatus('POST', '/api/sleep', 500)],
    ['no reply', () => replyNetworkError('POST', '/api/sleep')],
  ])('a failed send (%s) alerts, hides the overlay and keeps the dialog open with its choices', async (_case, handler) => {
    // The table holds functions, so each case builds its handler when it runs.
    server.use(handler());
    const { showPopup, hideLoading } = renderPopup(SleepRecordPopup);
    await showPopup([1]);
    choose('sleepPopup.start', 'Morning');
    await pressOk('sleepPopup');
    // The alert is the popup's fixed text: the 422 reply's own "Unknown period" is not shown, and
    // a missing reply gives the same message.
    expect(shownAlerts()).toEqual([{ title: 'Alert', message: 'Error in saving Data' }]);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sleepPopup')).toBeTruthy();
    // The dialog closes only after a successful send, so the choice is still there to be sent
    // again without being made anew.
    expect(label('sleepPopup.start')).toBe('Morning');

    // The teacher may send again.
    server.use(replyStatus('POST', '/api/sleep', 201));
    fireEvent.press(screen.getByTestId('sleepPopup.ok.button'));
    // The alert from the failed send is still in the list, so the new message is looked for among
    // them instead of comparing the whole list.
    await waitFor(() => expect(shownAlerts().map((a) => a.message)).toContain('Data Saved!'));
    expect(screen.queryByTestId('sleepPopup')).toBeNull();
  });

  test.each([
    ['eating', EatingRecordPopup, 'eatingPopup', '/api/eating', 'Error in save data'],
    ['bathroom', BathroomRecordPopup, 'bathroomPopup', '/api/bathroom', 'Error in save data'],
  ] as const)('%s: a refused send shows its own text', async (_name, Popup, id, path, message) => {
    // The reply's message "no" must not reach the alert. The text also differs from the sleep
    // popup's "Error in saving Data".
    server.use(replyJSON('POST', path, { message: 'no' }, 422));
    const { showPopup } = renderPopup(Popup);
    await showPopup([1]);
    await pressOk(id);
    expect(shownAlerts()).toEqual([{ title: 'Alert', message }]);
    expect(screen.getByTestId(id)).toBeTruthy();
  });
});

describe('between openings', () => {
  beforeEach(() => server.use(...referenceLists()));

  test('eating: after a send the next opening shows and sends the same choices, for the new students', async () => {
    server.use(replyStatus('POST', '/api/eating', 201));
    const { showPopup } = renderPopup(EatingRecordPopup);
    await showPopup([1]);
    choose('eatingPopup.period', 'Morning');
    choose('eatingPopup.meal.2.status', 'Just a little');
    await pressOk('eatingPopup');
    expect(screen.queryByTestId('eatingPopup')).toBeNull();

    // The service's meal types hold id 2 too: its choice stays with it.
    await showPopup([4, 5]);
    // The chosen period is kept as it was picked, label and id together, and is not looked up
    // again in the service's list that this opening offers.
    expect(label('eatingPopup.period')).toBe('Morning');
    expect(label('eatingPopup.meal.2.status')).toBe('Just a little');
    fireEvent.press(screen.getByTestId('eatingPopup.ok.button'));
    // The first send stays in the record, so the second one is recognised by the count reaching
    // two and is then read at index 1.
    await waitFor(async () => expect(await sentTo('/api/eating')).toHaveLength(2));
    expect([...new URLSearchParams((await sentTo('/api/eating'))[1].body)]).toEqual([
      ['period_id', '2'],
      ['eating_list', '{"2":"Just a little"}'],
      ['students', '[4,5]'],
    ]);
  });

  // The keys also form the test ids, as in `eating` and `eatingPopup`. The texts must exist in the
  // built-in lists, because the choices are made at the first opening with nothing cached.
  const CHOICES = {
    eating: {
      Popup: EatingRecordPopup,
      path: '/api/eating',
      // Meal type 2 is in the built-in list and in the service's, so the row is there at both openings.
      choices: [
        ['eatingPopup.period', 'Night'],
        ['eatingPopup.meal.2.status', 'Refused'],
      ],
    },
    bathroom: {
      Popup: BathroomRecordPopup,
      path: '/api/bathroom',
      choices: [
        ['bathroomPopup.period', 'Night'],
        ['bathroomPopup.evacuation', 'Lumpy'],
      ],
    },
    sleep: {
      Popup: SleepRecordPopup,
      path: '/api/sleep',
      choices: [
        ['sleepPopup.start', 'Morning'],
        ['sleepPopup.end', 'Afternoon'],
        ['sleepPopup.status', 'Irregular'],
      ],
    },
  } as const;

  // Three popups times three ways of closing give nine cases, each with its own rendered popup.
  test.each(
    (['eating', 'bathroom', 'sleep'] as const).flatMap((name) =>
      (['ok', 'cancel', 'backdrop'] as const).map((close) => [name, close] as const),
    ),
  )('%s keeps its choices after closing by %s', async (name, close) => {
    const { Popup, path, choices } = CHOICES[name];
    const id = `${name}Popup`;
    // Registered in each case, although only closing by "ok" sends a record; cancel and backdrop
    // close without using it.
    server.use(replyStatus('POST', path, 201));
    const { showPopup } = renderPopup(Popup);
    await showPopup();
    for (const [drop, text] of choices) choose(drop, text);
    if (close === 'ok') {
      await pressOk(id);
      expect(shownAlerts().map((a) => a.message)).toEqual(['Data Saved!']);
    } else {
      fireEvent.press(screen.getByTestId(close === 'cancel' ? `${id}.cancel.button` : `${id}.backdrop`));
    }
    expect(screen.queryByTestId(id)).toBeNull();

    // Opened again, now with the service's lists: the labels stay as chosen.
    await showPopup();
    // Closing hides the dialog but leaves the popup component mounted, so its state survives. A
    // label comes from that state and not from the list, so "Night" stays although the list now
    // holds the service's names.
    expect(choices.map(([drop]) => label(drop))).toEqual(choices.map(([, text]) => text));
  });

  test('show and dismiss through the ref', async () => {
    const { ref, showPopup } = renderPopup(BathroomRecordPopup);
    // `show` takes no arguments, so this call alone makes the dialog visible without handing it
    // students. The later `showPopup` checks that a full opening still works after a plain show
    // and dismiss.
    act(() => ref.current?.show());
    expect(screen.getByTestId('bathroomPopup')).toBeTruthy();
    act(() => ref.current?.dismiss());
    expect(screen.queryByTestId('bathroomPopup')).toBeNull();
    await showPopup();
    expect(screen.getByTestId('bathroomPopup')).toBeTruthy();
  });
});
