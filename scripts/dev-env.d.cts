export declare function readSettings(env?: Record<string, string | undefined>, file?: string): Record<string, string>;
export declare function parseEnvText(text: string): Record<string, string>;
export declare const DEV_ENV_PATH: string;
