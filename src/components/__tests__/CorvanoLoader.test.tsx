/*
 * Renders the loader through the testing library and checks its letters, faces, colours and
 * animations. The two helpers at the top read the tree as it stands at the moment of the call, so
 * they work again after a rerender. Styles are flattened first, because a style prop may be a
 * nested array. The animation test wraps Animated before rendering and restores it at the end.
 */
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { colors } from '@/theme/colors';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);


const flat = (el: { props: Record<string, unknown> }) => StyleSheet.flatten(el.props.style) as Record<string, unknown>;
const letters = () => screen.getAllByTestId('loader-letter');

describe('CorvanoLoader', () => {
  it('cuts the label into whole code points, outside the BMP too', () => {
    // Four code points but six UTF-16 units: the script O and the truck take two each. Splitting
    // by unit would give six letters, four of them broken halves.
    render(<CorvanoLoader label={'C𝒪🚚o'} />);
    expect(letters().map((l) => l.props.children)).toEqual(['C', '𝒪', '🚚', 'o']);
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
  });

  it('draws system faces until the brand faces are ready, then switches', () => {
    const { rerender } = render(<CorvanoLoader fontsReady={false} />);
    expect(flat(letters()[0])).toMatchObject({ fontFamily: 'sans-serif-black', fontWeight: '800' });
    expect(flat(screen.getByTestId('loader-tag'))).toMatchObject({ fontFamily: 'sans-serif-medium', fontWeight: '700' });

    rerender(<CorvanoLoader fontsReady />);
    expect(flat(letters()[0])).toMatchObject({ fontFamily: 'Outfit_700Bold' });
    // toMatchObject ignores extra keys, so the absence of a weight needs its own check.
    expect(flat(letters()[0]).fontWeight).toBeUndefined();
    expect(flat(screen.getByTestId('loader-tag'))).toMatchObject({ fontFamily: 'DMSans_700Bold' });
  });

  it('keeps letters and tag at their size whatever the font scale', () => {
    render(<CorvanoLoader />);
    for (const t of [...letters(), screen.getByTestId('loader-tag')]) expect(t.props.allowFontScaling).toBe(false);
    expect(flat(letters()[0])).toMatchObject({ fontSize: 32, lineHeight: 40 });
  });

  it.each([
    ['full', colors.cream, colors.bgSoft, colors.bgDeep],
    ['overlay', colors.cream, colors.bgSoft, 'rgba(11, 22, 16, 0.72)'],
    ['block', colors.ink, '#e8f6ec', 'transparent'],
  ] as const)('draws the %s variant in its look', (variant, letterColour, coreFill, background) => {
    // The overlay shares its letter and core colours with the full variant and differs in its
    // translucent background.
    render(<CorvanoLoader variant={variant} />);
    expect(flat(letters()[0]).color).toBe(letterColour);
    expect(flat(screen.getByTestId('loader-core')).backgroundColor).toBe(coreFill);
    expect(flat(screen.getByLabelText('Chargement Corvano')).backgroundColor).toBe(background);
  });

  it('runs its animations on the native driver and stops the loops when it goes away', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const stops: jest.Mock[] = [];
    // Taken before the spy is set; otherwise the replacement would call itself without end.
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((anim, cfg) => {
      const loop = realLoop(anim, cfg);
      const stop = jest.fn(loop.stop);
      stops.push(stop);
      return { ...loop, stop };
    });
    const { unmount } = render(<CorvanoLoader />);
    const configs = timing.mock.calls.map(([, c]) => c);
    // Without a comparator sort() orders numbers as text (2800, 420, 900, 900). Both sides go
    // through it, so the order in which the animations start does not matter.
    expect(configs.map((c) => c.duration).sort()).toEqual([2800, 420, 900, 900].sort());
    expect(configs.every((c) => c.useNativeDriver === true)).toBe(true);
    expect(stops).toHaveLength(2);
    unmount();
    for (const stop of stops) expect(stop).toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});
