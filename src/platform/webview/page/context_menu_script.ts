/**
 * The app's own context menu, part of the input guard's script (it uses the
 * guard's `send` and `atTheEnd`). It shows what an app's menu has, as the
 * place clicked allows: Copy link address, Copy image, Cut, Copy, Paste,
 * Select all, Back and Reload; nothing that opens a window, saves, casts,
 * searches or inspects.
 *
 * It is drawn in the page's top layer, inside a closed shadow root made by
 * the guard's world, so the page can neither read nor change its items; only
 * trusted events act on it, so the page cannot press them either. A press
 * on it keeps the focus and the selection where they were, so its editing
 * items act on them. The editing items, Back, Reload and Copy image are
 * carried out by the host (the browser's editing commands, the history, the
 * image as the page loaded it); Copy link address writes the clipboard here.
 */

/** The global of the guard's world through which the host hands the menu an image to copy (see cdp_input_guard.ts). */
export const COPY_IMAGE_GLOBAL = '__siteshellCopyImage';

/**
 * Styles for the menu's closed shadow root, put there by openMenu. The :host rules carry
 * !important because the host element stands in the page's own tree, where page rules can match
 * it; among important declarations the shadow tree's win over the page's. The .item and .sep rules
 * need none, as page selectors do not reach into the shadow tree. display: block also overrides
 * the browser's hiding of a popover that is not open, so the menu still shows when showPopover
 * throws, and z-index counts only in that case. Hovering marks disabled rows active too; the
 * :not() keeps them unhighlighted.
 */
const STYLE = `
:host { all: initial !important; position: fixed !important; margin: 0 !important; padding: 4px 0 !important;
  border: 1px solid #c8c8c8 !important; border-radius: 6px !important; background: #fff !important; color: #202124 !important;
  box-shadow: 0 2px 10px rgba(0,0,0,.25) !important; font: 14px/1.2 system-ui, sans-serif !important; min-width: 180px !important;
  z-index: 2147483647 !important; display: block !important; overflow: hidden !important; user-select: none !important; }
.item { padding: 8px 16px; cursor: default; white-space: nowrap; }
.item[aria-disabled="true"] { color: #9aa0a6; }
.item.active:not([aria-disabled="true"]) { background: #e8eaed; }
.sep { height: 1px; margin: 4px 0; background: #dadce0; }`;

/**
 * Script text that inputGuardSource splices into its function after `send` and `atTheEnd`; alone
 * it would not run. `menu` is the one shared state: null while closed, otherwise the open host,
 * its rows and the active index, with -1 for no row. choose closes the menu before acting, so a
 * command never runs with it still open. In the keydown handler, step skips disabled rows and
 * wraps round; adding twice the length keeps the remainder from going negative. With four enabled
 * rows and none active, ArrowDown gives (-1 + 1 + 8) % 4 = 0 and ArrowUp, counting from 0, gives
 * (0 - 1 + 8) % 4 = 3.
 */
