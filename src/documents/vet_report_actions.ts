// The vet report and owner summary exports of the home screen, and the vet report record on the
// backend. Each PDF action builds from the in-memory stores, renders, and drops its result when
// the screen is gone or the local data was replaced while it rendered.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateIso } from '../core/codec/date_format.js';
import { decodeJson } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonFloat,
  isJsonObject,
  jsonObject,
  type JsonObject,
} from '../core/codec/json_value.js';
import { isSameUuid } from '../core/codec/uuid.js';
import { BackendRestException, type BackendRestClient } from '../core/backend/backend_rest_client.js';
import type { HealthCardSnapshot, HealthCardSnapshotLoader } from '../health/feed/health_card_snapshot.js';
import type { JournalEntry } from '../health/journal_entry.js';
import type { Clock } from '../platform/clock.js';
import { backendIdSegment } from '../pets/backend/remote_pets.js';
import { chooseExportLayoutProfile } from './export_layout_choice.js';
import { ReproductionExportSelectionReviewException } from './builders/passport_reproduction.js';
import {
  buildOwnerHealthSummaryDocument,
  buildVetReportPeriodExtractDocument,
  renderOwnerHealthSummaryPdf,
  renderVetReportPeriodExtractPdf,
  VetReportStateError,
} from './builders/vet_report_documents.js';
import {
  buildVetReportSelection,
  mergeHealthCardIntoVetReportSelection,
  vetReportInclusionMap,
  type VetReportInclusionMap,
  type VetReportPet,
  type VetReportSection,
} from './builders/vet_report_selection.js';
import type { ExportLayoutProfile } from './model/export_media.js';
import { loadPdfFonts, pdfFileName } from './pdf/pdf_frame.js';
import { showPdfPreviewAndShare, type PdfPreviewHost } from './pdf/pdf_preview_dialog.js';
import { VET_REPORT_BUILD_TITLE, withDocumentBuildProgress } from './pdf/document_build_progress.js';
import type { ReproductionExportSelectionKey } from './reproduction_export.js';
import { vetReportLimitFailure } from './document_texts.js';

export const VET_REPORT_TITLE = 'Сводка для ветеринара';
export const SUMMARY_FILE_TITLE = 'Краткая сводка';
export const SUMMARY_TITLE = 'Краткая сводка о здоровье';
export const SUMMARY_LAYOUT_MESSAGE = 'Выберите вариант для экрана или экономной печати.';
export const CARD_TOO_LARGE_REPORT = 'В медкарте больше 10 000 записей. Неполный ВетРепорт не создан.';
export const CARD_TOO_LARGE_SUMMARY =
  'В медкарте больше 10 000 записей. Сначала нужен полный постраничный экспорт.';
export const REPRODUCTION_CHANGED =
  'Репродуктивные записи изменились или были удалены. Откройте настройку PDF и выберите их заново.';
export const VET_REPORT_FAILED = 'Не удалось создать ВетРепорт PDF';
export const SUMMARY_FAILED = 'Не удалось создать краткую сводку PDF';
export const VET_REPORT_SAVED = 'ВетРепорт сохранён';
export const VET_REPORT_SAVE_FAILED = 'Не удалось сохранить ВетРепорт';

export const VET_REPORT_BUTTON = 'Настроить ВетРепорт';
export const KEY_VET_REPORT_BUTTON = 'vet-report-pdf-button';
export const OWNER_SUMMARY_BUTTON = 'Краткая сводка PDF';
export const SAVE_VET_REPORT_BUTTON = 'Сохранить ВетРепорт';
export const KEY_OWNER_SUMMARY_BUTTON = 'owner-health-summary-pdf-button';
export const KEY_SAVE_VET_REPORT_BUTTON = 'save-vet-report-button';

const SUMMARY_SPAN_MICROS = 2_505_600 * 1_000_000;

