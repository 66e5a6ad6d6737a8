// Fixed when the app is built (vite.config.ts): the office address and the app's version.
declare const __ZELVO_SITE__: string;
declare const __APP_VERSION__: string;
