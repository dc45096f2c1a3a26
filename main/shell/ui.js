// @ts-check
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
// Plain JavaScript on purpose: it runs in the window as it is written, and the
// type checker reads its JSDoc. The host wraps this function expression in the
// shell's script, so everything it uses lives inside it.
(
  /**
   * @param {import('./window.ts').ShellConfig} CONFIG
   * @param {(...message: unknown[]) => Promise<unknown>} bridge
   */
  function shellUi(CONFIG, bridge) {
  'use strict';
  /** @typedef {import('./menu.ts').Menu} Menu */
  /** @typedef {import('./dialogs.ts').WindowDialogSpec} DialogSpec */
  /** @typedef {import('./dialogs.ts').WindowDialogAnswer} DialogAnswer */
  /** @typedef {{ key: string, cmdOrCtrl: boolean, cmd: boolean, ctrl: boolean, shift: boolean, alt: boolean }} Accel */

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
  const { host, root } = closedRoot();
  const zoom = pageZoom();
  const accelerators = acceleratorsOf(CONFIG.menu);
  const menus = menuBar();
  const dialogs = dialogLayer();
  listenToKeys();
  followLinksInThisWindow();
  reportResizes();

  Object.defineProperty(window, Symbol.for('tallisk.shell'), {
    value: Object.freeze({ dialog: (/** @type {DialogSpec} */ spec) => dialogs.show(spec) }),
  });

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} [cls]
   * @param {string} [text]
   * @returns {HTMLElementTagNameMap[K]}
   */
  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // ---- the host element and its closed root -------------------------------------------------
  function closedRoot() {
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
    return { host, root };
  }

  // ---- the page's place below the menu bar, and its zoom --------------------------------------
  function pageZoom() {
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
    return {
      /** @param {'zoomIn' | 'zoomOut' | 'zoomReset'} id */
      step(id) {
        const i = ZOOMS.indexOf(zoom);
        zoom = id === 'zoomReset' ? 1 : ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, i + (id === 'zoomIn' ? 1 : -1)))];
        setPageSheet();
      },
    };
  }

  // ---- accelerators ---------------------------------------------------------------------------
  /** @param {string} accel @returns {Accel} */
  function parseAccel(accel) {
    const parts = accel.split('+');
    const key = parts.pop() ?? '';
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

  /** @param {string} accel */
  function accelLabel(accel) {
    const a = parseAccel(accel);
    const key = a.key === 'Plus' ? (mac ? '+' : 'Plus') : a.key.length === 1 ? a.key.toUpperCase() : a.key;
    if (mac) {
      return `${a.ctrl ? '⌃' : ''}${a.alt ? '⌥' : ''}${a.shift ? '⇧' : ''}${a.cmd || a.cmdOrCtrl ? '⌘' : ''}${key}`;
    }
    return [a.ctrl || a.cmdOrCtrl ? 'Ctrl' : '', a.alt ? 'Alt' : '', a.shift ? 'Shift' : '', key].filter(Boolean).join('+');
  }

  /** @param {Accel} a @param {KeyboardEvent} e */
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

  /** The keys the window catches itself, with the item each one chooses. @param {Menu[]} menus */
  function acceleratorsOf(menus) {
    /** @type {[Accel, string][]} */
    const list = [];
    for (const menu of menus) {
      for (const item of menu.items) {
        if (item.accelerator && item.id && !item.native) list.push([parseAccel(item.accelerator), item.id]);
      }
    }
    return list;
  }

  // ---- actions ----------------------------------------------------------------------------------
  /** @param {string} id */
  function run(id) {
    if (id === 'zoomIn' || id === 'zoomOut' || id === 'zoomReset') {
      zoom.step(id);
      return;
    }
    bridge('shell:menu', id).catch(() => {});
  }

  // ---- the menu bar -------------------------------------------------------------------------
  function menuBar() {
    const bar = el('div', 'bar');
    bar.setAttribute('role', 'menubar');
    root.appendChild(bar);
    /** @type {HTMLDivElement | null} */
    let drop = null;
    const state = { open: -1, item: -1, keyboard: false };
    const tops = CONFIG.menu.map((menu, i) => {
      const top = el('div', 'top', menu.label);
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'true');
      top.addEventListener('mousedown', (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        if (state.open === i) close();
        else open(i, false);
      });
      top.addEventListener('mouseenter', (e) => {
        if (!e.isTrusted) return;
        if (state.open !== -1 && state.open !== i) open(i, false);
      });
      bar.appendChild(top);
      return top;
    });

    /** @param {Menu} menu */
    const selectable = (menu) => menu.items.map((it, i) => (it.separator ? -1 : i)).filter((i) => i >= 0);

    /** @param {number} i @param {boolean} keyboard */
    function open(i, keyboard) {
      closeDrop();
      state.open = i;
      state.keyboard = keyboard;
      state.item = keyboard ? selectable(CONFIG.menu[i])[0] : -1;
      tops.forEach((t, j) => t.classList.toggle('open', j === i));
      const menu = CONFIG.menu[i];
      const list = el('div', 'drop');
      drop = list;
      list.setAttribute('role', 'menu');
      list.addEventListener('mousedown', (e) => e.preventDefault());
      menu.items.forEach((item, j) => {
        if (item.separator) {
          list.appendChild(el('div', 'sep'));
          return;
        }
        const row = el('div', 'item');
        row.setAttribute('role', 'menuitem');
        row.appendChild(el('span', 'label', item.label));
        row.appendChild(el('span', 'acc', item.accelerator ? accelLabel(item.accelerator) : ''));
        row.addEventListener('mouseenter', (e) => e.isTrusted && setItem(j));
        row.addEventListener('mouseup', (e) => e.isTrusted && choose(j));
        list.appendChild(row);
      });
      list.style.left = `${tops[i].getBoundingClientRect().left}px`;
      root.appendChild(list);
      setItem(state.item);
    }

    /** @param {number} j */
    function setItem(j) {
      state.item = j;
      if (!drop) return;
      // One row per item, separators included.
      [...drop.children].forEach((row, k) => row.classList.toggle('active', k === j));
    }

    function closeDrop() {
      if (drop) drop.remove();
      drop = null;
    }

    function close() {
      closeDrop();
      state.open = -1;
      state.item = -1;
      state.keyboard = false;
      tops.forEach((t) => t.classList.remove('open', 'active'));
    }

    /** @param {number} j */
    function choose(j) {
      const item = CONFIG.menu[state.open]?.items[j];
      close();
      if (item && item.id) run(item.id);
    }

    /** @param {KeyboardEvent} e */
    function key(e) {
      const menu = CONFIG.menu[state.open];
      const list = selectable(menu);
      const at = list.indexOf(state.item);
      switch (e.key) {
        case 'Escape':
          close();
          break;
        case 'ArrowDown':
          setItem(list[(at + 1) % list.length]);
          break;
        case 'ArrowUp':
          setItem(list[(at - 1 + list.length) % list.length]);
          break;
        case 'ArrowRight':
          open((state.open + 1) % CONFIG.menu.length, true);
          break;
        case 'ArrowLeft':
          open((state.open - 1 + CONFIG.menu.length) % CONFIG.menu.length, true);
          break;
        case 'Enter':
        case ' ':
          if (state.item >= 0) choose(state.item);
          break;
        default:
          break;
      }
    }

    return { open, close, key, isOpen: () => state.open !== -1 };
  }

  // ---- dialogs ------------------------------------------------------------------------------
  function dialogLayer() {
    /**
     * @typedef {{ overlay: HTMLElement, finish: (answer: DialogAnswer | null) => void, buttons: HTMLButtonElement[],
     *   input: HTMLInputElement | null, spec: DialogSpec, value: () => string }} Shown
     */
    /** @type {Shown | null} */
    let dialog = null;

    /** @param {DialogSpec} spec @returns {Promise<DialogAnswer | null>} */
    function show(spec) {
      if (dialog) dialog.finish(null);
      menus.close();
      return new Promise((resolve) => {
        const before = /** @type {(Element & { focus?: () => void }) | null} */ (document.activeElement);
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
        const path = spec.kind === 'message' ? null : pathField(spec);
        const input = path && path.input;
        if (path) box.append(...path.nodes);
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
            if (e.isTrusted) finish({ button: i, value: path ? path.typed() : undefined });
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

        /** @param {DialogAnswer | null} answer */
        function finish(answer) {
          if (!dialog || dialog.overlay !== overlay) return;
          overlay.remove();
          dialog = null;
          if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
          resolve(answer);
        }
        dialog = { overlay, finish, buttons, input, spec, value: () => (path ? path.typed() : '') };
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

    /** The file dialogs' path field, with its label and hint. @param {DialogSpec} spec */
    function pathField(spec) {
      let typed = spec.value || '';
      const label = el('label', '', spec.kind === 'save' ? 'Save as' : 'File');
      label.htmlFor = 'tallisk-dialog-path';
      const input = el('input');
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
      /** @type {HTMLElement[]} */
      const nodes = [label, input];
      if (spec.filters) nodes.push(el('div', 'hint', spec.filters));
      return { input, nodes, typed: () => typed };
    }

    /** @param {KeyboardEvent} e */
    function key(e) {
      if (!dialog) return;
      const { spec, buttons, input, finish, value } = dialog;
      if (e.key === 'Escape') {
        e.preventDefault();
        finish({ button: spec.cancelId });
        return;
      }
      const focusables = [input, ...buttons].filter((f) => f !== null);
      const focused = root.activeElement;
      const onButton = buttons.findIndex((b) => b === focused);
      if (e.key === 'Tab') {
        e.preventDefault();
        const at = focusables.findIndex((f) => f === focused);
        const next = focusables[(at + (e.shiftKey ? -1 : 1) + focusables.length) % focusables.length];
        next.focus();
        return;
      }
      if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && onButton >= 0) {
        e.preventDefault();
        buttons[(onButton + (e.key === 'ArrowLeft' ? -1 : 1) + buttons.length) % buttons.length].focus();
        return;
      }
      if (e.key === 'Enter') {
        e.preventDefault();
        const button = onButton >= 0 ? onButton : spec.acceptId !== undefined ? spec.acceptId : spec.defaultId;
        finish({ button, value: input ? value() : undefined });
      }
    }

    return { show, key, isOpen: () => dialog !== null };
  }

  // ---- keyboard: dialogs first, then an open menu, then the accelerators ------------------------
  function listenToKeys() {
    let altAlone = false;
    window.addEventListener(
      'keydown',
      (e) => {
        if (!e.isTrusted) return;
        if (dialogs.isOpen()) {
          e.stopImmediatePropagation();
          dialogs.key(e);
          return;
        }
        if (menus.isOpen()) {
          e.preventDefault();
          e.stopImmediatePropagation();
          if (e.key === 'Alt' || e.key === 'F10') menus.close();
          else menus.key(e);
          return;
        }
        altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
        if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
          e.preventDefault();
          e.stopImmediatePropagation();
          menus.open(0, true);
          return;
        }
        if (e.altKey && !e.ctrlKey && !e.metaKey && /^Key[A-Z]$/.test(e.code)) {
          const letter = e.code.slice(3);
          const i = CONFIG.menu.findIndex((m) => m.label[0].toUpperCase() === letter);
          if (i >= 0 && !mac) {
            e.preventDefault();
            e.stopImmediatePropagation();
            menus.open(i, true);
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
        if (dialogs.isOpen() || menus.isOpen()) {
          e.stopImmediatePropagation();
          return;
        }
        if (e.key === 'Alt' && altAlone && !mac) {
          e.preventDefault();
          menus.open(0, true);
        }
        altAlone = false;
      },
      true,
    );
    window.addEventListener(
      'mousedown',
      (e) => {
        if (e.isTrusted && menus.isOpen() && e.target !== host) menus.close();
      },
      true,
    );
    window.addEventListener('blur', () => menus.close());
  }

  // ---- links that would open another window: followed in this one -----------------------------
  // (the host hands an outside https address to the system's browser)
  function followLinksInThisWindow() {
    /** @param {MouseEvent} e */
    function linkOf(e) {
      for (const node of e.composedPath()) {
        if (node instanceof HTMLAnchorElement && node.href) return node;
        if (node === document.body) break;
      }
      return null;
    }
    /** @param {MouseEvent} e */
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
  }

  // ---- size ---------------------------------------------------------------------------------
  function reportResizes() {
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let resizeTimer;
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => bridge('shell:resized').catch(() => {}), 60);
    });
  }
});