/** What the actions use of the home screen state. */
export interface VetReportActionsHost extends PdfPreviewHost {
  /** Advances when a restore or an erasure replaces the local data. */
  readonly localDataEpoch: number;
  readonly stores: {
    readonly pets: readonly (VetReportPet & { readonly backendId?: number | bigint | undefined })[];
  };
  readonly clock: Clock;
  readonly healthCardLoader: HealthCardSnapshotLoader | undefined;
  /** The backend pet calls are made only while this is on. */
  readonly backendAccessEnabled: boolean;
  readonly petBackendClient: BackendRestClient | undefined;
  currentAccountPublicId(): string | undefined;
  showSnackText(text: string): void;
}

/** The file's choices, as the options dialog keeps them. */
export interface VetReportRequest {
  readonly pet: VetReportPet;
  readonly journalEntries: readonly JournalEntry[];
  readonly inclusionMap: VetReportInclusionMap;
  readonly reproductionKeys: ReadonlySet<ReproductionExportSelectionKey>;
  readonly card: HealthCardSnapshot | undefined;
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
  readonly sections: ReadonlySet<VetReportSection>;
  readonly layout: ExportLayoutProfile;
}

class CardTooLarge extends Error {}

/** The owner summary's period: from 29 days before now to now. */
export function ownerSummaryPeriod(now: DateTime): readonly [DateTime, DateTime] {
  return [now.subtract(SUMMARY_SPAN_MICROS), now];
}

/** The pet as the home holds it now, else the one given. */
function currentPet<P extends VetReportPet>(host: VetReportActionsHost, pet: P): VetReportPet {
  return host.stores.pets.find((candidate) => isSameUuid(candidate.uuid, pet.uuid)) ?? pet;
}

async function renderPeriodExtract(
  host: VetReportActionsHost,
  request: VetReportRequest,
): Promise<Uint8Array> {
  if (request.card?.truncated === true) throw new CardTooLarge();
  const pet = currentPet(host, request.pet);
  let selection = buildVetReportSelection(
    request.journalEntries,
    request.inclusionMap,
    pet,
    request.reproductionKeys,
  );
  if (request.card !== undefined) {
    selection = mergeHealthCardIntoVetReportSelection(selection, request.card, request.inclusionMap);
  }
  const document = buildVetReportPeriodExtractDocument(
    DateTime.now(host.clock).toLocal(),
    request.periodEnd,
    request.periodStart,
    selection,
    request.sections,
    request.layout,
  );
  return renderVetReportPeriodExtractPdf(document, await loadPdfFonts());
}

/** The vet report's bytes, or none for a truncated card or any failure; no message, no check. */
export async function createVetReportPeriodExtractBytes(
  host: VetReportActionsHost,
  request: VetReportRequest,
): Promise<Uint8Array | undefined> {
  try {
    return await withDocumentBuildProgress(host, VET_REPORT_BUILD_TITLE, () =>
      renderPeriodExtract(host, request),
    );
  } catch {
    return undefined;
  }
}

/** The vet report shown in the preview; the file name when the owner shared it. */
export async function createVetReportPdf(
  host: VetReportActionsHost,
  request: VetReportRequest,
): Promise<string | undefined> {
  const generation = host.localDataEpoch;
  if (request.card?.truncated === true) {
    host.showSnackText(CARD_TOO_LARGE_REPORT);
    return undefined;
  }
  try {
    const bytes = await withDocumentBuildProgress(host, VET_REPORT_BUILD_TITLE, () =>
      renderPeriodExtract(host, request),
    );
    if (!host.mounted || host.localDataEpoch !== generation) return undefined;
    const fileName = pdfFileName(VET_REPORT_TITLE, DateTime.now(host.clock).toLocal(), request.pet.name);
    return (await showPdfPreviewAndShare(host, bytes, fileName, VET_REPORT_TITLE)) ? fileName : undefined;
  } catch (error) {
    host.showSnackText(
      error instanceof ReproductionExportSelectionReviewException
        ? REPRODUCTION_CHANGED
        : error instanceof VetReportStateError
          ? vetReportLimitFailure(error.count, error.limit)
          : VET_REPORT_FAILED,
    );
    return undefined;
  }
}

