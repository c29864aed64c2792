// No route is navigated to here: every screen is a stand-in.
jest.mock('../screens', () => (require('../testing/probeScreens') as typeof import('../testing/probeScreens')).probeScreens({}));

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import type { ClassroomRecord, StudentRecord } from '../shell/routes';
import { makeClassroom, makeStudent } from '../testing/factories';
import { describeFakeJpeg, failResizing, keyValueItems, pickerOpenings, seedKeyValue, setNextPick, shownAlerts } from '../testing/fakes';
import { replyNetworkError, replyStatus, replyText, seenRequests, server, serviceUrl } from '../testing/fakeService';
import { renderScreen } from '../testing/render';
import { ChangeAvatarPopup, type ChangeAvatarPopupHandle } from './ChangeAvatarPopup';

const TOKEN = 'tok-1';
const CHILD: StudentRecord = { id: 7, name: 'Lia', avatar: 'old-lia.jpg', classroom_id: 3 };
/**
 * A second student in the stored list, there to show that a change touches only the matching
 * record.
 */
const SIBLING: StudentRecord = { id: 8, name: 'Rui', avatar: 'rui.jpg', classroom_id: 3 };
/**
 * Its 4:3 shape makes the resized size easy to check: a longer side of 120 leaves 90 for the
 * other.
 */
const BIG_PHOTO = { uri: 'file:///DCIM/photo.jpg', width: 4000, height: 3000 };

/**
 * Undefined when no picture is rendered, so a test can tell that case from a picture with a wrong
 * address.
 */
function pictureSource(): { uri: string; headers: Record<string, string> } | undefined {
  const picture = screen.queryByTestId('changeAvatarPopup.picture');
  return picture ? (picture.props.source as { uri: string; headers: Record<string, string> }) : undefined;
}

/**
 * The loading callbacks are mocks handed back to the caller, since some tests check that they were
 * not called.
 */
function renderPopup(record: StudentRecord | ClassroomRecord = CHILD, token = TOKEN) {
  const ref = createRef<ChangeAvatarPopupHandle>();
  const showLoading = jest.fn();
  const hideLoading = jest.fn();
  const view = renderScreen(
    <ChangeAvatarPopup ref={ref} data={record} token={token} showLoading={showLoading} hideLoading={hideLoading} />,
  );
  return { ref, view, showLoading, hideLoading };
}

