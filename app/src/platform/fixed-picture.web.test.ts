import { cssOf } from './fixed-picture.web';

describe('a fixed picture in the browser', () => {
  it.each([
    // Positioned like the views around it: an unpositioned picture paints under an absolute layer
    // drawn before it (the card's blurred strip under its arrow).
    ['nothing given', undefined, { display: 'block', position: 'relative', flexShrink: 0, boxSizing: 'border-box', objectFit: 'cover' }],
    ['an absolute box', { position: 'absolute', top: 10, left: 10, width: 16 }, { position: 'absolute', top: 10, left: 10, width: 16 }],
    // A picture between two edges keeps its own size unless it is given one (a card's portrait).
    ['a box filling its parent', { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 }, { width: '100%', height: '100%' }],
    [
      'a box within margins of its parent',
      { position: 'absolute', left: 10, right: 10, top: 0, bottom: 4 },
      { width: 'calc(100% - 20px)', height: 'calc(100% - 4px)' },
    ],
    ['a box with a size between edges', { position: 'absolute', left: 0, right: 0, width: 30 }, { width: 30 }],
    ['the shorthands CSS lacks', { marginHorizontal: 4, paddingVertical: 2 }, { marginLeft: 4, marginRight: 4, paddingTop: 2, paddingBottom: 2 }],
    ['a side given besides its shorthand', { marginLeft: 9, marginHorizontal: 4 }, { marginLeft: 9, marginRight: 4 }],
  ] as const)('%s', (_, style, expected) => {
    const css = cssOf(style as Record<string, unknown> | undefined, 'cover');
    expect(css).toMatchObject(expected);
    expect(css).not.toHaveProperty('marginHorizontal');
  });
});