/** The last 30 days for the owner, in the layout the owner picks. */
export async function createOwnerHealthSummaryPdf(
  host: VetReportActionsHost,
  pet: VetReportPet,
  journalEntries: readonly JournalEntry[],
): Promise<string | undefined> {
  const generation = host.localDataEpoch;
  const layout = await chooseExportLayoutProfile(host.context, SUMMARY_LAYOUT_MESSAGE, SUMMARY_TITLE);
  if (layout === undefined || !host.mounted) return undefined;
  try {
    const current = currentPet(host, pet);
    let selection = buildVetReportSelection(journalEntries, vetReportInclusionMap(journalEntries), current);
    let card: HealthCardSnapshot | undefined;
    try {
      card = await host.healthCardLoader?.(current.uuid);
    } catch {
      // The summary is made from the phone's own records then.
      card = undefined;
    }
    if (card?.truncated === true) {
      host.showSnackText(CARD_TOO_LARGE_SUMMARY);
      return undefined;
    }
    if (card !== undefined) selection = mergeHealthCardIntoVetReportSelection(selection, card);
    const now = DateTime.now(host.clock).toLocal();
    const [start] = ownerSummaryPeriod(now);
    const document = buildOwnerHealthSummaryDocument(now, layout, now, start, selection);
    const bytes = await renderOwnerHealthSummaryPdf(document, await loadPdfFonts());
    if (!host.mounted || host.localDataEpoch !== generation) return undefined;
    const fileName = pdfFileName(SUMMARY_FILE_TITLE, now, current.name);
    return (await showPdfPreviewAndShare(host, bytes, fileName, SUMMARY_TITLE)) ? fileName : undefined;
  } catch {
    host.showSnackText(SUMMARY_FAILED);
    return undefined;
  }
}

/** The backend's record of a vet report; only its creation time is kept. */
export class VetReportRecord {
  private constructor(
    readonly id: number,
    readonly petId: number,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VetReportRecord {
    const number = (key: string): number => {
      const value = json.get(key);
      return isJsonInteger(value) ? Number(value) : isJsonFloat(value) ? value.value : 0;
    };
    const createdAt = json.get('created_at');
    return new VetReportRecord(
      number('id'),
      number('pet_id'),
      typeof createdAt === 'string' ? createdAt : '',
    );
  }
}

/** POST /api/v1/pets/<id>/reports/vet as the signed-in account. */
export async function postVetReport(
  client: BackendRestClient,
  expectedUserPublicId: string | undefined,
  periodEnd: DateTime,
  periodStart: DateTime,
  backendPetId: string,
): Promise<VetReportRecord> {
  const response = await client.sendExpectingSuccess(
    {
      method: 'POST',
      path: `/api/v1/pets/${backendPetId}/reports/vet`,
      body: jsonObject([
        ['period_start', formatDateIso(periodStart.toLocal())],
        ['period_end', formatDateIso(periodEnd.toLocal())],
      ]),
      expectedUserPublicId,
    },
    'Vet report create failed with status ',
  );
  let value: unknown;
  try {
    value = decodeJson(response.body);
  } catch (error) {
    throw new BackendRestException('invalid_response', 'Vet report response is not an object', {
      cause: error,
    });
  }
  if (!isJsonObject(value))
    throw new BackendRestException('invalid_response', 'Vet report response is not an object');
  return VetReportRecord.fromJson(value);
}

/**
 * Stores today's vet report record on the backend for a pet it knows. Nothing is kept on the
 * phone, so a failure says so plainly rather than that the record was saved.
 */
export async function saveVetReportToBackend(
  host: VetReportActionsHost,
  pet: { readonly backendId?: number | bigint | undefined },
): Promise<void> {
  const segment = backendIdSegment(pet.backendId);
  const client = host.petBackendClient;
  if (!host.backendAccessEnabled || segment === undefined || client === undefined) return;
  const today = DateTime.now(host.clock).toLocal();
  try {
    await postVetReport(client, host.currentAccountPublicId(), today, today, segment);
    host.showSnackText(VET_REPORT_SAVED);
  } catch {
    host.showSnackText(VET_REPORT_SAVE_FAILED);
  }
}
