/** The shell's own hook in the two UI pages: menu keys, and the quick window's blur. */
export function windowHookScript(name: string, keys: string[], quick: boolean): string {
  // Entries in keys must list modifiers as Control, Alt, Shift, Meta, then the key: Ctrl+Shift
  // with code KeyK becomes "Control+Shift+K", so an entry "Shift+Control+K" would never match. The
  // function is held in call before its global name is deleted, since the listeners need it later.
  // The template consumes one level of escaping, so the four backslashes reach the script as two
  // and mean one there.
  return `(() => {
  const call = window[${JSON.stringify(name)}];
  try { delete window[${JSON.stringify(name)}]; } catch {}
  if (window !== window.top || typeof call !== 'function') return;
  const keys = new Set(${JSON.stringify(keys)});
  window.addEventListener('keydown', (e) => {
    // the physical key, so Shift+. stays "." whatever the layout prints
    const codes = { Period: '.', Comma: ',', BracketLeft: '[', BracketRight: ']', Backslash: '\\\\', Slash: '/', Minus: '-', Equal: '=', Space: 'Space' };
    const c = e.code || '';
    const k = c.startsWith('Key') ? c.slice(3) : c.startsWith('Digit') ? c.slice(5) : codes[c] || (e.key.length === 1 ? e.key.toUpperCase() : e.key);
    const combo = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', k].filter(Boolean).join('+');
    if (!keys.has(combo)) return;
    e.preventDefault();
    e.stopPropagation();
    call('key:' + combo).catch(() => {});
  }, true);
  ${quick ? "window.addEventListener('blur', () => { call('blur').catch(() => {}); });" : "window.addEventListener('resize', () => { call('size:' + window.outerWidth + 'x' + window.outerHeight).catch(() => {}); });"}
})();`;
}
