import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';

describe('TV mode', () => {
  it.each<[string, string | undefined, string[], boolean]>([
    ['off by default', undefined, [], false],
    ['on with PAVURO_TV=1', '1', [], true],
    ['off with PAVURO_TV=0', '0', [], false],
    ['off with an empty PAVURO_TV', '', [], false],
    ['on with --kiosk', undefined, ['--kiosk'], true],
    ['on with --kiosk even where PAVURO_TV=0', '0', ['--kiosk'], true],
  ])('%s', (_name, value, argv, tv) => {
    expect(readSettings({ PAVURO_TV: value }, argv).tv).toBe(tv);
  });

  it.each(['yes', 'true', '2', ' 1'])('stops start-up on PAVURO_TV=%j, naming the setting', (value) => {
    expect(() => readSettings({ PAVURO_TV: value }, [])).toThrow(SettingError);
    expect(() => readSettings({ PAVURO_TV: value }, [])).toThrow(/^PAVURO_TV must be 1 \(on\) or 0 \(off\)/);
  });
});
