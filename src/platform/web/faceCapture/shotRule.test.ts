/*
 * Drives ShotRule with scripted frames and compares the cue and action it answers for each. Short
 * text tokens become detected faces, and a helper feeds them to one rule at computed times, so no
 * camera or clock is involved. The rule carries state from frame to frame, which makes the order
 * of tokens part of every case. One helper supplies eye openness on all frames, the other only
 * when the rule has asked for it beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedFace } from './detection';
import { type FrameVerdict, LIVENESS_LIMITS, ShotRule } from './shotRule';

const VGA = { width: 640, height: 480 };
/** The detector's boxes on the test pictures (640×480). */
const CENTRED = { x: 156, y: 69, width: 329, height: 329 };
/**
 * The longer side is 220 of the frame's 480 px, about 0.46 and so under the 0.5 minimum: the
 * verdict is "far" before the position is looked at.
 */
const SMALL = { x: 173, y: 46, width: 220, height: 220 };

/**
 * One frame in a tiny notation: "-" no face, "far" the small off-centre face, "two" two faces,
 * a number the centred face with that eye openness, "?" the centred face without eyes (no mesh).
 */
function facesOf(token: string): DetectedFace[] {
  if (token === '-') return [];
  if (token === 'far') return [{ ...SMALL, openness: 0.42 }];
  if (token === 'two')
    return [
      { ...CENTRED, openness: 0.42 },
      { ...SMALL, openness: 0.42 },
    ];
  // Every token not handled above lands here, so a mistyped one becomes a centred face with
  // openness NaN instead of an error.
  return [{ ...CENTRED, openness: token === '?' ? null : Number(token) }];
}

/**
 * Feeds frames every `step` ms from `from`; "!" before a frame presses the shutter just before
 * it. Answers each frame's "cue/action" (action left out when waiting).
 */
function run(rule: ShotRule, frames: string, step = 130, from = 0): string[] {
  // wantsEyes is not called here, so the rule takes each frame's eyes as read and a shutter press
  // is used up by the very next frame.
  return frames
    .trim()
    .split(/\s+/)
    .map((token, i) => {
      const pressed = token.startsWith('!');
      if (pressed) rule.pressShutter();
      const v: FrameVerdict = rule.observe(facesOf(pressed ? token.slice(1) : token), VGA, from + i * step);
      // "by hand" can appear only without the liveness challenge, whose verdicts are all marked
      // automatic.
      const action = v.action === 'wait' ? '' : `/${v.action}${v.automatic ? '' : ' by hand'}`;
      return `${v.cue}${action}`;
    });
}

