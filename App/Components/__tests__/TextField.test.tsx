import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { TextField } from '../TextField';

function fieldStyle() {
  return StyleSheet.flatten(screen.getByLabelText('field').props.style);
}

describe('TextField', () => {
  it.each([
    [false, undefined, 40],
    [false, { height: 60 }, 60],
    [true, undefined, undefined],
  ])('multiline %s with style %j is %s high', (multiline, style, height) => {
    render(
      <TextField
        value=""
        multiline={multiline}
        numberOfLines={multiline ? 5 : undefined}
        style={style}
        onChangeText={() => undefined}
        accessibilityLabel="field"
      />,
    );
    expect(fieldStyle().height).toBe(height);
  });

  it('never capitalises and shows the caller value', () => {
    render(<TextField value="abc" onChangeText={() => undefined} accessibilityLabel="field" />);
    const field = screen.getByLabelText('field');
    expect(field.props.autoCapitalize).toBe('none');
    expect(field.props.value).toBe('abc');
  });

  it('masks the entry and still reports the real text', () => {
    const onChangeText = jest.fn();
    render(
      <TextField value="" secureTextEntry onChangeText={onChangeText} accessibilityLabel="field" />,
    );
    const field = screen.getByLabelText('field');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, 's3cret pass');
    expect(onChangeText).toHaveBeenCalledWith('s3cret pass');
  });
});
