/*
 * Checks that the check box holds no value of its own: it draws the `checked` it is given and only
 * reports presses. `Owned` plays an owner that flips its state on each press, while the second
 * test passes a fixed false that no press can change.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderScreen } from '../../testing/render';
import { CheckBox } from './CheckBox';

// The render helper loads every screen; the side menus' drawer animates on worklets, which have no
// native side under jest.

function Owned({ onChange }: { onChange: (value: boolean) => void }) {
  const [checked, setChecked] = useState(false);
  return (
    <CheckBox
      checked={checked}
      onPress={() => {
        // Both calls use the `checked` of the same render, so the value reported is the value
        // stored: false gives true, and the next press, after the redraw, gives false.
        onChange(!checked);
        setChecked(!checked);
      }}
      label="Select All"
      bold
      testID="teacher.selectAll"
    />
  );
}

describe('check box', () => {
  test('shows the value its owner keeps and reports each press', () => {
    const onChange = jest.fn();
    renderScreen(<Owned onChange={onChange} />);
    const box = screen.getByTestId('teacher.selectAll');
    expect(box).not.toBeChecked();
    expect(screen.getByText('Select All')).toHaveStyle({ fontWeight: 'bold' });

    fireEvent.press(box);
    expect(box).toBeChecked();
    fireEvent.press(box);
    expect(box).not.toBeChecked();
    // Compares the whole call list, so a doubled, missing or swapped report fails too.
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  test('a press alone does not tick it: the owner decides', () => {
    const onPress = jest.fn();
    renderScreen(<CheckBox checked={false} onPress={onPress} accessibilityLabel="Lucas" testID="teacher.student.0.checkbox" />);
    fireEvent.press(screen.getByTestId('teacher.student.0.checkbox'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('teacher.student.0.checkbox')).not.toBeChecked();
  });
});
