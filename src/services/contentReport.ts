// Filing a report about a catalogue item: one document added to `content_reports`, which only the
// operators read. The caller keeps the dialog open and says so when it fails.
import { serverTimestamp, type Backend } from '../backend/index.ts';
import { contentReportFields, type ContentReportInput } from '../domain/contentReport.ts';

export async function fileContentReport(backend: Backend, input: ContentReportInput): Promise<void> {
  await backend.store.addDoc(backend.store.collection('content_reports'), {
    ...contentReportFields(input),
    createdAt: serverTimestamp(),
  });
}
