// Filing a safety report about an order: one document in `safety_reports`, read only by operators.
import { serverTimestamp, type Backend } from '../backend/index.ts';
import { safetyReportFields, type SafetyReason } from '../domain/orderSafety.ts';

export async function fileSafetyReport(
  backend: Backend,
  input: { orderId: string; order: Record<string, unknown>; reporterId: string; reason: SafetyReason; details: string },
): Promise<void> {
  await backend.store.addDoc(backend.store.collection('safety_reports'), {
    ...safetyReportFields(input.orderId, input.order, input.reporterId, input.reason, input.details),
    createdAt: serverTimestamp(),
  });
}
