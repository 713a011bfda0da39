import { pictureAspect, pictureBox } from './picture-aspect';

describe('pictureAspect', () => {
  it.each([
    ['no size yet', null, 1],
    ['a 16:9 film', { width: 1920, height: 1080 }, 16 / 9],
    ['a portrait phone film', { width: 720, height: 1280 }, 720 / 1280],
    ['a 4:3 archive', { width: 640, height: 480 }, 4 / 3],
    ['a zero width', { width: 0, height: 720 }, 1],
    ['a zero height', { width: 1280, height: 0 }, 1],
    ['a negative size', { width: -1280, height: 720 }, 1],
    ['a size that is not a number', { width: Number.NaN, height: 720 }, 1],
    ['an infinite width', { width: Number.POSITIVE_INFINITY, height: 720 }, 1],
  ])('%s', (_case, size, expected) => {
    expect(pictureAspect(size)).toBeCloseTo(expected);
  });
});

describe('pictureBox', () => {
  it.each([
    // A phone held upright: the picture takes the whole width.
    ['16:9 upright', 16 / 9, { width: 412, height: 851 }, { width: 412, height: 231.75 }],
    // Held sideways: the whole height under the top bar, narrower than the screen.
    ['16:9 sideways', 16 / 9, { width: 915, height: 348 }, { width: 618.67, height: 348 }],
    // A portrait film upright is limited by the height left under the top bar.
    ['9:16 upright', 9 / 16, { width: 412, height: 651 }, { width: 366.19, height: 651 }],
    ['square until known', 1, { width: 412, height: 851 }, { width: 412, height: 412 }],
    ['no height known', 16 / 9, { width: 412, height: 0 }, { width: 412, height: 231.75 }],
  ])('%s', (_case, aspect, space, expected) => {
    const box = pictureBox(aspect, space);
    expect(box.width).toBeCloseTo(expected.width, 1);
    expect(box.height).toBeCloseTo(expected.height, 1);
  });
});
