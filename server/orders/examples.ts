// The example forms are drawn the first time they are asked for and kept in the database:
// drawing all of them at every fresh start would cost seconds for files rarely opened.
import type { Sql } from '../db/sql';
import { findExample, saveExample, type CaRecord, type ExampleRow } from '../db/catalogue';
import { FORM_TITLES, renderFormPdf, renderFormPng, type FormKind } from '../seals/formImage';

export const isFormKind = (kind: number): kind is FormKind => kind === 1 || kind === 2 || kind === 3;

export async function ensureExample(db: Sql, ca: CaRecord, kind: FormKind, fontPath?: string): Promise<ExampleRow> {
  const stored = await findExample(db, ca.caId, kind);
  if (stored) return stored;
  const example: ExampleRow = {
    fileName: `${ca.caName}${FORM_TITLES[kind]}.pdf`,
    fileType: 'application/pdf',
    fileData: Buffer.from(await renderFormPdf({ caName: ca.caName, kind, fontPath })),
    imagePng: renderFormPng({ caName: ca.caName, kind, example: true, fontPath }),
  };
  await saveExample(db, ca.caId, kind, example);
  return example;
}
