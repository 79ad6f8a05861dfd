// Values the build writes into the app (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
