import { describe, expect, it } from 'vitest';
import { rotateBase64Img } from './imageRotate';

describe('rotateBase64Img', () => {
  // The pixel checks run in Chromium (e2e); here only the argument rule.
  it.each([45, 100, 1, Number.NaN])('refuses %d degrees at once', (angle) => {
    expect(() => rotateBase64Img('data:,', angle, document.createElement('canvas'))).toThrow('旋转角度必须是90的倍数!');
  });
});
