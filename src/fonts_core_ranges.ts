// Written by scripts/make_web_fonts.mjs with the core faces: the code points they hold.
export const sawCoreRange =
  'U+0020-0040, U+005B-0060, U+007B-007E, U+00A0, U+00AB, U+00BB, U+0600-066D, U+200C-200F';
