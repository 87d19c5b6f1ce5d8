/*
 * Feeds failure a table of errors from the system, the router and the host, and compares the
 * status and Portuguese message exactly. Known codes are paired with unknown ones, so both the
 * looked-up texts and the fallbacks are held.
 */
import { describe, expect, it } from 'vitest';
import { failure } from './failures.ts';

/**
 * The syscall sends these errors to the system table; with a code alone they would get the text
 * for an internal error.
 */
const system = (code: string) =>
  Object.assign(new Error(`${code}: something, open '/x'`), { code, syscall: 'open' });

describe('failure', () => {
  it.each([
    ['a system error the table knows', system('EISDIR'), 500, 'há uma pasta onde deveria haver um arquivo'],
    ['a system error it does not', system('EXDEV'), 500, 'falha no armazenamento do dispositivo'],
    [
      'a router error',
      Object.assign(new Error('Request body is too large'), {
        code: 'FST_ERR_CTP_BODY_TOO_LARGE',
        statusCode: 413,
      }),
      413,
      'pedido grande demais',
    ],
    [
      'an unknown router error',
      Object.assign(new Error('Whatever'), { code: 'FST_ERR_NEW', statusCode: 415 }),
      415,
      'pedido inválido',
    ],
    [
      'a host error with its status',
      Object.assign(new Error('caminho fora da pasta permitida: /x'), { statusCode: 403 }),
      403,
      'caminho fora da pasta permitida: /x',
    ],
    [
      'a fault of the host',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      500,
      'erro interno do dispositivo',
    ],
  ])('tells %s in Portuguese', (_n, err, status, message) => {
    expect(failure(err)).toEqual({ status, message });
  });
});
