/*
 * Renders the small controls of this folder and checks them from outside: what is drawn, what the
 * callbacks receive and what is left on screen after a touch. Parts of a control are mostly found
 * by its test id plus a suffix such as `.backdrop` or `.search`, so renaming a suffix in a
 * component breaks the tests here. Alerts and the reduced motion setting go through fakes, which
 * lets a test read back what was shown or switch the setting while a control is mounted. Where a
 * prop changes, `rerender` updates the mounted tree instead of starting a new one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, Modal, Text } from 'react-native';

import { setFakeReducedMotion, shownAlerts } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { strings } from '../strings';
import { showAlert } from './alert';
import { BusyOverlay } from './BusyOverlay';
import { DropDown } from './DropDown';
import { NewsMarker } from './NewsMarker';
import { PopupFrame, type PopupFrameHandle } from './PopupFrame';
import { SearchableSelect } from './SearchableSelect';
import { TitleRow } from './TitleRow';

describe('busy overlay', () => {
  test('covers the screen with the spinner only while visible', () => {
    const { rerender } = renderScreen(<BusyOverlay visible />);
    expect(screen.getByTestId('busy.overlay')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.5)', flex: 1 });
    expect(screen.getByTestId('busy.overlay.spinner')).toBeTruthy();
    rerender(<BusyOverlay visible={false} />);
    // The `queryBy` form returns null for a missing element, where `getBy` would throw before the
    // expectation ran.
    expect(screen.queryByTestId('busy.overlay')).toBeNull();
  });
});

describe('alert', () => {
  test('titled "Alert" unless given, shown at once, several in a row', () => {
    showAlert(strings('login.wrong_passwd'));
    showAlert(strings('bathroom.error'), strings('bathroom.alert'));
    // The whole list is compared, so an extra alert or a swapped order fails too. `toEqual` passes
    // over keys that are undefined, so an absent reason need not be listed.
    expect(shownAlerts()).toEqual([
      { title: 'Alert', message: 'Invalid Username or Password' },
      { title: 'Alert', message: 'Error in collect Bathroom data.' },
    ]);
  });
});

describe('popup frame', () => {
  test('show and dismiss through the ref; a touch outside dismisses and tells the host', () => {
    const ref = createRef<PopupFrameHandle>();
    const onDismiss = jest.fn();
    renderScreen(
      <PopupFrame label="Medication" ref={ref} widthFraction={0.9} heightFraction={0.45} onDismiss={onDismiss}>
        <Text>inside</Text>
      </PopupFrame>,
    );
    // Without a `visible` prop the frame follows its own state, which starts closed.
    expect(screen.queryByText('inside')).toBeNull();

    // The ref sets state outside any event, so `act` is needed to have the new render done before
    // the next line looks.
    act(() => ref.current?.show());
    const { width, height } = Dimensions.get('window');
    // The size comes from the window's: a width of 750, for instance, gives a dialog 675 wide.
    expect(screen.getByTestId('popup')).toHaveStyle({ width: width * 0.9, height: height * 0.45 });

    // The backdrop is a sibling of the dialog, not its parent, so a press that climbs from this
    // text never meets the dismiss handler.
    fireEvent.press(screen.getByText('inside'));
    expect(screen.getByText('inside')).toBeTruthy();

    fireEvent.press(screen.getByTestId('popup.backdrop'));
    expect(screen.queryByText('inside')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);

    act(() => ref.current?.show());
    // Closing through the ref only clears the frame's state; `onDismiss` is kept for closes that
    // start in the frame itself.
    act(() => ref.current?.dismiss());
    expect(screen.queryByText('inside')).toBeNull();
  });

  test('can be held open by its host instead', () => {
    const onDismiss = jest.fn();
    renderScreen(
      <PopupFrame label="Calendar" visible widthFraction={0.9} heightFraction={0.4} onDismiss={onDismiss} testID="calendar.popup">
        <Text>day</Text>
      </PopupFrame>,
    );
    // The `visible` prop wins over the frame's own state, so this touch only tells the host, which
    // has to drop the prop to close the frame.
    fireEvent.press(screen.getByTestId('calendar.popup.backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('reduced motion', () => {
  // Each row holds a name, a function that builds the element and one that opens it; the popup is
  // open from the start. Building inside a function matters: `periods` is declared further down
  // and can be read only once the tests run.
  const dialogs = [
    ['a popup', () => <PopupFrame label="Calendar" visible widthFraction={0.9} heightFraction={0.4} />, () => undefined],
    [
      "a drop-down's list",
      () => <DropDown label="Periodo" items={periods} itemLabel={(p) => p.name} onSelect={() => undefined} />,
      () => fireEvent.press(screen.getByTestId('dropdown')),
    ],
  ] as const;

  test.each(dialogs)('%s fades in, unless the user asks the system for less motion, also while it is open', (_, element, open) => {
    renderScreen(element());
    open();
    // Looked up anew at each call, since the props change when the setting does.
    const fade = () => screen.UNSAFE_getByType(Modal).props.animationType;
    expect(fade()).toBe('fade');
    act(() => setFakeReducedMotion(true));
    expect(fade()).toBe('none');
  });
});

/**
 * The ids differ from the positions, so a test can tell an index from an id: '20:00' has id 34 but
 * index 2.
 */
