import { ChatConfig } from './chat_config';

const FULL = {
  udCount: 120,
  udContent: 'New voices',
  pcnid: 'com.example.app',
  verCount: 118,
  mode: 2,
  proIdentitySetting: true,
  token: 3000,
  isfud: false,
  splashTime: 3,
  gd_sh: true,
  personalId: 701,
  isAnalysis: true,
  analysisJson: { a: [1, 2] },
  ignored: 'x',
};

describe('ChatConfig', () => {
  it('reads every key and writes them back with "onO"', () => {
    const c = ChatConfig.fromJson(FULL);
    expect(c.analysisJson).toBe('{"a":[1,2]}');
    const { ignored: _ignored, ...expected } = FULL;
    expect(c.toJson()).toEqual({ ...expected, onO: false });
    expect(Object.keys(c.toJson())).toEqual([...Object.keys(expected), 'onO']);
    expect(ChatConfig.fromJson({ ...FULL, onO: true }).toJson().onO).toBe(false);
  });

  it("leaves missing keys absent, with the readers' defaults for the budget and the market mode", () => {
    const c = ChatConfig.fromJson({ udCount: 1 });
    expect([c.token, c.mode, c.proIdentitySetting, c.isAnalysis, c.analysisJson]).toEqual([undefined, undefined, undefined, false, '{}']);
    expect(ChatConfig.tokenBudget(c)).toBe(3500);
    expect(ChatConfig.targetMode(c)).toBe(1);
  });

  it.each([
    [undefined, 3500],
    [0, 3500],
    [-5, 3500],
    [1, 1],
    [4096, 4096],
  ])('budgets a configured "token" of %s as %s', (token, budget) => {
    expect(ChatConfig.tokenBudget(ChatConfig.fromJson({ token }))).toBe(budget);
  });

  it('uses the defaults when no configuration is loaded, and keeps a configured mode 0', () => {
    expect([ChatConfig.tokenBudget(undefined), ChatConfig.targetMode(undefined)]).toEqual([3500, 1]);
    expect(ChatConfig.targetMode(ChatConfig.fromJson({ mode: 0 }))).toBe(0);
  });

  it.each([[{ token: '3000' }], [{ udCount: 1.5 }], [{ proIdentitySetting: 'true' }], [[]]])('refuses %j', (json) => {
    expect(() => ChatConfig.fromJson(json)).toThrow();
  });
});
