// Services that sit on top of the backend (payment sandbox, courier simulator, operator console)
// register their routes and background work here, after the core is up.
import type { LocalServer } from './localServer.ts';

export function installExtensions(_server: LocalServer): void {}
