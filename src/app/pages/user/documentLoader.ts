import type { AppContext } from '../../common/appContext';

/** A document's HTML text; "" when the service refuses, fails or answers something else. */
export async function loadDocument(app: AppContext, id: number): Promise<string> {
  const outcome = await app.backend.getDocument(id);
  if (outcome.kind !== 'ok') return '';
  const data: unknown = outcome.envelope.data;
  return typeof data === 'string' ? data : '';
}
