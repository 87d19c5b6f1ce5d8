/*
 * Checks that `timetoDate` gives the same UTC−3 text under two different process time zones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { timetoDate } from './functions.tsx';

const at = (iso: string) => Date.parse(iso) / 1000;

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('timetoDate in %s', (tz) => {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  afterAll(() => {
    process.env.TZ = saved;
  });
  it.each([
    [at('2024-05-17T12:00:00Z'), '17/05/2024 9:00'],
    [at('2024-05-17T03:00:00Z'), '17/05/2024 0:00'],
    [at('2024-05-17T01:00:00Z'), '16/05/2024 22:00'],
    [at('2024-01-01T02:59:00Z'), '31/12/2023 23:59'],
    [0, '31/12/1969 21:00'],
  ])('%i gives %s', (seconds, text) => {
    // Set again here because both describe bodies run during collection, before any test, which
    // would leave the last zone in force for both.
    process.env.TZ = tz;
    expect(timetoDate(seconds)).toBe(text);
  });
});
