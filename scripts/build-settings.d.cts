/**
 * Gives TypeScript callers the types of build-settings.cjs; nothing here runs, so a signature
 * changed in the .cjs has to be changed here by hand as well.
 */
export interface BuildSettings {
  site: string;
  appVersion: string;
}
export declare const DEFAULT_SITE: string;
export declare function checkSite(raw: string, setting?: string): string;
export declare function appVersionOf(pkgJson: string): string;
export declare function buildSettings(env?: Record<string, string | undefined>, root?: string): BuildSettings;
export declare function defineValues(settings: BuildSettings): Record<'__ZELVO_SITE__' | '__APP_VERSION__', string>;
export declare function defineSettingsPlugin(babel: { types: unknown }): { name: string; visitor: object };
