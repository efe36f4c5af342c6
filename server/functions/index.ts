/*
 * Gathers the step definitions into one map typed by `PlatformFunctions`, so leaving a step out or
 * putting it under another step's name fails to compile. The map is also exported as a flat list
 * of the same objects.
 */
import type { PlatformFunctions } from './runtime.ts';
import { requestAccountDeletion } from './steps/account.ts';
import { requestBetaAccess } from './steps/betaAccess.ts';
import { confirmDeliveryCode, requestOrderCancellation, resolveOrderCancellation } from './steps/orders.ts';
import {
  createMarketplaceCheckout,
  createMercadoPagoConnectUrl,
  createVisitCheckout,
  verifyMarketplacePayment,
  verifyVisitPayment,
} from './steps/payments.ts';
import { confirmReturnReceivedByBusiness, requestOrderReturn, resolveOrderReturn } from './steps/returns.ts';
import { submitReview } from './steps/reviews.ts';
import { adjustProductStock } from './steps/stock.ts';
import { requestVisitCancellation } from './steps/visits.ts';

/** Every callable step of the platform, by name: the map in `src/backend/callables.ts`, whole. */
export const platformFunctions: PlatformFunctions = {
  requestBetaAccess,
  createMarketplaceCheckout,
  verifyMarketplacePayment,
  createVisitCheckout,
  verifyVisitPayment,
  requestOrderCancellation,
  requestOrderReturn,
  submitReview,
  confirmDeliveryCode,
  resolveOrderCancellation,
  resolveOrderReturn,
  confirmReturnReceivedByBusiness,
  adjustProductStock,
  createMercadoPagoConnectUrl,
  requestVisitCancellation,
  requestAccountDeletion,
};

/**
 * The keys are dropped here without loss: every step carries its own `name`, which is what
 * `FunctionRegistry.register` files it under, throwing on a repeat.
 */
export const allFunctions = Object.values(platformFunctions);
