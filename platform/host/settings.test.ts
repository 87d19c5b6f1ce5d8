/*
 * Checks how readSettings turns environment variables and flags into the TV mode, the connection
 * count, the stall time and the phone file limit. Every call passes in its own environment object
 * and arguments, and bad text must throw rather than fall back to a default. The calls leave
 * PAVURO_CA_FILE unset, so readSettings also reads the default certificate file from disk; without
 * it every case that expects a value fails.
 */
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

  // The text is compared exactly, so ' 1' is refused although Number(' 1') is 1.
  it.each(['yes', 'true', '2', ' 1'])('stops start-up on PAVURO_TV=%j, naming the setting', (value) => {
    expect(() => readSettings({ PAVURO_TV: value }, [])).toThrow(SettingError);
    expect(() => readSettings({ PAVURO_TV: value }, [])).toThrow(/^PAVURO_TV must be 1 \(on\) or 0 \(off\)/);
  });
});

describe('PAVURO_CONNECTIONS', () => {
  it.each([
    [undefined, 8],
    ['', 8],
    ['1', 1],
    ['16', 16],
    ['32', 32],
  ])('%j gives %i connections', (text, connections) => {
    expect(readSettings({ PAVURO_CONNECTIONS: text }, []).connections).toBe(connections);
  });

  // '0' and '33' pass the digits pattern and fail the range; the others fail the pattern and
  // become NaN, which no range check accepts.
  it.each(['0', '33', '-1', '4.5', 'eight', ' 8'])('%j stops start-up with a line naming it', (text) => {
    expect(() => readSettings({ PAVURO_CONNECTIONS: text }, [])).toThrow(SettingError);
    expect(() => readSettings({ PAVURO_CONNECTIONS: text }, [])).toThrow(/^PAVURO_CONNECTIONS must be/);
  });
});

describe('PAVURO_STALL_SECONDS', () => {
  it.each([
    [undefined, 20],
    ['', 20],
    ['5', 5],
    ['0.5', 0.5],
    ['3600', 3600],
  ])('%j gives %f s', (text, seconds) => {
    expect(readSettings({ PAVURO_STALL_SECONDS: text }, []).stallSeconds).toBe(seconds);
  });

  // '1e3' would be 1000 to Number, within the range, but the pattern takes plain decimals only.
  it.each(['0', '0.05', '3601', '-1', 'soon', ' 20', '1e3'])(
    '%j stops start-up with a line naming it',
    (text) => {
      expect(() => readSettings({ PAVURO_STALL_SECONDS: text }, [])).toThrow(
        /^PAVURO_STALL_SECONDS must be a number of seconds from 0.1 to 3600/,
      );
    },
  );
});

describe('PAVURO_PHONE_FILE_MAX', () => {
  // The suffix is matched in either case: '64k' gives 64 * 1024 = 65536.
  it.each([
    [undefined, 4 * 1024 ** 3],
    ['', 4 * 1024 ** 3],
    ['1000', 1000],
    ['512M', 512 * 1024 ** 2],
    ['64k', 64 * 1024],
    ['8G', 8 * 1024 ** 3],
  ])('%j takes files up to %i bytes', (text, max) => {
    expect(readSettings({ PAVURO_PHONE_FILE_MAX: text }, []).phoneFileMax).toBe(max);
  });

  it.each(['0', '4 G', '4GB', '1.5G', '-1', 'muito'])('%j stops start-up with a line naming it', (text) => {
    expect(() => readSettings({ PAVURO_PHONE_FILE_MAX: text }, [])).toThrow(/^PAVURO_PHONE_FILE_MAX must be/);
  });
});
