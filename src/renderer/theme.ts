// The kit's two themes, made once from the one grey brand ramp, and the values the frame derives from the
// settings and window states.
import { createDarkTheme, createLightTheme, type BrandVariants, type Theme as KitTheme } from '@fluentui/react-components';
import type { FontSize, IRendererState, ISettingsState } from '../types/state';

const brand: BrandVariants = {
  10: '#030303',
  20: '#171717',
  30: '#252525',
  40: '#313131',
  50: '#3D3D3D',
  60: '#494949',
  70: '#565656',
  80: '#636363',
  90: '#717171',
  100: '#7F7F7F',
  110: '#8D8D8D',
  120: '#9B9B9B',
  130: '#AAAAAA',
  140: '#B9B9B9',
  150: '#C8C8C8',
  160: '#D7D7D7',
};

export const lightTheme: KitTheme = createLightTheme(brand);
// On the dark ground the kit's own picks from a grey ramp (its middle grey for links and for the text of a
// hovered or selected item) are too faint to read.
export const darkTheme: KitTheme = {
  ...createDarkTheme(brand),
  colorBrandForeground1: brand[120],
  colorBrandForeground2: brand[130],
  colorBrandForegroundLink: brand[130],
  colorBrandForegroundLinkHover: brand[140],
  colorBrandForegroundLinkPressed: brand[120],
  colorBrandForegroundLinkSelected: brand[130],
  colorNeutralForeground2BrandHover: brand[130],
  colorNeutralForeground2BrandPressed: brand[120],
  colorNeutralForeground2BrandSelected: brand[130],
  colorNeutralForeground3BrandHover: brand[130],
  colorNeutralForeground3BrandPressed: brand[120],
  colorNeutralForeground3BrandSelected: brand[130],
};

export type EffectiveTheme = 'light' | 'dark';

export function effectiveTheme(settings: ISettingsState, window: IRendererState): EffectiveTheme {
  if (settings.theme === 'system') return window.shouldUseDarkColors ? 'dark' : 'light';
  return settings.theme === 'light' ? 'light' : 'dark';
}

export function kitTheme(theme: EffectiveTheme): KitTheme {
  return theme === 'light' ? lightTheme : darkTheme;
}

export function fontSizeClass(fontSize: FontSize | string): 'font-base' | 'font-lg' | 'font-xl' {
  if (fontSize === 'large') return 'font-lg';
  if (fontSize === 'xl') return 'font-xl';
  return 'font-base';
}
