import { isSendKey } from './input_rules';

test.each([
  [{ key: 'Enter' }, true],
  [{ key: 'Enter', shiftKey: true }, false],
  [{ key: 'Enter', isComposing: true }, false],
  [{ key: 'a' }, false],
])('in the browser %j sends: %s', (e, sends) => {
  expect(isSendKey(e)).toBe(sends);
});
