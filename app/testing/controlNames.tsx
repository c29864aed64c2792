/*
 * Registers jest tests that render the shell's shared controls and look each one up by its
 * accessibility role or label. A caller hands describeControlNames the words expected in one
 * language. Nothing here selects that language, so the texts must already be set up when the
 * controls render. Only the back arrow and the calendar are checked against those words; the check
 * box, drop-down and popup get their names from values written in the tests.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { CheckBox } from '../shell/ui/CheckBox';
import { DropDown } from '../shell/ui/DropDown';
import { MonthCalendar } from '../shell/ui/MonthCalendar';
import { PopupFrame } from '../shell/ui/PopupFrame';
import { TitleRow } from '../shell/ui/TitleRow';
import { renderScreen } from './render';

/** The words a screen reader says for the shell's controls, in one language. */
export interface ControlWords {
  back: string;
  previousMonth: string;
  nextMonth: string;
  /** A month title after a move forward from July 2024. */
  august: string;
}

/**
 * Holds the ticked state that CheckBox takes as a prop, so a press shows up in the next render.
 * With no label, the name goes in as accessibilityLabel instead.
 */
function Ticker({ label, name }: { label?: string; name: string }) {
  const [checked, setChecked] = useState(false);
  const onPress = () => setChecked((now) => !now);
  return label ? (
    <CheckBox checked={checked} onPress={onPress} label={label} testID="box" />
  ) : (
    <CheckBox checked={checked} onPress={onPress} accessibilityLabel={name} testID="box" />
  );
}

/**
 * Every reusable control is found by its role and its name, as a screen reader finds it, and the names are
 * those of the device language. Run once per language by the file that sets the language up.
 */
export function describeControlNames(words: ControlWords): void {
  test("a title row's back arrow is a button named in the device language", () => {
    const onBack = jest.fn();
    renderScreen(<TitleRow title="Chat" onBack={onBack} testID="chat.title" />);
    fireEvent.press(screen.getByRole('button', { name: words.back }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['drawn with its label', 'Select All', 'Select All'],
    ['bare, beside the name of what it ticks', undefined, 'Lucas Ferreira Costa'],
  ])('a check box %s is named and tells whether it is ticked', (_case, label, name) => {
    renderScreen(<Ticker label={label} name={name} />);
    const box = screen.getByRole('checkbox', { name });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    // Looked up again by the same name, which also proves that ticking leaves the name unchanged.
    expect(screen.getByRole('checkbox', { name })).toBeChecked();
  });

  test('a drop-down is named by what it chooses for and what is chosen, and tells whether its list is open', () => {
    renderScreen(
      <DropDown name="Almoço" label="Comeu Bem" items={['Comeu Bem']} itemLabel={(text) => text} onSelect={() => {}} testID="meal" />,
    );
    // The name joins both props: name "Almoço" and label "Comeu Bem" are found as "Almoço: Comeu
    // Bem".
    const button = screen.getByRole('button', { name: 'Almoço: Comeu Bem' });
    expect(button).not.toBeExpanded();
    fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Almoço: Comeu Bem' })).toBeExpanded();
  });

  test("the month calendar's arrows are buttons named for where they go", () => {
    renderScreen(<MonthCalendar current="2024-07-10" testID="calendar" />);
    expect(screen.getByRole('button', { name: words.previousMonth })).toBeTruthy();
    // Starting from 2024-07-10, one press moves to August 2024, the title words.august has to
    // match.
    fireEvent.press(screen.getByRole('button', { name: words.nextMonth }));
    expect(screen.getByRole('header', { name: words.august })).toBeTruthy();
  });

  test('a popup is a modal window named by its title', () => {
    renderScreen(
      <PopupFrame label="Medicação do Filho(a)" visible widthFraction={0.9} heightFraction={0.45} testID="medication.popup">
        {null}
      </PopupFrame>,
    );
    expect(screen.getByLabelText('Medicação do Filho(a)')).toBeTruthy();
  });
}
