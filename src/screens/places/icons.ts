// The icons of the home tab, place detail and payment screens, built into this family's chunk
// (ionicons does not export its SVG files, hence the path): taken from ionicons/icons they would
// all land in the first chunk, which shares that module.

import addSvg from '/node_modules/ionicons/dist/svg/add.svg?raw';
import alertCircleSvg from '/node_modules/ionicons/dist/svg/alert-circle.svg?raw';
import arrowDownCircleSvg from '/node_modules/ionicons/dist/svg/arrow-down-circle.svg?raw';
import arrowUpCircleSvg from '/node_modules/ionicons/dist/svg/arrow-up-circle.svg?raw';
import calendarSvg from '/node_modules/ionicons/dist/svg/calendar.svg?raw';
import callSvg from '/node_modules/ionicons/dist/svg/call.svg?raw';
import carSvg from '/node_modules/ionicons/dist/svg/car.svg?raw';
import cardSvg from '/node_modules/ionicons/dist/svg/card.svg?raw';
import checkmarkSvg from '/node_modules/ionicons/dist/svg/checkmark.svg?raw';
import checkmarkCircleSvg from '/node_modules/ionicons/dist/svg/checkmark-circle.svg?raw';
import closeSvg from '/node_modules/ionicons/dist/svg/close.svg?raw';
import handLeftSvg from '/node_modules/ionicons/dist/svg/hand-left.svg?raw';
import linkSvg from '/node_modules/ionicons/dist/svg/link.svg?raw';
import lockClosedSvg from '/node_modules/ionicons/dist/svg/lock-closed.svg?raw';
import lockClosedOutlineSvg from '/node_modules/ionicons/dist/svg/lock-closed-outline.svg?raw';
import removeCircleSvg from '/node_modules/ionicons/dist/svg/remove-circle.svg?raw';
import timeSvg from '/node_modules/ionicons/dist/svg/time.svg?raw';
import warningSvg from '/node_modules/ionicons/dist/svg/warning.svg?raw';

// The form ionicons/icons uses, which ion-icon reads back: the SVG itself, in single quotes.
const icon = (svg: string): string => `data:image/svg+xml;utf8,${svg.trim().replace(/"/g, "'")}`;

export const add = icon(addSvg);
export const alertCircle = icon(alertCircleSvg);
export const arrowDownCircle = icon(arrowDownCircleSvg);
export const arrowUpCircle = icon(arrowUpCircleSvg);
export const calendar = icon(calendarSvg);
export const call = icon(callSvg);
export const car = icon(carSvg);
export const card = icon(cardSvg);
export const checkmark = icon(checkmarkSvg);
export const checkmarkCircle = icon(checkmarkCircleSvg);
export const close = icon(closeSvg);
export const handLeft = icon(handLeftSvg);
export const link = icon(linkSvg);
export const lockClosed = icon(lockClosedSvg);
export const lockClosedOutline = icon(lockClosedOutlineSvg);
export const removeCircle = icon(removeCircleSvg);
export const time = icon(timeSvg);
export const warning = icon(warningSvg);

/** A seal with a check mark cut out of it, the mark of owners' meetings. */
export const sealCheck =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path fill-rule='evenodd' d='" +
  'M256 50Q332 -27 359 78Q463 49 434 153Q539 180 462 256Q539 332 434 359Q463 463 359 434Q332 539 256 462' +
  'Q180 539 153 434Q49 463 78 359Q-27 332 50 256Q-27 180 78 153Q49 49 153 78Q180 -27 256 50Z' +
  "M144 272L226 354L370 210L342 182L226 298L172 244Z'/></svg>";
