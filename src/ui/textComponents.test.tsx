/*
 * Checks which style wins in AppText and ScreenTitle, and that RadioButtonGroup leaves the
 * selection to its owner. Styles are read as computed by the DOM, so the order of the merged style
 * arrays is what gets tested.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppText } from './AppText';
import { RadioButtonGroup } from './RadioButtonGroup';
import { ScreenTitle } from './ScreenTitle';

const CHOICES = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
];

describe('text components', () => {
  it('lets a caller override the family, size and colour of AppText', () => {
    render(
      <>
        <AppText>plain</AppText>
        <AppText style={{ fontSize: 31, color: 'rgb(1, 2, 3)', fontFamily: 'Mono' }}>styled</AppText>
      </>,
    );
    // With no style passed, the default family from the theme has to come through.
    expect(getComputedStyle(screen.getByText('plain')).fontFamily).toContain('Circular Std');
    const styled = getComputedStyle(screen.getByText('styled'));
    expect([styled.fontSize, styled.color, styled.fontFamily]).toEqual(['31px', 'rgb(1, 2, 3)', 'Mono']);
  });

  it('keeps the title colour whatever colour the caller passes', () => {
    render(<ScreenTitle title="Settings" style={{ color: 'red' }} />);
    // This is the theme's HEADER_TXT, #F1F1F4, in the form the DOM reports: F1 is 241 and F4 is
    // 244.
    expect(getComputedStyle(screen.getByText('Settings')).color).toBe('rgb(241, 241, 244)');
  });
});

describe('radio button group', () => {
  it('reports the pressed value without selecting it until the owner does', () => {
    const onChosen = vi.fn();
    // The value "other" matches neither choice, so both radios start unchecked.
    const { rerender } = render(
      <RadioButtonGroup choices={CHOICES} currentGender="other" onChosen={onChosen} />,
    );
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    fireEvent.click(screen.getByText('Female'));
    expect(onChosen).toHaveBeenCalledWith('female');
    // The press has been reported, but the prop is still "other", so nothing is checked until the
    // rerender below.
    expect(screen.getAllByRole('radio')[1]?.getAttribute('aria-checked')).toBe('false');
    rerender(<RadioButtonGroup choices={CHOICES} currentGender="female" onChosen={onChosen} />);
    expect(screen.getAllByRole('radio')[1]?.getAttribute('aria-checked')).toBe('true');
  });
});
