// The fonts of the sign-in screen, asked for as soon as its code is in rather
// than by its first layout. Text laid out before its face is in is laid out in
// a fallback face, and finding that face among the system's fonts held the
// first layout of the form some 60 ms at 1× (the phone's font matching);
// asked for a moment earlier, the faces are mostly in by then. Not at the
// start itself: on a slow link the fonts would then share the line with the
// code that draws the first screen.

/** A character of each face the first screens write in: Latin text, and Arabic text (not its rare letters). */
const SAMPLES = [
  ['Roboto', 'a'],
  ['"Noto Sans Arabic"', 'ب'],
] as const;

/** Starts loading the faces of the sample characters; what fails is drawn in the fallback face, as before. */
export function loadFontsAhead(page: Document = document): void {
  const fonts = (page as { fonts?: FontFaceSet }).fonts;
  if (fonts === undefined) return;
  for (const [family, text] of SAMPLES) void fonts.load(`1em ${family}`, text).catch(() => undefined);
}
