// The payment and settlement fields a new cart order starts with. The checkout writes them, the
// rules expect exactly these values at creation, and the operators' test orders copy them.
export function initialOrderSettlement(online: boolean, courier: boolean) {
  return {
    paymentMethod: online ? 'mercado_pago' : 'cash',
    paymentEnvironment: online ? 'production' : 'cash',
    paymentStatus: online ? 'pending' : 'cash_pending',
    paymentDistributionPlan: 'marketplace_split_1_1',
    paymentDistributionStatus: 'awaiting_payment',
    businessPayoutMode: 'automatic_marketplace_split',
    driverPayoutMode: 'weekly_tarubo',
    driverSettlementCycle: 'weekly',
    refundStatus: 'not_required',
    businessSettlementStatus: online ? 'waiting_payment' : 'not_required',
    driverSettlementStatus: courier ? (online ? 'waiting_payment' : 'pending_cash_reconciliation') : 'not_required',
  } as const;
}
