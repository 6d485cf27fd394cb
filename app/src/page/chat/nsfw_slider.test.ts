import { NsfwSliderState, filledSteps, maxLeft, moveHandle, trackSteps } from './nsfw_slider';

const W = 390; // a track of 265 steps; the handle goes from 0 to 238.2

describe('the intensity slider', () => {
  it.each([
    ['a move along the track', [40], 40, 63],
    ['past the start', [30, -100], 0, 23],
    ['past the end', [500], 238.2, 261.2],
    ['back from the end at once', [500, 500, -10], 228.2, 251.2],
  ])('%s', (_name, moves, left, value) => {
    const s = new NsfwSliderState();
    for (const dx of moves) moveHandle(s, dx, W);
    expect(s.left).toBeCloseTo(left);
    expect(s.value).toBeCloseTo(value);
  });

  it('fills whole steps up to the value, never more than the track', () => {
    expect(trackSteps(W)).toBe(265);
    expect(maxLeft(W)).toBeCloseTo(238.2);
    const s = new NsfwSliderState();
    expect(filledSteps(s, W)).toBe(0);
    moveHandle(s, 40.6, W);
    expect(filledSteps(s, W)).toBe(63);
    moveHandle(s, 1000, W);
    expect(filledSteps(s, W)).toBe(261);
  });
});
