/*
 * Checks which language a setting and a system code give, then how the running catalogue switches
 * between languages. The catalogue tests import the module inside their bodies, after navigator is
 * stubbed, because it detects its language while loading. They share that one instance, so each
 * starts in the language the one before left.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { languageFor } from './language';

describe('languageFor', () => {
  // A named language ignores the system's code; "system" takes that code trimmed, or "en" when it
  // is empty or undefined.
  it.each([
    ['en', 'de-DE', 'en'],
    ['zh-CN', 'de-DE', 'zh-CN'],
    ['system', 'de-DE', 'de-DE'],
    ['system', 'zh-TW', 'zh-TW'],
    ['system', ' fr-CA ', 'fr-CA'],
    ['system', '', 'en'],
    ['system', undefined, 'en'],
  ] as const)('%s with the system language %j is %j', (setting, system, language) => {
    expect(languageFor(setting, system)).toBe(language);
  });
});

describe('the application catalogue', () => {
  vi.stubGlobal('navigator', { language: 'de-DE', languages: ['de-DE', 'en-US'] });
  afterAll(() => vi.unstubAllGlobals());

  it('starts in the browser language and follows the settings and the system language', async () => {
    const { i18n, i18nReady, changeLanguage } = await import('./index');
    await i18nReady;
    expect(i18n.language).toBe('de-DE');
    expect(i18n.t('Common.Save')).toBe('Speichern');

    await changeLanguage('zh-CN', 'de-DE');
    expect(i18n.t('Common.Save')).toBe('保存');
    await changeLanguage('system', 'zh-TW');
    expect(i18n.t('Common.Save')).toBe('儲存');
    await changeLanguage('system', 'ja-JP');
    expect(i18n.t('Common.Save')).toBe('Save');
    await changeLanguage('en', 'zh-TW');
    expect(i18n.language).toBe('en');
    expect(i18n.t('Tools.ApprovalMessage', { tool: 'memory', type: i18n.t('Common.Remote') })).toBe(
      'Allow executing the tool from "memory" (Remote)?',
    );
  });

  it('redraws nothing for the language already shown, yet a switch back during a switch still wins', async () => {
    const { i18n, changeLanguage } = await import('./index');
    // Sets the starting language before the listener is attached, so this switch is not counted.
    await changeLanguage('system', 'de-DE');
    let redraws = 0;
    const count = () => (redraws += 1);
    i18n.on('languageChanged', count);
    try {
      await changeLanguage('system', 'de-DE');
      expect(redraws).toBe(0);
      // Back to the shown language while the switch away still loads its table: the later wish holds.
      const away = changeLanguage('system', 'zh-TW');
      // The first switch is not awaited, so `switching` is 1 here and the early return for the
      // current language is passed over.
      await changeLanguage('system', 'de-DE');
      await away;
      expect(i18n.language).toBe('de-DE');
      expect(i18n.t('Common.Save')).toBe('Speichern');
    } finally {
      i18n.off('languageChanged', count);
    }
  });
});
