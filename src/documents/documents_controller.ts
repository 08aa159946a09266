// The documents the home makes for the selected pet: the owner's health summary, the vet report
// record on the backend and the sitter memo, with the health-card loader and the share sheet they
// use. The home creates one and lends it its screen, stores and inputs.
import { journalEntriesOf } from '../health/journal_store.js';
import {
  healthCardSnapshotLoader,
  type HealthCardSnapshotLoader,
} from '../health/feed/health_card_snapshot.js';
import type { SharePdf } from '../platform/share.js';
import type { PetProfile } from '../pets/pet_profile.js';
import {
  createSitterPassportPdf,
  type SitterPassportActionsHost,
  type SitterPassportPdfRequest,
} from './sitter_passport_actions.js';
import {
  createOwnerHealthSummaryPdf,
  saveVetReportToBackend,
  type VetReportActionsHost,
} from './vet_report_actions.js';

/** What the documents read of the home; every member is read at its use. */
export type DocumentsHost = VetReportActionsHost &
  SitterPassportActionsHost & {
    readonly selectedPet: PetProfile | undefined;
    readonly widget: {
      readonly inputs: {
        readonly sharePdf: SharePdf;
        readonly loadPetHealthTimeline?: Parameters<typeof healthCardSnapshotLoader>[0];
      };
    };
  };

export class DocumentsController {
  /** `host` keeps `healthCardLoader` and `sharePdf` as forwards to this controller. */
  constructor(private readonly host: DocumentsHost) {}

  /** The documents' health-card loader; absent while the health-card runtime is off. */
  get healthCardLoader(): HealthCardSnapshotLoader | undefined {
    return healthCardSnapshotLoader(this.host.widget.inputs.loadPetHealthTimeline);
  }

  /** The share sheet the PDF previews hand their files to. */
  get sharePdf(): SharePdf {
    return this.host.widget.inputs.sharePdf;
  }

  /** The last 30 days of the selected pet as the owner summary PDF; the file name when shared. */
  createOwnerHealthSummaryPdf(): Promise<string | undefined> {
    const pet = this.host.selectedPet;
    if (pet === undefined) return Promise.resolve(undefined);
    return createOwnerHealthSummaryPdf(this.host, pet, journalEntriesOf(this.host));
  }

  /** Today's vet report record on the backend, for a pet the backend knows. */
  saveVetReportToBackend(): Promise<void> {
    const pet = this.host.selectedPet;
    return pet === undefined ? Promise.resolve() : saveVetReportToBackend(this.host, pet);
  }

  /** The sitter memo of the request's pet, after its settings are stored; the file name once shared. */
  createSitterPassportPdf(request: SitterPassportPdfRequest): Promise<string | undefined> {
    return createSitterPassportPdf(this.host, request);
  }
}

/** The members the home keeps as forwards to its documents controller. */
export const DOCUMENTS_MEMBERS = [
  'healthCardLoader',
  'sharePdf',
  'createOwnerHealthSummaryPdf',
  'saveVetReportToBackend',
  'createSitterPassportPdf',
] as const satisfies readonly (keyof DocumentsController)[];
