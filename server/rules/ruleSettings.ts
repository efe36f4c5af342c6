// Server settings the rules consult beside the documents: whether the beta waiting list is on, and
// the clock on which a new order's "open now" and coupon dates are decided. The server installs
// them once at start-up (`configureRules`); rule tests use the defaults.

export interface RuleSettings {
  /** New accounts wait on the beta list, and a waiting account may not order. */
  betaWaitlist: boolean;
  /**
   * A fixed instant (milliseconds) taken as "now" by the order rules, for journeys whose browser
   * clock is fixed; null follows the real clock.
   */
  orderClock: number | null;
}

const DEFAULTS: RuleSettings = { betaWaitlist: false, orderClock: null };
let current: RuleSettings = { ...DEFAULTS };

export function configureRules(settings: Partial<RuleSettings>): void {
  current = { ...DEFAULTS, ...settings };
}

export const ruleSettings = (): Readonly<RuleSettings> => current;

/** The instant a new order (or a return request) is judged at: the fixed order clock, else the commit time. */
export const orderTime = (commitTime: number): number => current.orderClock ?? commitTime;
