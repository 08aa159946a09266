// Handing a PDF to another app. The share sheet is not built yet: the call reports that nothing
// was shared, so the caller can tell the owner.
export type SharePdf = (bytes: Uint8Array, fileName: string) => Promise<boolean>;

export const sharePdf: SharePdf = () => Promise.resolve(false);
