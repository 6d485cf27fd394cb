export declare function readSettings(env?: Record<string, string | undefined>, file?: string, options?: { expand?: boolean }): Record<string, string>;
export declare function parseEnvText(text: string): Record<string, string>;
export declare const DEV_ENV_PATH: string;
export declare function appSettings(all?: Record<string, string>): Record<string, string>;
export declare const APP_SETTING_NAMES: readonly string[];
