// The window's own parts, drawn above the page in a closed shadow root that
// the page can't reach: the menu bar with its accelerators and keyboard use,
// the in-window dialogs, link clicks that would open a new window, and the
// report of a resize so the host can keep the minimum size.
//
// It runs in a world of its own beside the page's, and acts only on what the
// user really did: events the page makes up (isTrusted false) and edits the
// page makes in a focused field (input with no trusted beforeinput) are not
// the user's, so they never choose a file or press a button.
//
// Plain JavaScript on purpose: it runs in the window as it is written. The
// host wraps this function expression in the shell's script.
(function shellUi(CONFIG, bridge) {
  'use strict';
  const mac = CONFIG.platform === 'darwin';
  const MENU_HEIGHT = 28;
  const ZOOMS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

  const CSS = `
    :host { all: initial; }
    * { box-sizing: border-box; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_HEIGHT}px; display: flex; align-items: stretch;
      background: #ffffff; border-bottom: 1px solid #d9e0ea; font: 13px/1 system-ui, -apple-system, "Segoe UI", sans-serif;
      color: #1d2b45; user-select: none; z-index: 2; padding: 0 4px; }
    .top { padding: 0 10px; display: flex; align-items: center; cursor: default; border-radius: 4px; margin: 3px 0; }
    .top:hover, .top.open, .top.active { background: #e8eef7; }
    .drop { position: fixed; top: ${MENU_HEIGHT - 1}px; min-width: 240px; background: #ffffff; border: 1px solid #d0d8e4;
      border-radius: 6px; box-shadow: 0 8px 24px rgba(10, 31, 68, 0.18); padding: 4px 0; z-index: 3;
      font: 13px/1 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d2b45; user-select: none; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 7px 14px; cursor: default; }
    .item.active { background: #2563eb; color: #ffffff; }
    .item.active .acc { color: #dbe6ff; }
    .acc { color: #6b778c; }
    .sep { height: 1px; background: #e3e8f0; margin: 4px 0; }
    .overlay { position: fixed; inset: 0; background: rgba(10, 31, 68, 0.35); display: flex; align-items: center;
      justify-content: center; z-index: 4; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d2b45; }
    .dialog { background: #ffffff; border-radius: 10px; box-shadow: 0 16px 48px rgba(10, 31, 68, 0.3); width: 560px;
      max-width: calc(100vw - 48px); padding: 20px 22px 18px; }
    .dialog h2 { font-size: 16px; margin: 0 0 12px; font-weight: 600; }
    .dialog p { margin: 0 0 10px; }
    .detail { white-space: pre-wrap; color: #44516a; }
    .dialog label { display: block; font-size: 12px; color: #44516a; margin-bottom: 4px; }
    .dialog input { width: 100%; font: 13px/1.3 ui-monospace, "SF Mono", Menlo, Consolas, monospace; padding: 8px 10px;
      border: 1px solid #b9c4d4; border-radius: 6px; color: #1d2b45; background: #ffffff; }
    .dialog input:focus { outline: 2px solid #2563eb; outline-offset: 0; border-color: #2563eb; }
    .hint { font-size: 12px; color: #6b778c; margin-top: 6px; }
    .error { color: #b42318; margin-top: 8px; min-height: 0; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
    .buttons button { font: 13px/1 system-ui, -apple-system, "Segoe UI", sans-serif; padding: 8px 16px; border-radius: 6px;
      border: 1px solid #b9c4d4; background: #ffffff; color: #1d2b45; cursor: pointer; }
    .buttons button.primary { background: #2563eb; border-color: #2563eb; color: #ffffff; }
    .buttons button:focus-visible { outline: 2px solid #0a1f44; outline-offset: 2px; }
    @media print { .bar, .drop, .overlay { display: none !important; } }
  `;

  // ---- the host element and its closed root -------------------------------------------------
  const host = document.createElement('tallisk-shell');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  root.adoptedStyleSheets = [sheet];
  for (const [prop, value] of [
    ['position', 'fixed'],
    ['top', '0'],
    ['left', '0'],
    ['width', '0'],
    ['height', '0'],
    ['z-index', '2147483647'],
    ['display', 'block'],
  ]) {
    host.style.setProperty(prop, value, 'important');
  }

  // The page starts below the menu bar; it may size itself with the variable.
  const pageSheet = new CSSStyleSheet();
  let zoom = 1;
  function setPageSheet() {
    pageSheet.replaceSync(`
      :root { --tallisk-menu-height: ${MENU_HEIGHT}px; }
      html { padding-top: var(--tallisk-menu-height) !important; }
      ${zoom === 1 ? '' : `body { zoom: ${zoom}; }`}
      @media print { :root { --tallisk-menu-height: 0px; } body { zoom: 1; } }
    `);
  }
  setPageSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];

  function mount() {
    const html = document.documentElement;
    if (html && host.parentNode !== html) html.appendChild(host);
  }
  // Stay mounted whatever the page does to the document's root.
  new MutationObserver(mount).observe(document, { childList: true, subtree: false });
  const watchRoot = () => {
    mount();
    if (document.documentElement) new MutationObserver(mount).observe(document.documentElement, { childList: true });
  };
  if (document.documentElement) watchRoot();
  else document.addEventListener('DOMContentLoaded', watchRoot, { once: true });

  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  // ---- accelerators ---------------------------------------------------------------------------
  function parseAccel(accel) {
    const parts = accel.split('+');
    const key = parts.pop();
    const mods = new Set(parts.map((p) => p.toLowerCase()));
    return {
      key,
      cmdOrCtrl: mods.has('cmdorctrl'),
      cmd: mods.has('cmd'),
      ctrl: mods.has('ctrl'),
      shift: mods.has('shift'),
      alt: mods.has('alt'),
    };
  }

  function accelLabel(accel) {
    const a = parseAccel(accel);
    const key = a.key === 'Plus' ? (mac ? '+' : 'Plus') : a.key.length === 1 ? a.key.toUpperCase() : a.key;
    if (mac) {
      return `${a.ctrl ? '⌃' : ''}${a.alt ? '⌥' : ''}${a.shift ? '⇧' : ''}${a.cmd || a.cmdOrCtrl ? '⌘' : ''}${key}`;
    }
    return [a.ctrl || a.cmdOrCtrl ? 'Ctrl' : '', a.alt ? 'Alt' : '', a.shift ? 'Shift' : '', key].filter(Boolean).join('+');
  }

  function keyMatches(a, e) {
    const wantMeta = a.cmd || (a.cmdOrCtrl && mac);
    const wantCtrl = a.ctrl || (a.cmdOrCtrl && !mac);
    if (e.metaKey !== wantMeta || e.ctrlKey !== wantCtrl || e.altKey !== a.alt) return false;
    const k = a.key;
    if (k === 'Plus') return e.key === '+' || e.key === '=' || e.code === 'NumpadAdd';
    if (e.shiftKey !== a.shift) return false;
    if (k === '-') return e.key === '-' || e.key === '_' || e.code === 'NumpadSubtract';
    if (/^[0-9]$/.test(k)) return e.code === `Digit${k}` || e.code === `Numpad${k}` || e.key === k;
    if (k.length === 1) return e.key.toLowerCase() === k.toLowerCase() || e.code === `Key${k.toUpperCase()}`;
    return e.key === k;
  }

  const accelerators = [];
  for (const menu of CONFIG.menu) {
    for (const item of menu.items) {
      if (item.accelerator && item.id && !item.native) accelerators.push([parseAccel(item.accelerator), item.id]);
    }
  }

  // ---- actions ----------------------------------------------------------------------------------
  function applyZoom(next) {
    zoom = next;
    setPageSheet();
  }
  function run(id) {
    if (id === 'zoomIn' || id === 'zoomOut' || id === 'zoomReset') {
      const i = ZOOMS.indexOf(zoom);
      if (id === 'zoomReset') applyZoom(1);
      else applyZoom(ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, i + (id === 'zoomIn' ? 1 : -1)))]);
      return;
    }
    bridge('shell:menu', id).catch(() => {});
  }

  // ---- the menu bar -------------------------------------------------------------------------
  const bar = el('div', 'bar');
  bar.setAttribute('role', 'menubar');
  root.appendChild(bar);
  let drop = null;
  const menuState = { open: -1, item: -1, keyboard: false };
  const tops = CONFIG.menu.map((menu, i) => {
    const top = el('div', 'top', menu.label);
    top.setAttribute('role', 'menuitem');
    top.setAttribute('aria-haspopup', 'true');
    top.addEventListener('mousedown', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      if (menuState.open === i) closeMenus();
      else openMenu(i, false);
    });
    top.addEventListener('mouseenter', (e) => {
      if (!e.isTrusted) return;
      if (menuState.open !== -1 && menuState.open !== i) openMenu(i, false);
    });
    bar.appendChild(top);
    return top;
  });

  const selectable = (menu) => menu.items.map((it, i) => (it.separator ? -1 : i)).filter((i) => i >= 0);

  function openMenu(i, keyboard) {
    closeDrop();
    menuState.open = i;
    menuState.keyboard = keyboard;
    menuState.item = keyboard ? selectable(CONFIG.menu[i])[0] : -1;
    tops.forEach((t, j) => t.classList.toggle('open', j === i));
    const menu = CONFIG.menu[i];
    drop = el('div', 'drop');
    drop.setAttribute('role', 'menu');
    drop.addEventListener('mousedown', (e) => e.preventDefault());
    menu.items.forEach((item, j) => {
      if (item.separator) {
        drop.appendChild(el('div', 'sep'));
        return;
      }
      const row = el('div', 'item');
      row.setAttribute('role', 'menuitem');
      row.appendChild(el('span', 'label', item.label));
      row.appendChild(el('span', 'acc', item.accelerator ? accelLabel(item.accelerator) : ''));
      row.addEventListener('mouseenter', (e) => e.isTrusted && setItem(j));
      row.addEventListener('mouseup', (e) => e.isTrusted && choose(j));
      drop.appendChild(row);
    });
    drop.style.left = `${tops[i].getBoundingClientRect().left}px`;
    root.appendChild(drop);
    setItem(menuState.item);
  }

  function setItem(j) {
    menuState.item = j;
    if (!drop) return;
    // One row per item, separators included.
    [...drop.children].forEach((row, k) => row.classList.toggle('active', k === j));
  }

  function closeDrop() {
    if (drop) drop.remove();
    drop = null;
  }

  function closeMenus() {
    closeDrop();
    menuState.open = -1;
    menuState.item = -1;
    menuState.keyboard = false;
    tops.forEach((t) => t.classList.remove('open', 'active'));
  }

  function choose(j) {
    const item = CONFIG.menu[menuState.open]?.items[j];
    closeMenus();
    if (item && item.id) run(item.id);
  }

  function menuKey(e) {
    const menu = CONFIG.menu[menuState.open];
    const list = selectable(menu);
    const at = list.indexOf(menuState.item);
    switch (e.key) {
      case 'Escape':
        closeMenus();
        break;
      case 'ArrowDown':
        setItem(list[(at + 1) % list.length]);
        break;
      case 'ArrowUp':
        setItem(list[(at - 1 + list.length) % list.length]);
        break;
      case 'ArrowRight':
        openMenu((menuState.open + 1) % CONFIG.menu.length, true);
        break;
      case 'ArrowLeft':
        openMenu((menuState.open - 1 + CONFIG.menu.length) % CONFIG.menu.length, true);
        break;
      case 'Enter':
      case ' ':
        if (menuState.item >= 0) choose(menuState.item);
        break;
      default:
        break;
    }
  }

  // ---- dialogs ------------------------------------------------------------------------------
  let dialog = null; // { overlay, finish, buttons, input, spec }

  function showDialog(spec) {
    if (dialog) dialog.finish(null);
    closeMenus();
    return new Promise((resolve) => {
      const before = document.activeElement;
      const overlay = el('div', 'overlay');
      const box = el('div', 'dialog');
      box.setAttribute('role', spec.kind === 'message' ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      const title = el('h2', '', spec.title);
      title.id = 'tallisk-dialog-title';
      box.setAttribute('aria-labelledby', title.id);
      box.appendChild(title);
      if (spec.message) box.appendChild(el('p', '', spec.message));
      if (spec.detail) box.appendChild(el('p', 'detail', spec.detail));
      let input = null;
      let typed = spec.value || '';
      if (spec.kind !== 'message') {
        const label = el('label', '', spec.kind === 'save' ? 'Save as' : 'File');
        label.htmlFor = 'tallisk-dialog-path';
        input = el('input');
        input.id = 'tallisk-dialog-path';
        input.type = 'text';
        input.spellcheck = false;
        input.autocomplete = 'off';
        input.value = spec.value || '';
        // The field holds only what the user typed, pasted or dropped: a change
        // the page makes by itself (execCommand on the focused field) is undone.
        let userEdit = false;
        input.addEventListener('beforeinput', (e) => {
          userEdit = e.isTrusted;
        });
        input.addEventListener('input', () => {
          if (userEdit) typed = input.value;
          else input.value = typed;
          userEdit = false;
        });
        box.appendChild(label);
        box.appendChild(input);
        if (spec.filters) box.appendChild(el('div', 'hint', spec.filters));
      }
      if (spec.error) {
        const err = el('p', 'error', spec.error);
        err.setAttribute('role', 'alert');
        box.appendChild(err);
      }
      const row = el('div', 'buttons');
      const buttons = spec.buttons.map((label, i) => {
        const b = el('button', i === spec.defaultId ? 'primary' : '', label);
        b.type = 'button';
        b.addEventListener('click', (e) => {
          if (e.isTrusted) finish({ button: i, value: input ? typed : undefined });
        });
        row.appendChild(b);
        return b;
      });
      box.appendChild(row);
      overlay.appendChild(box);
      overlay.addEventListener('mousedown', (e) => {
        if (e.isTrusted && e.target === overlay) e.preventDefault();
      });
      root.appendChild(overlay);

      function finish(answer) {
        if (!dialog || dialog.overlay !== overlay) return;
        overlay.remove();
        dialog = null;
        if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
        resolve(answer);
      }
      dialog = { overlay, finish, buttons, input, spec, value: () => typed };
      if (input) {
        input.focus();
        // Select the file's name, as file dialogs do, so typing replaces it.
        const v = input.value;
        const slash = Math.max(v.lastIndexOf('/'), v.lastIndexOf('\\')) + 1;
        const dot = v.lastIndexOf('.');
        input.setSelectionRange(slash, dot > slash ? dot : v.length);
      } else {
        buttons[spec.defaultId]?.focus();
      }
    });
  }

  function dialogKey(e) {
    const { spec, buttons, input, finish, value } = dialog;
    if (e.key === 'Escape') {
      e.preventDefault();
      finish({ button: spec.cancelId });
      return;
    }
    const focusables = [input, ...buttons].filter(Boolean);
    const focused = root.activeElement;
    if (e.key === 'Tab') {
      e.preventDefault();
      const at = focusables.indexOf(focused);
      const next = focusables[(at + (e.shiftKey ? -1 : 1) + focusables.length) % focusables.length];
      next.focus();
      return;
    }
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && buttons.includes(focused)) {
      e.preventDefault();
      const at = buttons.indexOf(focused);
      buttons[(at + (e.key === 'ArrowLeft' ? -1 : 1) + buttons.length) % buttons.length].focus();
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      const b = buttons.indexOf(focused);
      const button = b >= 0 ? b : spec.acceptId !== undefined ? spec.acceptId : spec.defaultId;
      finish({ button, value: input ? value() : undefined });
    }
  }

  // ---- keyboard: dialogs first, then an open menu, then the accelerators ------------------------
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (dialog) {
        e.stopImmediatePropagation();
        dialogKey(e);
        return;
      }
      if (menuState.open !== -1) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (e.key === 'Alt' || e.key === 'F10') closeMenus();
        else menuKey(e);
        return;
      }
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
      if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        e.stopImmediatePropagation();
        openMenu(0, true);
        return;
      }
      if (e.altKey && !e.ctrlKey && !e.metaKey && /^Key[A-Z]$/.test(e.code)) {
        const letter = e.code.slice(3);
        const i = CONFIG.menu.findIndex((m) => m.label[0].toUpperCase() === letter);
        if (i >= 0 && !mac) {
          e.preventDefault();
          e.stopImmediatePropagation();
          openMenu(i, true);
          return;
        }
      }
      for (const [accel, id] of accelerators) {
        if (keyMatches(accel, e)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          if (!e.repeat) run(id);
          return;
        }
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted) return;
      if (dialog || menuState.open !== -1) {
        e.stopImmediatePropagation();
        return;
      }
      if (e.key === 'Alt' && altAlone && !mac) {
        e.preventDefault();
        openMenu(0, true);
      }
      altAlone = false;
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (e) => {
      if (e.isTrusted && menuState.open !== -1 && e.target !== host) closeMenus();
    },
    true,
  );
  window.addEventListener('blur', () => closeMenus());

  // ---- links that would open another window: followed in this one -----------------------------
  // (the host hands an outside https address to the system's browser)
  function linkOf(e) {
    for (const node of e.composedPath()) {
      if (node instanceof HTMLAnchorElement && node.href) return node;
      if (node === document.body) break;
    }
    return null;
  }
  const onClick = (e) => {
    const newWindow = e.type === 'auxclick' ? e.button === 1 : e.button === 0 && (e.ctrlKey || e.metaKey || e.shiftKey);
    if (!newWindow) return;
    const a = linkOf(e);
    if (!a) return;
    e.preventDefault();
    location.assign(a.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);

  // ---- size ---------------------------------------------------------------------------------
  let resizeTimer = null;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => bridge('shell:resized').catch(() => {}), 60);
  });

  Object.defineProperty(window, Symbol.for('tallisk.shell'), {
    value: Object.freeze({ dialog: (spec) => showDialog(spec) }),
  });
});
