/// <reference types="vite/client" />

// Written in by the bundler (vite.config.ts); absent when code runs unbundled, as in unit tests.
declare const __BUILD_NUMBER__: number;
declare const __APP_VERSION__: string;