/** Lets the device store's queued reads (user type, list) finish. */
async function settle() {
  await act(async () => {
    // Each turn lets one more round of queued promise callbacks run, enough for a chain of awaits.
    // No timer is moved on.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

async function requestsTo(prefix: string) {
  return (await seenRequests()).filter((request) => request.url.startsWith(serviceUrl(prefix)));
}

// By default the user is a parent. The child stands second in the list, so an update that simply
// took the first entry would be noticed.
beforeEach(() => {
  seedKeyValue('@brisko:userType', 'Responsavel');
  seedKeyValue('@brisko:students', JSON.stringify([SIBLING, CHILD]));
});

describe('the picture', () => {
  test('shows nothing until the host has the token, then the record’s picture loaded with the bearer header', async () => {
    const { view } = renderPopup(CHILD, '');
    await settle();
    expect(pictureSource()).toBeUndefined();

    // Only the token changes what is shown here; the ref and the loading callbacks are left out,
    // so the popup has to render without them.
    view.rerender(<ChangeAvatarPopup data={CHILD} token={TOKEN} />);
    expect(pictureSource()).toEqual({ uri: serviceUrl('/api/attachment/old-lia.jpg'), headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(screen.getByTestId('changeAvatarPopup.button')).toHaveStyle({ width: 120, height: 120, borderRadius: 60 });
  });
});

describe('changing it', () => {
  test('a parent: picker titled, 4000x3000 uploaded as a 120x90 JPEG, bound to the student, stored list updated', async () => {
    renderPopup();
    await settle();
    // The pick and the replies are set before the press, because the press starts the whole chain.
    setNextPick(BIG_PHOTO);
    server.use(replyText('POST', '/api/attachment', 'new-lia.jpg'), replyStatus('POST', '/api/student/7/image/new-lia.jpg', 204));

    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    // The stored list changes only after upload and binding have succeeded, so waiting for it
    // means both requests can be read below.
    await waitFor(() => expect(JSON.parse(keyValueItems()['@brisko:students'])).toEqual([SIBLING, { ...CHILD, avatar: 'new-lia.jpg' }]));

    expect(pickerOpenings().map((texts) => texts.title)).toEqual(['Select the image']);
    const [upload] = await requestsTo('/api/attachment');
    expect(upload.method).toBe('POST');
    // 4000x3000 shrinks to a longer side of 120, and 3000 * 120 / 4000 gives 90. `from` ties the
    // result to the picked photo.
    expect(describeFakeJpeg(upload.bytes)).toEqual({ format: 'jpeg', width: 120, height: 90, from: BIG_PHOTO.uri });
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(upload.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(upload.headers.accept).toBeUndefined();

    const [binding] = await requestsTo('/api/student/');
    expect(binding.url).toBe(serviceUrl('/api/student/7/image/new-lia.jpg'));
    expect(binding.method).toBe('POST');
    // The uploaded name travels in the address, and the body stays empty.
    expect(binding.body).toBe('');
    expect(binding.headers.accept).toBe('application/json');
    expect(binding.headers.authorization).toBe(`Bearer ${TOKEN}`);

    expect(pictureSource()?.uri).toBe(serviceUrl('/api/attachment/new-lia.jpg'));
    expect(shownAlerts()).toEqual([]);
  });

  test('a teacher: bound to the classroom, the classroom list updated, the students list left alone', async () => {
    const room = makeClassroom({ id: 3, avatar: 'room.jpg' });
    const otherRoom = makeClassroom({ id: 4 });
    seedKeyValue('@brisko:userType', 'Professor');
    // A teacher's change has to find its record in this list. The students list from beforeEach
    // stays seeded beside it, to show that it is not touched.
    seedKeyValue('@brisko:classrooms', JSON.stringify([room, otherRoom]));
    renderPopup(room);
    await settle();
    setNextPick({ uri: 'file:///DCIM/portrait.jpg', width: 3000, height: 4000 });
    server.use(replyText('POST', '/api/attachment', 'room-2.jpg'), replyStatus('POST', '/api/classroom/3/image/room-2.jpg', 200));

    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await waitFor(() => expect(JSON.parse(keyValueItems()['@brisko:classrooms'])).toEqual([{ ...room, avatar: 'room-2.jpg' }, otherRoom]));
    const [upload] = await requestsTo('/api/attachment');
    // A portrait is limited by its height: 4000 becomes 120, and 3000 becomes 90.
    expect(describeFakeJpeg(upload.bytes)).toMatchObject({ width: 90, height: 120 });
    expect(await requestsTo('/api/student/')).toEqual([]);
    // Compared as raw text, so even writing back an equal list in another form would fail.
    expect(keyValueItems()['@brisko:students']).toBe(JSON.stringify([SIBLING, CHILD]));
  });

  test('the ref’s showPopup starts a change as a press does', async () => {
    const { ref } = renderPopup();
    await settle();
    await act(() => ref.current!.showPopup());
    // One opening of the picker is enough here, as the steps after it are covered through the
    // press.
    expect(pickerOpenings()).toHaveLength(1);
  });

  test('a record missing from the stored list: the list is written back unchanged', async () => {
    const stranger = makeStudent({ id: 99 });
    renderPopup(stranger);
    await settle();
    setNextPick(BIG_PHOTO);
    server.use(replyText('POST', '/api/attachment', 'n.jpg'), replyStatus('POST', '/api/student/99/image/n.jpg', 200));
    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await waitFor(async () => expect(await requestsTo('/api/student/99/')).toHaveLength(1));
    // The binding request is recorded before its reply has been handled. Without this wait the
    // list would be read before any write and the check would pass for the wrong reason.
    await settle();
    expect(JSON.parse(keyValueItems()['@brisko:students'])).toEqual([SIBLING, CHILD]);
  });
});

describe('every failure ends the change silently', () => {
  test.each([
    ['a cancelled pick', () => setNextPick('cancel')],
    ['a failed pick', () => setNextPick('error')],
    [
      'a failed resize',
      () => {
        setNextPick(BIG_PHOTO);
        failResizing();
      },
    ],
  ])('%s: nothing is sent and the picture stays', async (_case, arrange) => {
    const { showLoading } = renderPopup();
    await settle();
    // Runs after the popup has settled and before the press, so the failure meets the change and
    // not the mounting.
    arrange();
    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await settle();
    expect(pickerOpenings()).toHaveLength(1);
    expect(await seenRequests()).toEqual([]);
    expect(pictureSource()?.uri).toBe(serviceUrl('/api/attachment/old-lia.jpg'));
    // The loading callback stays uncalled in all three cases, as they end before anything is
    // uploaded.
    expect(showLoading).not.toHaveBeenCalled();
    expect(shownAlerts()).toEqual([]);
  });

  // The handlers are built by functions inside each test, so none is shared between the cases.
  test.each([
    ['an error status', () => replyStatus('POST', '/api/attachment', 415)],
    ['no connection', () => replyNetworkError('POST', '/api/attachment')],
  ])('upload with %s: the resized local picture stays shown, nothing is bound or stored', async (_case, handler) => {
    renderPopup();
    await settle();
    setNextPick(BIG_PHOTO);
    server.use(handler());
    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await waitFor(async () => expect(await requestsTo('/api/attachment')).toHaveLength(1));
    await settle();
    // The local resized file is shown without waiting for the upload to succeed, and a failed
    // upload does not bring the old picture back.
    expect(pictureSource()?.uri).toMatch(/^file:\/\/\/cache\/resized-\d+\.jpg$/);
    expect(await requestsTo('/api/student/')).toEqual([]);
    // With no uploaded name there is nothing to bind, so the list keeps its exact seeded text.
    expect(keyValueItems()['@brisko:students']).toBe(JSON.stringify([SIBLING, CHILD]));
    expect(shownAlerts()).toEqual([]);
  });

  test.each([
    ['an error status', () => replyStatus('POST', '/api/student/7/image/new-lia.jpg', 404)],
    ['no connection', () => replyNetworkError('POST', '/api/student/7/image/new-lia.jpg')],
  ])('binding with %s: the uploaded picture shows, the stored list keeps the old avatar', async (_case, handler) => {
    const { hideLoading } = renderPopup();
    await settle();
    setNextPick(BIG_PHOTO);
    server.use(replyText('POST', '/api/attachment', 'new-lia.jpg'), handler());
    fireEvent.press(screen.getByTestId('changeAvatarPopup.button'));
    await waitFor(async () => expect(await requestsTo('/api/student/')).toHaveLength(1));
    await settle();
    // After a successful upload the picture points at the service's copy, even though the student
    // was not bound to it.
    expect(pictureSource()?.uri).toBe(serviceUrl('/api/attachment/new-lia.jpg'));
    // The screen and the store differ at this point: the store takes the new name only once the
    // binding has succeeded.
    expect(JSON.parse(keyValueItems()['@brisko:students'])).toEqual([SIBLING, CHILD]);
    expect(hideLoading).not.toHaveBeenCalled();
    expect(shownAlerts()).toEqual([]);
  });
});
