import { scaledText } from './text-scale.web';

describe('scaledText in the browser', () => {
  it('scales font sizes and line heights of every style, leaving other values', () => {
    const out = scaledText({ title: { fontSize: 20, lineHeight: 24, height: 40, shadowOffset: { width: 0, height: 2 } }, box: { padding: 4 } }, 2);
    expect(out).toEqual({ title: { fontSize: 40, lineHeight: 48, height: 40, shadowOffset: { width: 0, height: 2 } }, box: { padding: 4 } });
  });

  it('scales a style spread in from another scaled table only once', () => {
    const shared = scaledText({ label: { fontSize: 16 } }, 2);
    expect(scaledText({ ...shared, note: { fontSize: 12 } }, 2)).toEqual({ label: { fontSize: 32 }, note: { fontSize: 24 } });
  });

  it('returns the styles themselves at the normal size', () => {
    const styles = { label: { fontSize: 16 } };
    expect(scaledText(styles, 1)).toBe(styles);
  });
});