const periods = [
  { id: 1, name: 'Integral' },
  { id: 33, name: '20:30' },
  { id: 34, name: '20:00' },
];

describe('drop-down', () => {
  test('shows its label, opens the list, reports the chosen item and closes', () => {
    const onSelect = jest.fn();
    renderScreen(<DropDown label="Periodo" items={periods} itemLabel={(p) => p.name} onSelect={onSelect} testID="food.period" />);
    expect(screen.getByTestId('food.period.label')).toHaveTextContent('Periodo');
    expect(screen.queryByTestId('food.period.list')).toBeNull();

    fireEvent.press(screen.getByTestId('food.period'));
    // `arrayContaining` lets other buttons, such as the trigger, be in the result as well.
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(
      expect.arrayContaining(['food.period.item.0', 'food.period.item.1', 'food.period.item.2']),
    );
    fireEvent.press(screen.getByText('20:00'));
    expect(onSelect).toHaveBeenCalledWith(periods[2], 2);
    expect(screen.queryByTestId('food.period.list')).toBeNull();
  });

  test('a touch outside closes it without a choice', () => {
    const onSelect = jest.fn();
    renderScreen(<DropDown label="Periodo" items={periods} itemLabel={(p) => p.name} onSelect={onSelect} />);
    fireEvent.press(screen.getByTestId('dropdown'));
    fireEvent.press(screen.getByTestId('dropdown.backdrop'));
    expect(screen.queryByTestId('dropdown.list')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('searchable selector', () => {
  const activities = [
    { key: 0, label: 'Alimentação' },
    { key: 1, label: 'Soneca' },
    { key: 2, label: 'Banheiro' },
  ];

  test('narrows the list by text, ignoring case and accents, and reports the item with its index', () => {
    const onSelect = jest.fn();
    renderScreen(
      <SearchableSelect
        items={activities}
        itemLabel={(a) => a.label}
        onSelect={onSelect}
        initialText="Select the Activity"
        testID="teacher.activity"
      />,
    );
    expect(screen.getByTestId('teacher.activity.label')).toHaveTextContent('Select the Activity');
    fireEvent.press(screen.getByTestId('teacher.activity'));
    // Both sides are folded before comparing: the search becomes "alimentacao", and "Alimentação"
    // loses its cedilla and tilde and becomes the same.
    fireEvent.changeText(screen.getByTestId('teacher.activity.search'), 'ALIMENTACAO');
    expect(screen.queryByText('Soneca')).toBeNull();
    expect(screen.queryByText('Banheiro')).toBeNull();
    fireEvent.press(screen.getByTestId('teacher.activity.item.0'));
    expect(onSelect).toHaveBeenCalledWith(activities[0], 0);

    // Opened again: the whole list, the search cleared.
    fireEvent.press(screen.getByTestId('teacher.activity'));
    // Choosing an item runs the same `close` as leaving the list, and that empties the search.
    expect(screen.getByTestId('teacher.activity.search')).toHaveProp('value', '');
    // Only "Banheiro" contains "nh". It is now the sole row but keeps 2, its index in the full
    // list, which is also what `onSelect` would receive.
    fireEvent.changeText(screen.getByTestId('teacher.activity.search'), 'nh');
    expect(screen.getByTestId('teacher.activity.item.2')).toBeTruthy();
    expect(screen.queryByTestId('teacher.activity.item.1')).toBeNull();
  });

  test("a trigger of the caller's own opens it", () => {
    renderScreen(
      <SearchableSelect items={activities} itemLabel={(a) => a.label} onSelect={() => {}} initialText="Select the Activity">
        <Text>Activities</Text>
      </SearchableSelect>,
    );
    fireEvent.press(screen.getByText('Activities'));
    // An empty search is contained in every label, so nothing is filtered out on opening.
    expect(screen.getByText('Soneca')).toBeTruthy();
  });
});

describe('news marker and title row', () => {
  test('the marker is a white "*" on red, drawn only when there is news', () => {
    const { rerender } = renderScreen(<NewsMarker testID="home.food.news" />);
    expect(screen.getByTestId('home.food.news')).toHaveStyle({ backgroundColor: '#d32f2f', position: 'absolute' });
    // Drawn for the eye; screen readers hear of the news in the name of the control it sits on.
    expect(screen.queryByText('*')).toBeNull();
    // The star is hidden from accessibility, so the query must ask for hidden elements to reach
    // it.
    expect(screen.getByText('*', { includeHiddenElements: true })).toHaveStyle({ color: '#fff' });
    rerender(<NewsMarker visible={false} testID="home.food.news" />);
    expect(screen.queryByTestId('home.food.news')).toBeNull();
  });

  test('the back arrow shows only with a back action and runs it', () => {
    const onBack = jest.fn();
    const { rerender } = renderScreen(<TitleRow title="Contacts" onBack={onBack} testID="contacts.title" />);
    expect(screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name)).toEqual(['chevron-left']);
    fireEvent.press(screen.getByTestId('contacts.title.back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Leaving out `onBack` removes the arrow altogether, while the title stays.
    rerender(<TitleRow title="Contacts" testID="contacts.title" />);
    expect(screen.queryByTestId('contacts.title.back')).toBeNull();
    expect(screen.getByTestId('contacts.title.text')).toHaveTextContent('Contacts');
  });
});
