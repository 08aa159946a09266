// The small line icons of the sitter memo: twelve shapes on a 24 × 24 grid, drawn with a round
// 1.8 pt stroke in the caller's colour, and the round badge that holds one of them.
import { box, svg, type PdfColor, type PdfNode } from '../../platform/pdf/index.js';

// Each shape's elements; "{c}" stands for the stroke colour where a part is filled with it.
const SHAPES = {
  phone:
    '<path d="M7.2 3.5h2.4l1.4 3.7-1.9 1.3a11.4 11.4 0 0 0 5.4 5.4l1.3-1.9 3.7 1.4v2.4a2.2 2.2 0 0 1-2.4 2.2A15.8 15.8 0 0 1 5 5.9a2.2 2.2 0 0 1 2.2-2.4z"/>',
  bowl: '<path d="M3.5 11.5h17a8.5 6.5 0 0 1-17 0z"/><path d="M7 18.5h10"/><path d="M9 8.5c0-1.4 1.2-1.6 1.2-3M13.5 8.5c0-1.4 1.2-1.6 1.2-3"/>',
  paw: '<circle cx="7" cy="9.5" r="1.7" fill="{c}" stroke="none"/><circle cx="12" cy="6.5" r="1.7" fill="{c}" stroke="none"/><circle cx="17" cy="9.5" r="1.7" fill="{c}" stroke="none"/><path d="M12 12c-2.8 0-5.5 3.1-5.5 5.4 0 1.6 1.3 2.4 2.8 2.1 1-.2 1.8-.6 2.7-.6s1.7.4 2.7.6c1.5.3 2.8-.5 2.8-2.1 0-2.3-2.7-5.4-5.5-5.4z"/>',
  cross: '<path d="M9.5 4h5v5.5H20v5h-5.5V20h-5v-5.5H4v-5h5.5z"/>',
  heart:
    '<path d="M12 19.5s-7.5-4.5-7.5-9.8A4.2 4.2 0 0 1 12 7.4a4.2 4.2 0 0 1 7.5 2.3c0 5.3-7.5 9.8-7.5 9.8z"/>',
  house: '<path d="M4 11.2 12 4.5l8 6.7"/><path d="M6.2 9.6V19.5h11.6V9.6"/><path d="M10 19.5v-5h4v5"/>',
  calendar:
    '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M8 3v4M16 3v4M4 10h16"/><path d="M8 14h2M14 14h2M8 17h2"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  bolt: '<path d="M13.5 3 6 13.5h5.5L10.5 21 18 10.5h-5.5z"/>',
  noEntry: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  warning: '<path d="M12 4 21 19.5H3z"/><path d="M12 10v4.5"/><path d="M12 17.2v.1"/>',
  info: '<circle cx="12" cy="12" r="8"/><path d="M12 7.5v5.5"/><path d="M12 16.2v.1"/>',
} as const;

const SHAPE_OF_ID: Readonly<Record<string, keyof typeof SHAPES>> = {
  contacts: 'phone',
  owner: 'phone',
  emergency_contact: 'phone',
  selected_clinic: 'phone',
  daily_care: 'bowl',
  feeding_water: 'bowl',
  walks_toilet: 'paw',
  subject: 'paw',
  care_health: 'cross',
  medicines: 'cross',
  chronic_care: 'cross',
  behavior_home: 'heart',
  behavior: 'heart',
  household_instructions: 'house',
  handoff_period: 'calendar',
  schedule: 'clock',
  fears: 'bolt',
  prohibitions: 'noEntry',
  emergency: 'warning',
  urgent_symptoms: 'warning',
  care_restrictions: 'warning',
  allergies: 'warning',
  authorized_emergency_actions: 'warning',
};

const hex2 = (channel: number) =>
  Math.round(Math.min(1, Math.max(0, channel)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

/** "#RRGGBB" of an opaque colour. */
export function hexOfColor(color: PdfColor): string {
  return `#${hex2(color.r)}${hex2(color.g)}${hex2(color.b)}`;
}

/** The icon of `id` as a whole SVG document stroked in `stroke` (an "#RRGGBB" text). */
export function sitterIcon(id: string, stroke: string): string {
  const shape = SHAPES[SHAPE_OF_ID[id] ?? 'info'].replaceAll('{c}', stroke);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" ` +
    `stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${shape}</svg>`
  );
}

/** A filled circle, 4 pt inside its edge, holding the icon of `id`; 22 pt unless given. */
export function buildIconBadge(id: string, iconColor: PdfColor, fill: PdfColor, size = 22): PdfNode {
  const inner = size - 8;
  return box(svg(sitterIcon(id, hexOfColor(iconColor)), inner, inner, iconColor), {
    width: size,
    height: size,
    padding: 4,
    shape: 'circle',
    fill,
  });
}
