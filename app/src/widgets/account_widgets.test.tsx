/*
 * Exercises the account screens' text field and main button through their accessible names and
 * roles, and the busy dots through the numbers of their scale curve alone, with no rendering or
 * clock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { AccountActionButton } from './account_action_button';
import { AccountTextField } from './account_text_field';
import { dotScaleCurve } from './busy_dots';

/**
 * `AccountTextField` shows only the `value` it is given, so this wrapper holds the text; without
 * it, typing and clearing would have no visible effect.
 */
function Field({ obscure }: { obscure?: boolean }) {
  const [text, setText] = useState('');
  return (
    <AccountTextField
      placeholder="Password"
      icon="password"
      value={text}
      onChangeText={setText}
      obscure={obscure}
    />
  );
}

describe('the account text field', () => {
  test('offers a clear button only while it holds text', async () => {
    await render(<Field obscure />);
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.queryByRole('button', { name: 'Clear Password' })).toBeNull();

    // The outer spaces must survive: a password is kept exactly as typed.
    await fireEvent.changeText(field, ' secret ');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue(' secret ');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear Password' }));
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('');
    expect(screen.queryByRole('button', { name: 'Clear Password' })).toBeNull();
  });

  test('types one line, words capitalised, without correction', async () => {
    await render(<Field />);
    // `obscure` is left out here, and the field turns that undefined into a plain false.
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'words',
      keyboardType: 'default',
      multiline: false,
      secureTextEntry: false,
    });
  });
});

describe('the account action button', () => {
  test('shows its word in capitals, and only the busy dots while busy', async () => {
    const onPress = jest.fn();
    await render(<AccountActionButton action="Sign In" busy={false} onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    // Same tree with `busy` set: the dots replace the pressable, so no button is left that could
    // send the form twice.
    await screen.rerender(<AccountActionButton action="Sign In" busy onPress={onPress} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  test('busy dots swell one after another and loop without a jump', () => {
    // Reads the curve at time `t` by linear interpolation between its points: with points at 0.2
    // and 0.6, a `t` of 0.3 lies a quarter of the way. An exact hit returns early, which also
    // covers the first point, where there is no `i - 1`.
    const scaleAt = (delay: number, t: number) => {
      const { inputRange, outputRange } = dotScaleCurve(delay);
      const i = inputRange.findIndex((at) => at >= t);
      if (inputRange[i] === t) return outputRange[i];
      const share = (t - inputRange[i - 1]) / (inputRange[i] - inputRange[i - 1]);
      return outputRange[i - 1] + share * (outputRange[i] - outputRange[i - 1]);
    };
    // Delays are fractions of one loop, so the dots peak at 0.4, 0.56 and 0.72.
    const delays = [0, 0.16, 0.32];
    delays.forEach((delay, dot) => {
      expect(scaleAt(delay, 0.4 + delay)).toBeCloseTo(1);
      // The loop restarts from 1 to 0, so unequal scales at the two ends would show as a jump.
      expect(scaleAt(delay, 0)).toBeCloseTo(scaleAt(delay, 1));
      delays.forEach((other, otherDot) => {
        // While one dot is at full size the others must be smaller, or they would not swell in
        // turn.
        if (otherDot !== dot) expect(scaleAt(other, 0.4 + delay)).toBeLessThan(1);
      });
    });
  });
});
