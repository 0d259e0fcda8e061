// The tones of a punch's outcome on a fake audio context (the hardware): the oscillator's wave,
// frequencies and ramps per outcome, the fade, the vibration; nothing when the setting is off or
// the device has no audio.

import { describe, expect, it } from 'vitest';
import { type AudioLike, createSound, type GainLike, TONS, type Tom } from './sound';

type Call = [string, ...unknown[]];

/** An audio context that writes down what is asked of its nodes. */
function fakeAudio(calls: Call[]): AudioLike {
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push([`${name}.ramp`, v, t]),
  });
  return {
    currentTime: 2,
    destination: 'speakers',
    createOscillator() {
      const osc = {
        set type(wave: string) {
          calls.push(['wave', wave]);
        },
        get type() {
          return '';
        },
        frequency: param('freq'),
        connect: (n: unknown) => calls.push(['osc.connect', n === gain ? 'gain' : n]),
        start: (t?: number) => calls.push(['start', t]),
        stop: (t?: number) => calls.push(['stop', t]),
      };
      return osc;
    },
    createGain() {
      const made: GainLike = {
        gain: param('gain'),
        connect: (n: unknown) => calls.push(['gain.connect', n]),
      };
      gain = made;
      return made;
    },
  };
}
let gain: unknown = null;

function setUp(ligado: boolean, withAudio = true) {
  const calls: Call[] = [];
  const vibrations: number[][] = [];
  let made = 0;
  const port = createSound({
    makeAudio: () => {
      made++;
      return withAudio ? fakeAudio(calls) : null;
    },
    vibrate: (p) => vibrations.push(p),
    ligado: () => ligado,
  });
  return { port, calls, vibrations, made: () => made };
}

describe('the tones of a punch', () => {
  it.each<[Tom, string, number, number | null, number, number[]]>([
    ['sucesso', 'sine', 660, 990, 0.18, [60]],
    ['recusa', 'triangle', 220, 160, 0.4, [120, 80, 120]],
    ['offline', 'sine', 520, null, 0.22, [80]],
  ])(
    '%s: a %s from %d Hz to %s Hz over %d s, and its vibration',
    (tom, wave, from, to, seconds, vibration) => {
      const { port, calls, vibrations } = setUp(true);
      port.tocar(tom);
      const end = 2 + seconds;
      expect(calls).toEqual([
        ['wave', wave],
        ['freq.set', from, 2],
        ...(to === null ? [] : [['freq.ramp', to, end]]),
        ['gain.set', 0.25, 2],
        ['gain.ramp', 0.0001, end],
        ['osc.connect', 'gain'],
        ['gain.connect', 'speakers'],
        ['start', 2],
        ['stop', end],
      ]);
      expect(vibrations).toEqual([vibration]);
    },
  );

  it('the three outcomes sound apart: rising, low, even', () => {
    expect(TONS.sucesso.to).toBeGreaterThan(TONS.sucesso.from);
    expect(TONS.recusa.from).toBeLessThan(TONS.offline.from);
    expect(TONS.recusa.to).toBeLessThan(TONS.recusa.from);
    expect(TONS.offline.to).toBe(TONS.offline.from);
  });

  it('with "Sons" off: no tone, no vibration, no audio context', () => {
    const { port, calls, vibrations, made } = setUp(false);
    port.tocar('sucesso');
    port.tocar('recusa');
    expect({ calls, vibrations, made: made() }).toEqual({ calls: [], vibrations: [], made: 0 });
  });

  it('the context is made once, at the first gesture, and used for every tone', () => {
    const { port, made } = setUp(true);
    port.prepare();
    port.tocar('sucesso');
    port.tocar('offline');
    expect(made()).toBe(1);
  });

  it('without audio or vibration the punch goes on in silence', () => {
    const broken = createSound({
      makeAudio: () => {
        throw new Error('no audio device');
      },
      vibrate: () => {
        throw new Error('no motor');
      },
      ligado: () => true,
    });
    expect(() => broken.tocar('recusa')).not.toThrow();
    const { port, vibrations } = setUp(true, false);
    port.tocar('sucesso');
    expect(vibrations).toEqual([[60]]);
  });
});
