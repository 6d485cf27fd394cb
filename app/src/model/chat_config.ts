// The chat configuration loaded at every launch (a content-host document on Android, the
// remote-configuration service on iOS).
import { asObject, optBool, optInt, optText } from './json_read';

/** Token budget of one request when the configuration gives none (or less than 1). */
export const DEFAULT_TOKEN_BUDGET = 3500;
/** Market mode of the target-user country check when the configuration gives none. */
export const DEFAULT_MODE = 1;

export interface ChatConfigJson {
  udCount?: number;
  udContent?: string;
  pcnid?: string;
  verCount?: number;
  mode?: number;
  proIdentitySetting?: boolean;
  token?: number;
  isfud?: boolean;
  splashTime?: number;
  gd_sh?: boolean;
  personalId?: number;
  isAnalysis: boolean;
  analysisJson: unknown;
  onO: boolean;
}

export class ChatConfig {
  /** Version code of the newest release (the update prompt shows when the installed one is lower). */
  udCount?: number;
  /** Text of the update prompt. */
  udContent?: string;
  /** Store identifier for the update launcher. */
  pcnid?: string;
  /** Version-code threshold of the target-user rule. */
  verCount?: number;
  /** Market mode of the target-user country check. */
  mode?: number;
  /** Copied into the chat engine's identity setting before every send; absent counts as false. */
  proIdentitySetting?: boolean;
  /** Largest token count of one request's context. */
  token?: number;
  isfud?: boolean;
  splashTime?: number;
  gd_sh?: boolean;
  personalId?: number;
  isAnalysis = false;
  /** Held as its JSON text. */
  analysisJson = '{}';

  /** Reads the configuration object; a member of the wrong JSON type throws. */
  static fromJson(value: unknown): ChatConfig {
    const json = asObject(value, 'configuration');
    const c = new ChatConfig();
    c.udCount = optInt(json, 'udCount');
    c.udContent = optText(json, 'udContent');
    c.pcnid = optText(json, 'pcnid');
    c.verCount = optInt(json, 'verCount');
    c.mode = optInt(json, 'mode');
    c.proIdentitySetting = optBool(json, 'proIdentitySetting');
    c.token = optInt(json, 'token');
    c.isfud = optBool(json, 'isfud');
    c.splashTime = optInt(json, 'splashTime');
    c.gd_sh = optBool(json, 'gd_sh');
    c.personalId = optInt(json, 'personalId');
    c.isAnalysis = optBool(json, 'isAnalysis') ?? false;
    c.analysisJson = json.analysisJson === undefined ? '{}' : JSON.stringify(json.analysisJson);
    return c;
  }

  /** The token budget the chat engine uses with this configuration (or with none loaded). */
  static tokenBudget(config: ChatConfig | undefined): number {
    const t = config?.token;
    return t !== undefined && t >= 1 ? t : DEFAULT_TOKEN_BUDGET;
  }

  /** The market mode the target-user country check uses with this configuration (or with none loaded). */
  static targetMode(config: ChatConfig | undefined): number {
    return config?.mode ?? DEFAULT_MODE;
  }

  toJson(): ChatConfigJson {
    return {
      udCount: this.udCount,
      udContent: this.udContent,
      pcnid: this.pcnid,
      verCount: this.verCount,
      mode: this.mode,
      proIdentitySetting: this.proIdentitySetting,
      token: this.token,
      isfud: this.isfud,
      splashTime: this.splashTime,
      gd_sh: this.gd_sh,
      personalId: this.personalId,
      isAnalysis: this.isAnalysis,
      analysisJson: JSON.parse(this.analysisJson),
      onO: false,
    };
  }
}
