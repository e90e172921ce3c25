// The ask link for a piece of code: the app cleans every field again.
'use strict';

const MAX_TEXT = 8000;

/** @param {{ text?: string, question?: string, file?: string, lang?: string }} a */
function askLink(a) {
  const p = new URLSearchParams();
  p.set('from', 'editor');
  if (a.question) p.set('q', a.question);
  if (a.text) p.set('text', a.text.slice(0, MAX_TEXT));
  if (a.file) p.set('file', a.file);
  if (a.lang) p.set('lang', a.lang);
  return 'ivelo://ask?' + p.toString();
}

module.exports = { askLink, MAX_TEXT };
