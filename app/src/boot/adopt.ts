// The first module the app runs. The page carries the entry's style sheet after the splash (so the
// splash paints before it is read); the app moves it to the end of the head before any page adds
// its own style sheet there, so those come after it and win over it as they always have.
export const ENTRY_STYLE_ID = 'entry-style'

const sheet = typeof document === 'undefined' ? null : document.getElementById(ENTRY_STYLE_ID)
if (sheet && sheet.parentElement !== document.head) document.head.appendChild(sheet)
