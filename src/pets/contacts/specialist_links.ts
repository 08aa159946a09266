// The links of a contact: the booking link of a specialist, the phone as a "tel" URI, and the one
// routine that opens every kind of contact in an external application.
import { ScaffoldMessenger, SnackBar, Text, type BuildContext } from '../../platform/ui/index.js';
import type { PetSpecialist } from '../pet_profile.js';
import { EXTERNAL_APP_FAILED } from './contacts_texts.js';

/** Asks the platform to open a URI in an external application; true when it did. */
export type OpenExternalUrl = (uri: string) => Promise<boolean>;

export type ContactKind = 'phone' | 'route_url' | 'booking_url' | 'website_url';

/** The parsed link when it is an http or https URI (any letter case of the scheme), else absent. */
export function parseWebLink(text: string): URL | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
}

/** The specialist's booking link when it is a web address, else absent. */
export function specialistBookingUri(specialist: PetSpecialist): URL | undefined {
  return parseWebLink(specialist.bookingUrl);
}

/** Whether a "Позвонить" button makes sense: the phone has at least one decimal digit. */
export function phoneHasDigit(phone: string): boolean {
  return /[0-9]/.test(phone);
}

// Characters a URI path keeps as they are; everything else is percent-encoded, so a "#" or "?" in
// a typed phone cannot start a fragment or a query.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The "tel" URI with the phone text as its path. */
export function phoneUri(phone: string): string {
  let path = '';
  for (const char of phone) {
    if (PATH_SAFE.test(char)) path += char;
    else
      for (const byte of new TextEncoder().encode(char))
        path += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `tel:${path}`;
}

/** The URI a contact of this kind opens; absent when the value does not parse. */
export function contactUri(kind: ContactKind, value: string): string | undefined {
  if (kind === 'phone') return phoneUri(value);
  try {
    return new URL(value.trim()).href;
  } catch {
    return undefined;
  }
}

/** Opens a clinic contact; whatever happens, nothing is shown. */
export async function openSpecialistContact(
  kind: ContactKind,
  value: string,
  openExternalUrl: OpenExternalUrl,
): Promise<void> {
  const uri = contactUri(kind, value);
  if (uri === undefined) return;
  try {
    await openExternalUrl(uri);
  } catch {
    // The clinic blocks stay silent about a failed launch.
  }
}

/** Opens a specialist's link; a failure shows a snackbar while the list is still shown. */
export async function launchSpecialistLink(
  context: BuildContext,
  uri: string | URL,
  openExternalUrl: OpenExternalUrl,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await openExternalUrl(typeof uri === 'string' ? uri : uri.href);
  } catch {
    opened = false;
  }
  if (opened || !context.mounted) return;
  ScaffoldMessenger.maybeOf(context)?.showSnackBar(new SnackBar({ content: new Text(EXTERNAL_APP_FAILED) }));
}
