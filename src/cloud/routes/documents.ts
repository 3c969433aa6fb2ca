import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ok, refusal } from '../lib/envelope';
import { ERR } from '../lib/errors';
import { toInt } from '../lib/fields';
import { DOCS_DIR } from '../paths';

// The document service: GET /showapi?id=N answers an envelope whose data is document N's HTML
// (3 user agreement, 4 privacy policy, 5 common faults, 6 account deletion notice, 7 warranty).

export const DOCUMENT_IDS = [3, 4, 5, 6, 7] as const;

/** Reads every document once; a missing file is a broken installation and fails the start. */
export function loadDocuments(dir = DOCS_DIR): Map<number, string> {
  const docs = new Map<number, string>();
  for (const id of DOCUMENT_IDS) docs.set(id, fs.readFileSync(path.join(dir, `${id}.html`), 'utf8'));
  return docs;
}

export function documentRoutes(app: FastifyInstance, docs = loadDocuments()): void {
  app.get<{ Querystring: { id?: unknown } }>('/showapi', async (request) => {
    const id = toInt(request.query.id);
    const html = id === undefined ? undefined : docs.get(id);
    return html === undefined ? refusal(ERR.DOC_NOT_FOUND) : ok(html);
  });
}
