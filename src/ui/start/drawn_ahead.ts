// A first visit's sign-in screen, drawn by the page before the app's code is in.
// The built page carries the screen as the build rendered it, in a template, and
// a few lines of its own that put it in the root when the phone has nothing
// stored: with no stored session the start can only end on the sign-in screen.
// The screen stays inert, its fields and button disabled, until the app draws
// it again in its place (mount in main.tsx), so that nothing typed is lost.

/** The root's attribute, and its value, that say the page drew the sign-in screen ahead. */
const DRAWN_AHEAD_ATTRIBUTE = 'data-drawn-ahead';
const SIGN_IN_DRAWN = 'sign-in';

/**
 * The template's id in the built page.
 * @public: the build (tooling/vite/built_styles.ts) takes it, from outside the files that knip reads.
 */
export const SIGN_IN_TEMPLATE_ID = 'sign-in-ahead';

/** Whether the page shows the sign-in screen that it drew itself. */
export function signInDrawnAhead(root: HTMLElement): boolean {
  return root.getAttribute(DRAWN_AHEAD_ATTRIBUTE) === SIGN_IN_DRAWN;
}

/**
 * The page's own script, run as it is parsed, right after the root and the template. A store that
 * cannot be read, or holds anything at all, keeps the root's progress view: only a phone with
 * nothing stored is certain to start on the sign-in screen. The hosting's policy (firebase.json)
 * runs it by its hash: a change here is a change there.
 * @public: the build takes it, as the template's id.
 */
export const drawAheadScript = `try{var t=document.getElementById('${SIGN_IN_TEMPLATE_ID}');if(localStorage.length===0){var r=document.getElementById('root'),f=t.content.cloneNode(true);f.querySelectorAll('input,button').forEach(function(e){e.disabled=true});for(var i=0;i<f.children.length;i++)f.children[i].inert=true;r.replaceChildren(f);r.setAttribute('${DRAWN_AHEAD_ATTRIBUTE}','${SIGN_IN_DRAWN}')}t.remove()}catch(e){}`;
