// Mirrors the app's styles for the right-to-left layout. The RTL plugin prints
// every rule, runs cssjanus's twenty-odd patterns over the text and parses it
// again: on a slow phone the largest single cost of a first draw. Most rules
// hold nothing that cssjanus changes, and they are left as they are; a rule
// goes to the plugin when any of its texts matches one of the patterns below,
// which take in every one that cssjanus acts on.
import { DECLARATION, RULESET, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// In a declaration: left and right, ltr and rtl, resize cursors, the noflip comment, a border
// radius of more than one value, shadows, translations, background positions, and four-value
// shorthands of margin, padding, border widths, styles and colours.
const declarationMayMirror = new RegExp(
  [
    'left|right|ltr|rtl|resize|noflip|translate',
    'border-radius\\s*:[^;}]*[\\s/]\\S',
    '(?:box|text)-shadow\\s*:',
    'background(?:-position(?:-x)?)?\\s*:',
    '(?:margin|padding|border-width|-color|border-style)\\s*:\\s*[^;}\\s]+\\s+[^;}\\s]+\\s+[^;}\\s]+\\s+[^;}\\s]',
  ].join('|'),
  'i',
);

// cssjanus leaves a selector's words alone (it changes nothing that a "{" follows); a selector is
// still handed over when it holds the noflip comment, a bracket or one of the words, so that only
// the plain selectors are skipped. The cache's own class names end in "rtl-" and are not the word.
const selectorMayMirror = /noflip|left|right|resize|\(|\bltr\b|\brtl\b/i;

function mayMirror(element: Element): boolean {
  // Anything but a plain rule (keyframes, @supports, media queries) goes to the plugin as it comes.
  if (element.type !== RULESET || !Array.isArray(element.children)) return true;
  const selectors = Array.isArray(element.props) ? element.props.join(',') : element.props;
  if (selectorMayMirror.test(selectors)) return true;
  for (const child of element.children) {
    if (child.type !== DECLARATION || typeof child.value !== 'string' || declarationMayMirror.test(child.value)) {
      return true;
    }
  }
  return false;
}

/** The RTL plugin, run only on the rules that it may change: what it writes is the same. */
export const rtlWhereNeeded: Middleware = (element, index, children, callback) =>
  mayMirror(element) ? rtlPlugin(element, index, children, callback) : undefined;