describe('when the view shoots without the liveness challenge', () => {
  // Frames are 130 ms apart, so the fourth good one comes at 390 ms, short of the 500 ms hold, and
  // the fifth at 520 ms shoots. A press on an empty frame is dropped, not saved: the small face
  // two frames later is not shot.
  it.each<[string, string, string[]]>([
    [
      'a steady centred face: after half a second',
      '.4 .4 .4 .4 .4',
      ['good', 'good', 'good', 'good', 'good/shoot'],
    ],
    ['no face: never', '- - - - - -', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['"Tirar foto" on a small face: that frame', 'far !far', ['far', 'far/shoot by hand']],
    ['"Tirar foto" on two faces: that frame', '!two', ['several/shoot by hand']],
    ['"Tirar foto" without a face: not taken', '- !- - far', ['none', 'none', 'none', 'far']],
    ['"Tirar foto" on a face without eyes (no mesh): taken', '!?', ['good/shoot by hand']],
  ])('%s', (_name, frames, verdicts) => {
    expect(run(new ShotRule(false), frames)).toEqual(verdicts);
  });
});

describe('when the view shoots with the liveness challenge', () => {
  // The prompt needs two well-placed frames in a row, or one with a press, and always a known
  // openness; with "?" it never comes. After the prompt, the first lost frame still answers
  // "blink". The second drops the blink and resets the run, so it shows the placement itself, and
  // two good frames are needed again before the next prompt.
  it.each<[string, string, string[]]>([
    [
      'placed, prompted on the second frame, blinks: the frame with the eyes open again',
      '.42 .42 .42 .42 .18 .18 .42',
      ['good', 'blink', 'blink', 'blink', 'blink', 'blink', 'blink/shoot'],
    ],
    ['a blink before the prompt does not count', '.18 .42 .42 .42', ['good', 'blink', 'blink', 'blink']],
    [
      'a blink on the frame that prompts does not count either',
      '.42 .18 .42 .42',
      ['good', 'blink', 'blink', 'blink'],
    ],
    [
      'prompted while the eyes close: half-open eyes are not yet open',
      '.42 .28 .16 .16 .28 .42',
      ['good', 'blink', 'blink', 'blink', 'blink', 'blink/shoot'],
    ],
    [
      '"Tirar foto" does not take the photo: it prompts at once',
      '!.42 .42 .18 .42',
      ['blink', 'blink', 'blink', 'blink/shoot'],
    ],
    ['"Tirar foto" without a face: nothing', '- !- -', ['none', 'none', 'none']],
    ['"Tirar foto" on a small face: nothing', '!far far', ['far', 'far']],
    [
      'without eyes (no mesh), no prompt',
      '? ? ? ? ? ? ? !?',
      ['good', 'good', 'good', 'good', 'good', 'good', 'good', 'good'],
    ],
    [
      'one frame without the face is let pass',
      '.42 .42 .42 .18 - .42',
      ['good', 'blink', 'blink', 'blink', 'blink', 'blink/shoot'],
    ],
    [
      'two frames off the guide start it over: placed again, prompted again',
      '.42 .42 .42 .18 far far .42 .42 .42 .18 .42',
      ['good', 'blink', 'blink', 'blink', 'blink', 'far', 'good', 'blink', 'blink', 'blink', 'blink/shoot'],
    ],
    [
      'a second face starts it over',
      '.42 .42 .42 .18 two two .42',
      ['good', 'blink', 'blink', 'blink', 'blink', 'several', 'good'],
    ],
  ])('%s', (_name, frames, verdicts) => {
    expect(run(new ShotRule(true), frames)).toEqual(verdicts);
  });

  it('refuses when the eyes do not blink within the window after the prompt', () => {
    const rule = new ShotRule(true);
    // Prompted at the second frame (130 ms).
    expect(run(rule, '.42 .42')).toEqual(['good', 'blink']);
    const promptedAt = 130;
    // With step 0 the frame falls exactly at `from`. A frame right at the end of the window still
    // waits; one millisecond later the rule refuses.
    const inTime = run(rule, '.42', 0, promptedAt + LIVENESS_LIMITS.windowMs);
    expect(inTime).toEqual(['blink']);
    expect(run(rule, '.42', 0, promptedAt + LIVENESS_LIMITS.windowMs + 1)).toEqual(['blink/refuse']);
  });

  it('refuses once the total time from the first prompt is over, however often it started over', () => {
    // A round lasts 7 × 130 = 910 ms, and its two far frames discard the pending blink 650 ms
    // after it was prompted. The time of the first prompt survives these restarts, so the total
    // limit still runs out.
    const rule = new ShotRule(true);
    // Round after round: steady, prompted, then off the guide for two frames.
    const round = '.42 .42 .42 .42 .42 far far'.split(' ');
    const refusals: number[] = [];
    let firstPrompt: number | null = null;
    for (let i = 0; i * 130 <= 20_000; i++) {
      // The same rule goes into every call, so its state continues although each call feeds a
      // single frame.
      const [verdict] = run(rule, round[i % round.length] as string, 0, i * 130);
      // Keeps the earliest prompt; those of later rounds must not move it.
      if (verdict === 'blink') firstPrompt ??= i * 130;
      if (verdict?.endsWith('/refuse')) refusals.push(i * 130);
      if (verdict?.endsWith('/shoot')) throw new Error('shot');
    }
    expect(firstPrompt).toBe(130);
    // Prompted at 130 ms, the rule refuses once more than 15,000 ms have passed, that is after
    // 15,130 ms. The first frame beyond that is number 117 counted from 0, at 15,210 ms, within
    // one frame step of the limit.
    expect(refusals[0]).toBeGreaterThan(130 + LIVENESS_LIMITS.totalMs);
    expect(refusals[0]).toBeLessThanOrEqual(130 + LIVENESS_LIMITS.totalMs + 130);
  });
});

/**
 * As `run`, but the eyes are read only on the frames the rule asks for (`wantsEyes`, asked
 * before each frame), as the detector does; "!" presses the shutter while the frame is being
 * detected. Answers each frame's "eyes read|-" and verdict.
 */
function runAsking(rule: ShotRule, frames: string, step = 130): string[] {
  return frames
    .trim()
    .split(/\s+/)
    .map((token, i) => {
      // The question must come before the press and before observe: the rule remembers its answer,
      // and a press arriving after a "no" is kept for the next frame.
      const asked = rule.wantsEyes();
      const pressed = token.startsWith('!');
      if (pressed) rule.pressShutter();
      // Unread eyes reach the rule as null, the same value as a face without a mesh.
      const faces = facesOf(pressed ? token.slice(1) : token).map((f) =>
        asked ? f : { ...f, openness: null },
      );
      const v = rule.observe(faces, VGA, i * step);
      return `${asked ? 'eyes' : '-'} ${v.cue}${v.action === 'wait' ? '' : `/${v.action}`}`;
    });
}

describe('which frames have their eyes read', () => {
  // On the first frame of a run the rule has counted no good frame yet, so it asks for no eyes.
  // The far frame in the second case is still read, because the question precedes the verdict that
  // ends the run. Without the challenge the shot at 520 ms depends on the face boxes alone.
  it.each<[string, boolean, string, string[]]>([
    [
      'a placed face: all but the first of its run, prompted on the second',
      true,
      '.42 .42 .42 .18 .42',
      ['- good', 'eyes blink', 'eyes blink', 'eyes blink', 'eyes blink/shoot'],
    ],
    [
      'a face off the guide starts a new run, whose first frame is again not read',
      true,
      '.42 far .42 .42',
      ['- good', 'eyes far', '- good', 'eyes blink'],
    ],
    [
      'every frame from the prompt on, the face lost for a frame too',
      true,
      '.42 .42 .42 - .18 .42',
      ['- good', 'eyes blink', 'eyes blink', 'eyes blink', 'eyes blink', 'eyes blink/shoot'],
    ],
    [
      '"Tirar foto" during a frame read without eyes: the prompt on the next one',
      true,
      '!.42 .42 .18 .42',
      ['- good', 'eyes blink', 'eyes blink', 'eyes blink/shoot'],
    ],
    ['no face: none', true, '- - -', ['- none', '- none', '- none']],
    [
      'without the liveness challenge: none',
      false,
      '.42 .42 .42 .42 .42',
      ['- good', '- good', '- good', '- good', '- good/shoot'],
    ],
  ])('%s', (_name, liveness, frames, verdicts) => {
    expect(runAsking(new ShotRule(liveness), frames)).toEqual(verdicts);
  });
});
