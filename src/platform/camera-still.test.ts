/*
 * Checks the two pure functions behind a still's turn: one reads gravity and the screen angle, the
 * other adds the sensor's quarter turn to the result. Each table row ends with the expected turn.
 */
import { describe, expect, it } from 'vitest';
import { heldTurn, uprightTurn } from './camera-still.ts';

describe('how the phone was held', () => {
  it.each([
    ['upright', 0, 9.8, 0, 0],
    ['top to the left', 9.8, 0, 0, 270],
    ['top to the right', -9.8, 0, 0, 90],
    ['upside down', 0, -9.8, 0, 180],
    ['top to the left, the screen turned with it', 9.8, 0, 90, 0],
    ['top to the right, the screen turned with it', -9.8, 0, 270, 0],
    ['slightly tilted', 3, 9, 0, 0],
  ])('%s gives a clockwise turn of %i', (_pose, x, y, screenAngle, turn) => {
    // With the screen turned too, 270 + 90 makes 360, which wraps to 0.
    expect(heldTurn(x, y, screenAngle)).toBe(turn);
  });

  it('cannot tell when the phone lies flat', () => {
    // The pull in the screen's plane is about 0.58, under the threshold of 4.
    expect(heldTurn(0.3, -0.5, 0)).toBeUndefined();
  });
});

describe('the turn of a still', () => {
  it.each([
    ['same shape as the preview', { width: 3000, height: 4000 }, 'portrait', 0, 0],
    ['the bare sensor, landscape under a portrait preview', { width: 4000, height: 3000 }, 'portrait', 0, 90],
    ['the bare sensor, held top to the left', { width: 4000, height: 3000 }, 'portrait', 270, 0],
    ['a picture from the phone camera app', { width: 4000, height: 3000 }, undefined, 0, 0],
    ['a square still', { width: 2000, height: 2000 }, 'portrait', 180, 180],
  ] as const)('%s', (_case, still, preview, held, turn) => {
    // The bare sensor's 90 plus a held 270 also wraps to 0.
    expect(uprightTurn(still, preview, held)).toBe(turn);
  });
});
