import { cssOf } from './fixed-picture.web';

describe('a fixed picture in the browser', () => {
  it.each([
    // Positioned like the views around it: an unpositioned picture paints under an absolute layer
    // drawn before it (the card's blurred strip under its arrow).
    ['nothing given', undefined, { display: 'block', position: 'relative', flexShrink: 0, boxSizing: 'border-box', objectFit: 'cover' }],
    ['an absolute box', { position: 'absolute', top: 10, left: 10, width: 16 }, { position: 'absolute', top: 10, left: 10, width: 16 }],
    ['the shorthands CSS lacks', { marginHorizontal: 4, paddingVertical: 2 }, { marginLeft: 4, marginRight: 4, paddingTop: 2, paddingBottom: 2 }],
    ['a side given besides its shorthand', { marginLeft: 9, marginHorizontal: 4 }, { marginLeft: 9, marginRight: 4 }],
  ] as const)('%s', (_, style, expected) => {
    const css = cssOf(style as Record<string, unknown> | undefined, 'cover');
    expect(css).toMatchObject(expected);
    expect(css).not.toHaveProperty('marginHorizontal');
  });
});
