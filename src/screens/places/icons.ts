// Icons ionicons lacks.

/** A seal with a check mark cut out of it, the mark of owners' meetings. */
export const sealCheck =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path fill-rule='evenodd' d='" +
  'M256 50Q332 -27 359 78Q463 49 434 153Q539 180 462 256Q539 332 434 359Q463 463 359 434Q332 539 256 462' +
  'Q180 539 153 434Q49 463 78 359Q-27 332 50 256Q-27 180 78 153Q49 49 153 78Q180 -27 256 50Z' +
  "M144 272L226 354L370 210L342 182L226 298L172 244Z'/></svg>";
