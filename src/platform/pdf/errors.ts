// Failures of the PDF writer: a font it cannot read, an image it cannot embed, bad drawing input.
import { CodedError } from '../errors.js';

export class PdfWriterError extends CodedError {}
