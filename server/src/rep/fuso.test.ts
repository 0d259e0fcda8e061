/** The companies' time zones: their offsets at an instant, and local times read in them. */
import { describe, expect, it } from 'vitest';
import {
  diaNaZona,
  instanteDaHoraLocal,
  isoNaZona,
  isoNaZonaSegundos,
  offsetNoInstante,
  zonaCanonica,
  zonaValida,
} from './fuso.ts';

const INSTANTE = new Date('2026-12-20T05:04:31.250Z');

describe('time zones', () => {
  it.each([
    ['America/Sao_Paulo', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Manaus', '-0400', '2026-12-20T01:04:31.250-04:00'],
    ['America/Noronha', '-0200', '2026-12-20T03:04:31.250-02:00'],
    ['America/Rio_Branco', '-0500', '2026-12-20T00:04:31.250-05:00'],
    ['America/Cuiaba', '-0400', '2026-12-20T01:04:31.250-04:00'],
    ['America/Campo_Grande', '-0400', '2026-12-20T01:04:31.250-04:00'],
    ['America/Porto_Velho', '-0400', '2026-12-20T01:04:31.250-04:00'],
    ['America/Boa_Vista', '-0400', '2026-12-20T01:04:31.250-04:00'],
    ['America/Eirunepe', '-0500', '2026-12-20T00:04:31.250-05:00'],
    ['America/Belem', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Fortaleza', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Recife', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Bahia', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Maceio', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Araguaina', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['America/Santarem', '-0300', '2026-12-20T02:04:31.250-03:00'],
    ['UTC', '+0000', '2026-12-20T05:04:31.250+00:00'],
    ['Asia/Kolkata', '+0530', '2026-12-20T10:34:31.250+05:30'],
  ])('%s is %s at the instant, and reads its local time back', (zona, offset, iso) => {
    expect(zonaValida(zona)).toBe(true);
    expect(offsetNoInstante(zona, INSTANTE)).toBe(offset);
    expect(isoNaZona(INSTANTE, zona)).toBe(iso);
    expect(isoNaZonaSegundos(INSTANTE, zona)).toBe(iso.replace('.250', ''));
    expect(new Date(iso).getTime()).toBe(INSTANTE.getTime());
    expect(instanteDaHoraLocal(`${iso.slice(0, 10)} ${iso.slice(11, 19)}`, zona)?.toISOString()).toBe(
      '2026-12-20T05:04:31.000Z',
    );
  });

  it("gives a zone's offset by its rules at that instant, not a fixed one", () => {
    // Brasília time kept daylight saving time until 2019.
    expect(offsetNoInstante('America/Sao_Paulo', new Date('2018-12-20T12:00:00Z'))).toBe('-0200');
    expect(offsetNoInstante('America/Sao_Paulo', new Date('2019-12-20T12:00:00Z'))).toBe('-0300');
    expect(instanteDaHoraLocal('2018-12-20 10:00:00', 'America/Sao_Paulo')?.toISOString()).toBe(
      '2018-12-20T12:00:00.000Z',
    );
  });

  it('gives the day in the zone', () => {
    expect(diaNaZona(new Date('2026-12-20T03:30:00Z'), 'America/Manaus')).toBe('2026-12-19');
    expect(diaNaZona(new Date('2026-12-20T03:30:00Z'), 'America/Noronha')).toBe('2026-12-20');
  });

  it.each(['-03:00', '-0300', 'GMT-3', 'Mars/Olympus', '', 'America/', '../etc', 'America/Sao Paulo'])(
    'refuses %j as a zone',
    (zona) => {
      expect(zonaValida(zona)).toBe(false);
      expect(zonaCanonica(zona)).toBeUndefined();
    },
  );

  it('names a zone by its canonical spelling', () => {
    expect(zonaCanonica('america/manaus')).toBe('America/Manaus');
  });

  it.each(['2026-02-30 08:00:00', '2026-12-20 24:00:00', '2026-12-20', '20/12/2026 08:00:00'])(
    'reads no instant from %j',
    (local) => {
      expect(instanteDaHoraLocal(local, 'America/Manaus')).toBeUndefined();
    },
  );
});
