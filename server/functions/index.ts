import type { CallableFunction } from './runtime.ts';
import { requestBetaAccess } from './steps/betaAccess.ts';

/** Every callable step of the platform, by name. */
export const allFunctions: CallableFunction<any>[] = [requestBetaAccess];
