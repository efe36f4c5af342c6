/*
 * Declares what the operator pages share: the services handed to them when they are registered,
 * and the Hono application, typed with the console's session environment, that they add routes to.
 */
import type { Hono } from 'hono';
import type { AdminStore } from '../../functions/adminStore.ts';
import type { CrashReports } from '../../crash/crashReports.ts';
import type { ConsoleEnv } from '../session.ts';

export interface OperatorDeps {
  admin: AdminStore;
  crash: CrashReports;
  /**
   * A function and not a fixed number, so the time is read at each call and a test can supply its
   * own clock.
   */
  now: () => number;
}

export type ConsoleApp = Hono<ConsoleEnv>;
