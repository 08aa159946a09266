// The SHA-256 of each document holding a name of Cyrillic and Latin letters, digits, punctuation
// and an emoji, as the writer made them before it ordered lines by direction and drew Hebrew and
// Arabic with faces of their own: such a document must stay byte for byte what it was. The file
// ID is left out (the album's is random).
import { createHash } from 'node:crypto';
import type { NamedDocumentLabel } from './named_documents.js';

export const PLAIN_NAME = 'Барсик Murzik 🐱 (кот) «Рыжик» 12';

export const PLAIN_DOCUMENT_DIGESTS: Readonly<Record<NamedDocumentLabel, string>> = {
  'vet report': 'f34e61b9dbcb934819af12fb80412ae11b970762f9b3684cbc69b62896dd3eeb',
  'period extract': '5caef1df9f45894d88c99bcb666de68b914210576e41f1526442411757e5baca',
  'owner summary': '0849535e038f99d2c7de611990fc03e1699c11e8330297e8e655990f82c000de',
  'short passport': '19f4bb780b9be697a16d180661f6baeac937a2b55005676d25f0629df4f6b781',
  'full passport': 'f41bdf873ef09e011927438edfbce627f263baf962dc016f1d3cb255db3e6376',
  'sitter memo': 'df4f62b449f6b58f74326281d8f842032330d56d137e4052a4038b5e5cdd732e',
  'treatment plan': 'ee77dc3c16b80c1763daca054c078ce731c5068ca6c6998a61189e786c182066',
  'photo album': '698a9b8b03df654cf09f4e324697b8488bd43a9865bb058dabf7506c84664f50',
};

/** The SHA-256 of a PDF with its file ID left out. */
export function pdfDigestWithoutId(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return createHash('sha256')
    .update(text.replace(/\/ID \[ <[0-9A-F]{64}> <[0-9A-F]{64}> \]/, '/ID [ ]'), 'latin1')
    .digest('hex');
}
