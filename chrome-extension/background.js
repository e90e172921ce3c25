// Ivelo for Chrome: "Ask Ivelo" on a page or on the text selected in it, the
// toolbar button, and Alt+Shift+E. The extension holds no access to any site:
// a page is read only once the member has clicked or pressed the key (which
// grants this one tab for this one moment), and what it read goes nowhere but
// to Ivelo on this computer, as an ivelo://ask link the system hands to the app.

const MENU = 'ask-ivelo';
// what the app keeps of an ask link's text and title
const TEXT_MAX = 8000;
const TITLE_MAX = 200;

chrome.runtime.onInstalled.addListener(() => {
  chrome.contextMenus.removeAll(() => {
    chrome.contextMenus.create({ id: MENU, title: 'Ask Ivelo', contexts: ['page', 'selection'] });
  });
});

chrome.contextMenus.onClicked.addListener((info, tab) => {
  if (info.menuItemId === MENU) void ask(tab, info.selectionText);
});
chrome.action.onClicked.addListener((tab) => void ask(tab));
chrome.commands.onCommand.addListener((command, tab) => {
  if (command === 'ask-ivelo') void ask(tab);
});

const isWeb = (url) => /^https?:\/\//i.test(url || '');

/** The link that hands what was read to the app. */
function askLink({ text, url, title }) {
  const q = new URLSearchParams();
  if (text) q.set('text', text.slice(0, TEXT_MAX));
  if (isWeb(url)) q.set('url', url);
  if (title) q.set('title', title.slice(0, TITLE_MAX));
  q.set('from', 'chrome');
  return 'ivelo://ask?' + q.toString();
}

/** Runs in the page: the selected text, else the page's own text. */
function readPage(max) {
  const selected = String(window.getSelection() || '').trim();
  const text = selected || (document.body ? document.body.innerText.trim() : '');
  return { text: text.slice(0, max), url: location.href, title: document.title };
}

async function ask(tab, selectionText) {
  if (!tab || typeof tab.id !== 'number') return;
  let read = { text: (selectionText || '').trim(), url: tab.url || '', title: tab.title || '' };
  // the key's grant of this tab can reach the page's process a moment after the
  // command itself on a busy machine: a refused read is tried once more
  for (let tries = 0; tries < 2; tries++) {
    try {
      const [done] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func: readPage, args: [TEXT_MAX] });
      if (done && done.result) read = done.result;
      break;
    } catch {
      // pages the browser keeps from extensions (its own, the web store): what the click gave is all there is
      if (tries === 0) await new Promise((r) => setTimeout(r, 250));
    }
  }
  if (!read.text && !isWeb(read.url)) return;
  // the system asks the member to open Ivelo; the page itself stays where it is
  await chrome.tabs.update(tab.id, { url: askLink(read) });
}
