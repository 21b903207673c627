// The passphrase prompt the host runs inside a page: a modal dialog in its own
// shadow root (the page's styles and key handlers stay out of it), settling with the
// typed text or null, once, and then removed. The text goes back to the main process,
// which alone knows the passphrase. Plain script text: it runs in the page, whose
// DOM the main process's code is not typed against.
/** The prompt as a script for the page; it evaluates to a promise of the typed text or null. */
export const DEV_TOOLS_UNLOCK_PROMPT = String.raw`(() => {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', '开发者工具验证');
    Object.assign(dialog.style, {
      width: '320px', boxSizing: 'border-box', padding: '20px', border: 'none', borderRadius: '8px',
      fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif', color: '#303133', background: '#fff',
      boxShadow: '0 8px 24px rgba(0,0,0,.25)',
    });
    const heading = document.createElement('h2');
    heading.textContent = '打开开发者工具';
    Object.assign(heading.style, { margin: '0 0 8px', fontSize: '17px', fontWeight: '600' });
    const line = document.createElement('p');
    line.textContent = '请输入调试口令';
    Object.assign(line.style, { margin: '0 0 12px', fontSize: '14px', color: '#606266' });
    const field = document.createElement('input');
    field.type = 'password';
    field.autocomplete = 'off';
    field.setAttribute('aria-label', '调试口令');
    Object.assign(field.style, {
      width: '100%', boxSizing: 'border-box', height: '36px', padding: '0 10px', fontSize: '15px',
      border: '1px solid #dcdfe6', borderRadius: '4px', outline: 'none',
    });
    const buttons = document.createElement('div');
    Object.assign(buttons.style, { display: 'flex', justifyContent: 'flex-end', gap: '10px', marginTop: '16px' });
    const button = (text, primary) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      Object.assign(b.style, {
        minWidth: '72px', height: '34px', fontSize: '14px', borderRadius: '4px', cursor: 'pointer',
        border: primary ? '1px solid #409eff' : '1px solid #dcdfe6', background: primary ? '#409eff' : '#fff', color: primary ? '#fff' : '#606266',
      });
      return b;
    };
    const cancel = button('取消', false);
    const open = button('打开', true);
    buttons.append(cancel, open);
    dialog.append(heading, line, field, buttons);
    root.append(dialog);

    let settled = false;
    const settle = (value) => {
      if (settled) return;
      settled = true;
      field.value = '';
      try { dialog.close(); } catch { /* already closed */ }
      host.remove();
      resolve(value);
    };
    open.addEventListener('click', () => settle(field.value));
    cancel.addEventListener('click', () => settle(null));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) { event.preventDefault(); settle(field.value); }
    });
    // Escape is the dialog's own cancel: it settles the prompt instead of only closing it.
    dialog.addEventListener('cancel', (event) => { event.preventDefault(); settle(null); });
    dialog.addEventListener('close', () => settle(null));
    // Typing here is for the prompt alone: the page's shortcuts never see it.
    for (const type of ['keydown', 'keyup', 'keypress', 'input', 'beforeinput']) {
      dialog.addEventListener(type, (event) => event.stopPropagation());
    }
    document.documentElement.append(host);
    dialog.showModal();
    field.focus();
  });
})()`;
