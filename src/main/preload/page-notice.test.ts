import { webDarkTheme, webLightTheme } from '@fluentui/tokens';
import { describe, expect, it } from 'vitest';
import { NOTICE_FONT, NOTICE_TOKENS } from './page-notice';

describe('the page notice', () => {
  // The bridge script cannot load the kit; its copy of the tokens must not drift from the frame's.
  it.each([
    ['light', webLightTheme],
    ['dark', webDarkTheme],
  ] as const)('draws with the kit tokens of the %s theme', (name, theme) => {
    const tokens = NOTICE_TOKENS[name];
    expect(tokens).toMatchObject({
      card: theme.colorNeutralBackground1,
      text: theme.colorNeutralForeground1,
      secondary: theme.colorNeutralForeground2,
      stroke: theme.colorNeutralStroke2,
      danger: theme.colorPaletteRedForeground1,
      shadow: theme.shadow16,
    });
    expect(NOTICE_FONT).toBe(theme.fontFamilyBase);
  });
});