export const CONTEXT_MENU_SOURCE = `
  let menu = null;
  // The host hands over the image's bytes as the page loaded them; the
  // clipboard takes PNG, so anything else is drawn again as one.
  globalThis[${JSON.stringify(COPY_IMAGE_GLOBAL)}] = async (content, base64, type) => {
    const bytes = base64 ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0)) : new TextEncoder().encode(content);
    let png = new Blob([bytes], { type });
    if (type !== 'image/png') {
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      png = await canvas.convertToBlob({ type: 'image/png' });
    }
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return true;
  };
  const closeMenu = () => {
    if (menu === null) return;
    const { host } = menu;
    menu = null;
    try { host.hidePopover(); } catch (_) {}
    host.remove();
  };
  const editable = (node) => (node instanceof HTMLInputElement && !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(node.type))
    || node instanceof HTMLTextAreaElement || (node instanceof HTMLElement && node.isContentEditable);
  const selectedText = (node) => {
    if ((node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) && typeof node.selectionStart === 'number') {
      return node.selectionStart !== node.selectionEnd;
    }
    const selection = getSelection();
    return selection !== null && !selection.isCollapsed && selection.toString() !== '';
  };
  const copyText = (text) => { navigator.clipboard.writeText(text).catch(() => {}); };
  const itemsFor = (event) => {
    const path = event.composedPath();
    const target = path.find((node) => node instanceof Element) || null;
    const link = path.find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    const image = path.find((node) => node instanceof HTMLImageElement);
    const groups = [];
    // An SVG link's href is no string.
    const href = link === undefined ? '' : typeof link.href === 'string' ? link.href : new URL(link.href.baseVal, document.baseURI).href;
    if (href !== '' && !/^javascript:/i.test(href)) groups.push([{ label: 'Copy link address', act: () => copyText(href) }]);
    if (image && image.currentSrc) groups.push([{ label: 'Copy image', act: () => send({ kind: 'copyImage', url: image.currentSrc }) }]);
    const edit = (command) => () => send({ kind: 'edit', command });
    const selected = target !== null && selectedText(target);
    if (target !== null && editable(target)) {
      const readOnly = target.readOnly === true;
      groups.push([
        { label: 'Cut', act: edit('cut'), enabled: selected && !readOnly },
        { label: 'Copy', act: edit('copy'), enabled: selected },
        { label: 'Paste', act: edit('paste'), enabled: !readOnly },
        { label: 'Select all', act: edit('selectAll') },
      ]);
    } else {
      groups.push([
        ...(selected ? [{ label: 'Copy', act: edit('copy') }] : []),
        { label: 'Select all', act: edit('selectAll') },
      ]);
    }
    groups.push([{ label: 'Back', act: () => send({ kind: 'back' }) }, { label: 'Reload', act: () => send({ kind: 'reload' }) }]);
    return groups;
  };
  const openMenu = (event) => {
    closeMenu();
    const root = document.documentElement;
    if (root === null) return;
    // A built-in element: a custom one could be defined, and so run, by the page.
    const host = document.createElement('div');
    const shadow = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(STYLE)};
    shadow.append(style);
    const items = [];
    for (const group of itemsFor(event)) {
      if (items.length > 0) {
        const sep = document.createElement('div');
        sep.className = 'sep';
        shadow.append(sep);
      }
      for (const item of group) {
        const row = document.createElement('div');
        row.className = 'item';
        row.setAttribute('role', 'menuitem');
        row.textContent = item.label;
        const enabled = item.enabled !== false;
        if (!enabled) row.setAttribute('aria-disabled', 'true');
        row.addEventListener('mouseenter', () => setActive(items.indexOf(entry)));
        const entry = { row, enabled, act: item.act };
        items.push(entry);
        shadow.append(row);
      }
    }
    host.setAttribute('role', 'menu');
    host.popover = 'manual';
    const opened = { host, items, active: -1 };
    const setActive = (index) => {
      opened.active = index;
      items.forEach((entry, i) => entry.row.classList.toggle('active', i === index));
    };
    const choose = (entry) => {
      if (!entry || !entry.enabled) return;
      closeMenu();
      entry.act();
    };
    opened.choose = choose;
    opened.setActive = setActive;
    // A press on the menu keeps the focus and the selection of the page.
    host.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); }, true);
    shadow.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      e.stopPropagation();
      choose(items.find((entry) => e.composedPath().includes(entry.row)));
    });
    host.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    root.append(host);
    try { host.showPopover(); } catch (_) {}
    menu = opened;
    const width = host.offsetWidth;
    const height = host.offsetHeight;
    const x = Math.max(0, Math.min(event.clientX, innerWidth - width));
    const y = Math.max(0, event.clientY + height <= innerHeight ? event.clientY : event.clientY - height);
    for (const [name, value] of [['left', x + 'px'], ['top', y + 'px'], ['right', 'auto'], ['bottom', 'auto']]) {
      host.style.setProperty(name, value, 'important');
    }
  };
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    if (menu !== null && event.composedPath().includes(menu.host)) return;
    atTheEnd(event, (e) => {
      // The page shows a menu of its own.
      if (e.defaultPrevented) return;
      e.preventDefault();
      openMenu(e);
    });
  }, true);
  // Anything else the person does closes the menu; keys move in it while it is open.
  addEventListener('pointerdown', (event) => {
    if (menu !== null && !event.composedPath().includes(menu.host)) closeMenu();
  }, true);
  // The window losing the focus, resizing, the page scrolling or going away (a field scrolling its own text is none of these).
  for (const type of ['blur', 'resize', 'scroll', 'pagehide']) {
    addEventListener(type, (event) => {
      if (event.target === window || event.target === document) closeMenu();
    }, true);
  }
  addEventListener('keydown', (event) => {
    if (menu === null || !event.isTrusted) return;
    const { items } = menu;
    const step = (from, by) => {
      for (let i = 1; i <= items.length; i++) {
        const index = (from + by * i + items.length * 2) % items.length;
        if (items[index].enabled) return index;
      }
      return -1;
    };
    if (event.key === 'Escape') closeMenu();
    else if (event.key === 'ArrowDown') menu.setActive(step(menu.active, 1));
    else if (event.key === 'ArrowUp') menu.setActive(step(menu.active < 0 ? 0 : menu.active, -1));
    else if (event.key === 'Enter') menu.choose(items[menu.active]);
    else { closeMenu(); return; }
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
`;
