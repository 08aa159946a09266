// The page's renderer. It draws the nodes the process sends and reports what the person does;
// it decides nothing itself. Each node is one primitive widget; a frame brings the nodes that
// changed and the ids that are gone.
'use strict';

(() => {
  const phone = document.getElementById('phone');
  /** id -> { node, el, boxes: Map<slot, element> } */
  const records = new Map();
  /** Editable fields: id -> last input sequence sent and not yet confirmed. */
  const pendingInput = new Map();
  const inputs = new Set();
  const messengers = new Set();
  /** Popup routes opened at a widget: placed again after every frame, as the anchor may move. */
  const anchored = new Set();
  let socket;
  let rootId = null;
  let inputSeq = 0;
  let pingSeq = 0;
  const pongWaiters = new Map();
  const frameWaiters = [];
  const state = { frame: 0, frames: 0, connected: false };
  /** What the process accepts; it says so when the page connects. */
  const limits = { textLength: Infinity, uploadChunkBytes: 8 * 1024 * 1024 };
  /** The last text each field sent, to put back when a paste is refused. */
  const sentText = new Map();

  // Values ---------------------------------------------------------------------------------

  function color(value) {
    if (typeof value !== 'string') return '';
    const match = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(value);
    if (!match) return '';
    const [a, r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
    return a === 255 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${(a / 255).toFixed(3)})`;
  }

  function px(value) {
    return typeof value === 'number' && Number.isFinite(value) ? `${value}px` : '';
  }

  function insets(value) {
    if (!value || typeof value !== 'object') return '';
    return `${px(value.top)} ${px(value.right)} ${px(value.bottom)} ${px(value.left)}`;
  }

  function radius(value) {
    if (!value || typeof value !== 'object') return '';
    return `${px(value.topLeft)} ${px(value.topRight)} ${px(value.bottomRight)} ${px(value.bottomLeft)}`;
  }

  function shapeRadius(shape) {
    if (!shape || typeof shape !== 'object') return '';
    if (shape.kind === 'stadium' || shape.kind === 'circle') return '9999px';
    return radius(shape.borderRadius);
  }

  function kebab(name) {
    return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  }

  // Emoji come from the served colour emoji faces, which only cover emoji (and the digits' keycaps,
  // which Nunito draws first).
  function fontStack(family) {
    return family
      ? `"${String(family).replace(/["\\]/g, '')}", "Nunito", "Noto Color Emoji", sans-serif`
      : '';
  }

  /** Applies a text style's members that are present; the rest is inherited. */
  function applyTextStyle(el, style) {
    const s = el.style;
    if (!style || typeof style !== 'object') return;
    if (style.fontFamily) s.fontFamily = fontStack(style.fontFamily);
    if (typeof style.fontSize === 'number') s.fontSize = px(style.fontSize);
    if (typeof style.fontWeight === 'number') s.fontWeight = String(style.fontWeight);
    // A size without a line height takes the font's own line height, not the page's fixed one
    // (which would cut the glyphs of a larger size).
    if (typeof style.height === 'number') s.lineHeight = String(style.height);
    else if (typeof style.fontSize === 'number') s.lineHeight = 'normal';
    if (style.color) s.color = color(style.color);
    if (typeof style.letterSpacing === 'number') s.letterSpacing = px(style.letterSpacing);
    if (style.fontStyle) s.fontStyle = style.fontStyle;
    if (style.decoration === 'underline') s.textDecoration = 'underline';
    if (style.decoration === 'lineThrough') s.textDecoration = 'line-through';
  }

  const mainAxis = {
    start: 'flex-start',
    end: 'flex-end',
    center: 'center',
    spaceBetween: 'space-between',
    spaceAround: 'space-around',
    spaceEvenly: 'space-evenly',
  };
  const crossAxis = {
    start: 'flex-start',
    end: 'flex-end',
    center: 'center',
    stretch: 'stretch',
    baseline: 'baseline',
  };

  function alignTo(el, alignment) {
    if (!alignment || typeof alignment !== 'object') return;
    const place = (v) => (v < 0 ? 'flex-start' : v > 0 ? 'flex-end' : 'center');
    el.style.display = 'flex';
    el.style.flexDirection = 'column';
    el.style.justifyContent = place(alignment.y);
    el.style.alignItems = place(alignment.x);
  }

  // Theme ----------------------------------------------------------------------------------

  const themeStyle = document.createElement('style');
  document.head.appendChild(themeStyle);
  let themeText = '';

  function themeCss(data) {
    const vars = [];
    const scheme = data.colorScheme || {};
    for (const [name, value] of Object.entries(scheme)) {
      if (typeof value === 'string') vars.push(`--${kebab(name)}:${color(value)}`);
    }
    // Surface containers step from the surface towards the tint, as the toolkit's tones do.
    const tint = color(scheme.surfaceTint || scheme.primary);
    const surface = color(scheme.surface);
    [
      ['surface-container-lowest', 0],
      ['surface-container-low', 5],
      ['surface-container', 8],
      ['surface-container-high', 11],
      ['surface-container-highest', 14],
    ].forEach(([name, share]) => {
      if (!(`${kebab(name)}` in scheme))
        vars.push(`--${name}:color-mix(in srgb, ${tint} ${share}%, ${surface})`);
    });
    vars.push(`--font-family:${fontStack(data.fontFamily)}`);
    vars.push(`--scaffold-background:${color(data.scaffoldBackgroundColor)}`);
    for (const [role, style] of Object.entries(data.textTheme || {})) {
      const name = kebab(role);
      if (typeof style.fontSize === 'number') vars.push(`--${name}-size:${style.fontSize}px`);
      if (typeof style.fontSize === 'number' && typeof style.height === 'number') {
        vars.push(`--${name}-line:${Math.round(style.fontSize * style.height * 100) / 100}px`);
      }
      if (typeof style.fontWeight === 'number') vars.push(`--${name}-weight:${style.fontWeight}`);
      if (typeof style.letterSpacing === 'number') vars.push(`--${name}-spacing:${style.letterSpacing}px`);
    }
    const put = (name, value) => {
      if (value) vars.push(`--${name}:${value}`);
    };
    const appBar = data.appBarTheme || {};
    put('app-bar-background', color(appBar.backgroundColor));
    put('app-bar-foreground', color(appBar.foregroundColor));
    const nav = data.navigationBarTheme || {};
    put('nav-height', px(nav.height));
    put('nav-background', color(nav.backgroundColor));
    put('nav-indicator', color(nav.indicatorColor));
    const card = data.cardTheme || {};
    put('card-color', color(card.color));
    put('card-radius', shapeRadius(card.shape));
    put('card-margin', insets(card.margin));
    const dialog = data.dialogTheme || {};
    put('dialog-background', color(dialog.backgroundColor));
    put('dialog-radius', shapeRadius(dialog.shape));
    const sheet = data.bottomSheetTheme || {};
    put('sheet-background', color(sheet.modalBackgroundColor || sheet.backgroundColor));
    put('sheet-radius', shapeRadius(sheet.shape));
    const filled = data.filledButtonTheme || {};
    put('filled-btn-bg', color(filled.backgroundColor));
    put('filled-btn-fg', color(filled.foregroundColor));
    put('btn-radius', shapeRadius(filled.shape));
    put('outlined-btn-fg', color((data.outlinedButtonTheme || {}).foregroundColor));
    put('text-btn-fg', color((data.textButtonTheme || {}).foregroundColor));
    const fab = data.floatingActionButtonTheme || {};
    put('fab-bg', color(fab.backgroundColor));
    put('fab-fg', color(fab.foregroundColor));
    put('fab-radius', shapeRadius(fab.shape));
    const chip = data.chipTheme || {};
    put('chip-bg', color(chip.backgroundColor));
    put('chip-selected', color(chip.selectedColor));
    put('chip-radius', shapeRadius(chip.shape));
    const input = data.inputDecorationTheme || {};
    put('input-fill', input.filled ? color(input.fillColor) : '');
    const border = input.enabledBorder || input.border;
    if (border) {
      put('input-radius', px(border.radius));
      put('input-border', color(border.side && border.side.color));
    }
    const tile = data.listTileTheme || {};
    put('list-tile-icon', color(tile.iconColor));
    put('list-tile-text', color(tile.textColor));
    const divider = data.dividerTheme || {};
    put('divider-color', color(divider.color));
    put('divider-thickness', px(divider.thickness));
    put('snack-background', color((data.snackBarTheme || {}).backgroundColor));
    return `#phone,#notification-banners{${vars.join(';')}}`;
  }

  // Building elements ------------------------------------------------------------------------

  function make(tag, className) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    return el;
  }

  /** A named box inside a node's element that holds one slot's children. */
  function box(record, slot, tag = 'div', parent = record.el) {
    const el = make(tag, `slot slot-${slot}`);
    parent.appendChild(el);
    record.boxes.set(slot, el);
    return el;
  }

  const buttonTypes = new Set(['FilledButton', 'OutlinedButton', 'TextButton', 'ElevatedButton']);
  const pickerCellTypes = new Set([
    'CalendarDay',
    'TimePickerDialNumber',
    'TimePickerSegment',
    'TimePickerDayPeriod',
    'ButtonSegment',
  ]);
  const chipTypes = new Set(['Chip', 'ChoiceChip', 'FilterChip', 'ActionChip']);

  /** Creates the element of a node and the boxes of its slots. */
  function create(node) {
    const type = node.type;
    const record = { node, el: null, boxes: new Map() };
    let el;
    if (buttonTypes.has(type)) {
      el = make('button', `btn w-${type}`);
      el.type = 'button';
      record.el = el;
      box(record, 'icon', 'span');
      box(record, 'child', 'span');
    } else if (pickerCellTypes.has(type)) {
      el = make('button', `picker-cell w-${type}`);
      el.type = 'button';
    } else if (chipTypes.has(type)) {
      el = make(type === 'Chip' ? 'span' : 'button', `chip w-${type}`);
      if (type !== 'Chip') el.type = 'button';
      record.el = el;
      box(record, 'avatar', 'span');
      box(record, 'label', 'span');
    } else {
      switch (type) {
        case 'IconButton':
        case 'Switch':
        case 'Checkbox':
        case 'DropdownButton':
          el = make('button', `w-${type}`);
          el.type = 'button';
          if (type === 'Switch') el.setAttribute('role', 'switch');
          if (type === 'Checkbox') el.setAttribute('role', 'checkbox');
          if (type === 'DropdownButton') {
            el.setAttribute('aria-haspopup', 'listbox');
            el.id = `field-${node.id}`;
          }
          record.el = el;
          if (type === 'DropdownButton') {
            box(record, 'selected', 'span');
            box(record, 'icon', 'span');
          }
          break;
        case 'FloatingActionButton':
          el = make('button', 'w-FloatingActionButton');
          el.type = 'button';
          record.el = el;
          box(record, 'icon', 'span');
          box(record, 'label', 'span');
          box(record, 'child', 'span');
          break;
        case 'NavigationBar':
          el = make('nav', 'w-NavigationBar');
          el.setAttribute('role', 'tablist');
          break;
        case 'NavigationDestination':
          el = make('button', 'w-NavigationDestination');
          el.type = 'button';
          el.setAttribute('role', 'tab');
          record.el = el;
          box(record, 'icon', 'span');
          record.label = make('span', 'label');
          el.appendChild(record.label);
          break;
        case 'Scaffold':
          el = make('div', 'w-Scaffold');
          record.el = el;
          box(record, 'appBar');
          box(record, 'body');
          box(record, 'floatingActionButton');
          box(record, 'bottomNavigationBar');
          break;
        case 'AppBar':
          el = make('header', 'w-AppBar');
          record.el = el;
          box(record, 'leading');
          box(record, 'title', 'h1');
          box(record, 'actions');
          break;
        case 'ListTile': {
          el = make('div', 'w-ListTile');
          record.el = el;
          box(record, 'leading');
          const mid = make('div', 'mid');
          el.appendChild(mid);
          box(record, 'title', 'div', mid);
          box(record, 'subtitle', 'div', mid);
          box(record, 'trailing');
          break;
        }
        case 'InputDecorator': {
          el = make('div', 'w-InputDecorator');
          record.el = el;
          box(record, 'label', 'label');
          const field = make('div', 'field');
          el.appendChild(field);
          box(record, 'prefixIcon', 'div', field);
          box(record, 'hint', 'div', field);
          box(record, 'input', 'div', field);
          box(record, 'suffixIcon', 'div', field);
          const below = make('div', 'below');
          el.appendChild(below);
          box(record, 'helper', 'div', below);
          // The reason a field is in fault is read out as it appears, and describes the field.
          box(record, 'error', 'div', below).setAttribute('aria-live', 'polite');
          box(record, 'counter', 'div', below);
          record.reason = make('div', 'error-reason');
          below.appendChild(record.reason);
          break;
        }
        case 'EditableText':
          el = createInput(node);
          break;
        case 'AlertDialog':
          el = make('dialog', 'w-AlertDialog');
          el.setAttribute('aria-modal', 'true');
          record.el = el;
          box(record, 'icon');
          box(record, 'title', 'h2');
          box(record, 'content');
          box(record, 'actions');
          break;
        case 'Dialog':
          el = make('dialog', 'w-Dialog');
          el.setAttribute('aria-modal', 'true');
          break;
        case 'BottomSheet':
          el = make('dialog', 'w-BottomSheet');
          el.setAttribute('aria-modal', 'true');
          record.el = el;
          record.handle = make('div', 'handle');
          el.appendChild(record.handle);
          box(record, 'child');
          break;
        case 'Route':
          el = make('section', 'w-Route');
          record.el = el;
          record.barrier = make('div', 'barrier');
          el.appendChild(record.barrier);
          box(record, 'child');
          break;
        case 'ScaffoldMessenger':
          el = make('div', 'w-ScaffoldMessenger');
          record.el = el;
          messengers.add(record);
          box(record, 'child', 'div').className = 'slot slot-child col';
          box(record, 'snackBar');
          break;
        case 'SnackBar':
          el = make('div', 'w-SnackBar');
          el.setAttribute('role', 'status');
          el.setAttribute('aria-live', 'polite');
          record.el = el;
          box(record, 'content');
          box(record, 'action');
          box(record, 'close');
          break;
        case 'Badge':
          el = make('span', 'w-Badge');
          record.el = el;
          box(record, 'child', 'span');
          box(record, 'label', 'span');
          record.dot = make('span', 'dot');
          el.appendChild(record.dot);
          break;
        case 'ExpansionTile':
          el = make('div', 'w-ExpansionTile');
          record.el = el;
          box(record, 'header');
          box(record, 'children');
          break;
        case 'DropdownMenu':
          el = make('div', 'w-DropdownMenu');
          el.setAttribute('role', 'listbox');
          break;
        case 'DropdownMenuEntry':
          el = make('div', 'w-DropdownMenuEntry');
          el.setAttribute('role', 'option');
          el.tabIndex = 0;
          break;
        case 'Text':
          el = make('span', 'w-Text');
          break;
        case 'Icon':
          el = make('span', 'w-Icon');
          break;
        case 'Image':
          el = make('img', 'w-Image');
          el.decoding = 'async';
          break;
        case 'PdfPreview':
          el = make('iframe', 'w-PdfPreview');
          // Its document may be replaced after the frame took the focus: heard again then too.
          el.addEventListener('load', () => hearKeysInside(el));
          el.addEventListener('focus', () => hearKeysInside(el));
          break;
        case 'CustomPaint':
          el = make('div', 'w-CustomPaint');
          record.el = el;
          record.canvas = make('canvas');
          el.appendChild(record.canvas);
          box(record, 'child');
          break;
        case 'LinearProgressIndicator':
          el = make('div', 'w-LinearProgressIndicator');
          el.setAttribute('role', 'progressbar');
          record.el = el;
          record.bar = make('div', 'bar');
          el.appendChild(record.bar);
          break;
        case 'CircularProgressIndicator':
          el = make('div', 'w-CircularProgressIndicator');
          el.setAttribute('role', 'progressbar');
          break;
        default:
          el = make('div', `w-${type}`);
      }
    }
    record.el = el;
    el.dataset.id = String(node.id);
    return record;
  }

  function createInput(node) {
    const multiline = node.props.maxLines !== 1;
    const el = make(multiline ? 'textarea' : 'input', 'w-EditableText');
    el.id = `field-${node.id}`;
    el.spellcheck = true;
    return el;
  }

  // Updating elements -------------------------------------------------------------------------

  function setFlag(el, name, on) {
    if (on) el.setAttribute(name, '');
    else el.removeAttribute(name);
  }

  function update(record) {
    const { node, el } = record;
    const p = node.props;
    const keys = node.keys || [];
    if (keys.length > 0) {
      el.dataset.key = keys[0];
      el.dataset.keys = keys.join(' ');
    } else {
      delete el.dataset.key;
      delete el.dataset.keys;
    }
    el.hidden = node.offstage === true;
    setFlag(el, 'data-hit', node.hit === true);
    if (node.ignoresPointer) el.style.pointerEvents = 'none';
    const s = el.style;
    switch (node.type) {
      case 'App':
        if (typeof p.title === 'string') document.title = p.title;
        if (typeof p.locale === 'string') document.documentElement.lang = p.locale.split(/[-_]/)[0];
        break;
      case 'ThemeView': {
        const text = p.data ? themeCss(p.data) : '';
        if (text !== themeText) {
          themeText = text;
          themeStyle.textContent = text;
        }
        break;
      }
      case 'Column':
      case 'Row':
        setFlag(el, 'data-main-min', p.mainAxisSize === 'min');
        s.justifyContent = mainAxis[p.mainAxisAlignment] || 'flex-start';
        s.alignItems = crossAxis[p.crossAxisAlignment] || 'center';
        break;
      case 'Wrap':
        s.gap = `${px(p.runSpacing || 0)} ${px(p.spacing || 0)}`;
        s.justifyContent = mainAxis[p.alignment] || 'flex-start';
        break;
      case 'Expanded':
      case 'Spacer':
        s.flex = `${typeof p.flex === 'number' ? p.flex : 1} 1 0`;
        break;
      case 'Flexible':
        s.flexShrink = String(typeof p.flex === 'number' ? p.flex : 1);
        break;
      case 'Padding':
        s.padding = insets(p.padding);
        break;
      case 'SafeArea':
        s.padding = insets(p.minimum);
        s.flex = '1 1 auto';
        s.minHeight = '0';
        break;
      case 'SizedBox':
        s.width = px(p.width);
        s.height = px(p.height);
        if (p.width === Infinity || p.width === 'Infinity') s.width = '100%';
        clampToParent(el, p.width, p.height);
        break;
      case 'Align':
        alignTo(el, p.alignment);
        break;
      case 'ConstrainedBox':
        applyConstraints(el, p.constraints);
        break;
      case 'Container': {
        s.padding = insets(p.padding);
        s.margin = insets(p.margin);
        s.width = px(p.width);
        s.height = px(p.height);
        clampToParent(el, p.width, p.height);
        applyConstraints(el, p.constraints);
        const d = p.decoration || {};
        s.background = color(d.color || p.color);
        s.borderRadius = d.shape === 'circle' ? '50%' : radius(d.borderRadius);
        s.border = d.border ? `${px(d.border.width)} solid ${color(d.border.color)}` : '';
        s.boxShadow = Array.isArray(d.boxShadow)
          ? d.boxShadow
              .map(
                (b) =>
                  `${px(b.offset.dx)} ${px(b.offset.dy)} ${px(b.blurRadius)} ${px(b.spreadRadius || 0)} ${color(b.color)}`,
              )
              .join(',')
          : '';
        if (d.borderRadius || d.shape === 'circle') s.overflow = 'hidden';
        if (p.alignment) alignTo(el, p.alignment);
        break;
      }
      case 'Positioned':
        s.left = px(p.left);
        s.top = px(p.top);
        s.right = px(p.right);
        s.bottom = px(p.bottom);
        s.width = px(p.width);
        s.height = px(p.height);
        break;
      case 'Stack':
        if (p.fit === 'expand') s.flex = '1 1 auto';
        break;
      case 'Opacity':
        s.opacity = String(p.opacity);
        break;
      case 'IgnorePointer':
        s.pointerEvents = p.ignoring === false ? '' : 'none';
        break;
      case 'Offstage':
        el.hidden = p.offstage !== false || node.offstage === true;
        break;
      case 'Semantics':
        // Who carries the label and the state (this box or the control inside) is settled once
        // the frame's children are placed.
        el.dataset.host = 'semantics';
        if (p.liveRegion) el.setAttribute('aria-live', 'polite');
        else el.removeAttribute('aria-live');
        break;
      case 'Tooltip':
        el.title = p.message || '';
        break;
      case 'ListView':
      case 'SingleChildScrollView':
        s.padding = insets(p.padding);
        el.dataset.axis = p.scrollDirection || 'vertical';
        setFlag(el, 'data-shrink', p.shrinkWrap === true);
        if (node.type === 'ListView') updateListWindow(record, p.window);
        break;
      case 'Material':
        s.background = p.materialType === 'transparency' ? '' : color(p.color);
        s.borderRadius = radius(p.borderRadius) || shapeRadius(p.shape);
        break;
      case 'InkWell':
      case 'GestureDetector':
        interactive(el, node.hit === true);
        if (p.borderRadius) s.borderRadius = radius(p.borderRadius);
        break;
      case 'Card':
        s.background = color(p.color);
        s.margin = insets(p.margin);
        s.borderRadius = shapeRadius(p.shape);
        if (p.variant) el.dataset.variant = p.variant;
        break;
      case 'Divider':
        s.height = px(p.height);
        s.marginLeft = px(p.indent);
        s.marginRight = px(p.endIndent);
        if (p.color) s.setProperty('--divider-color', color(p.color));
        if (typeof p.thickness === 'number') s.setProperty('--divider-thickness', px(p.thickness));
        break;
      case 'Text':
        updateText(el, p);
        break;
      case 'Icon':
        updateIcon(el, p);
        break;
      case 'Image':
        updateImage(record, p);
        break;
      case 'PdfPreview':
        updatePdfPreview(record, p);
        break;
      case 'CustomPaint':
        paint(record, p);
        break;
      case 'Scaffold':
        s.background = color(p.backgroundColor);
        break;
      case 'AppBar':
        s.background = color(p.backgroundColor);
        s.color = color(p.foregroundColor);
        setFlag(el, 'data-center', p.centerTitle === true);
        break;
      case 'NavigationBar':
        s.height = px(p.height);
        s.background = color(p.backgroundColor);
        if (p.indicatorColor) s.setProperty('--nav-indicator', color(p.indicatorColor));
        break;
      case 'NavigationDestination':
        record.label.textContent = p.label || '';
        el.setAttribute('aria-selected', p.selected ? 'true' : 'false');
        el.tabIndex = p.selected ? 0 : -1;
        if (p.tooltip) el.title = p.tooltip;
        break;
      case 'FilledButton':
      case 'OutlinedButton':
      case 'TextButton':
      case 'ElevatedButton':
        el.disabled = p.enabled === false;
        setFlag(el, 'data-tonal', p.tonal === true);
        applyButtonStyle(el, p.style);
        break;
      case 'IconButton':
        el.disabled = p.enabled === false;
        el.dataset.variant = p.variant || 'standard';
        label(el, p.tooltip);
        applyButtonStyle(el, p.style);
        if (typeof p.iconSize === 'number') s.fontSize = px(p.iconSize);
        break;
      case 'FloatingActionButton':
        el.disabled = p.enabled === false;
        label(el, p.tooltip);
        break;
      case 'Switch':
      case 'Checkbox':
        el.disabled = p.enabled === false;
        el.setAttribute('aria-checked', p.value ? 'true' : 'false');
        if (p.semanticLabel) el.setAttribute('aria-label', p.semanticLabel);
        else el.removeAttribute('aria-label');
        if (p.activeColor && p.value) s.background = color(p.activeColor);
        else s.background = '';
        break;
      case 'Chip':
      case 'ChoiceChip':
      case 'FilterChip':
      case 'ActionChip':
        if (node.type !== 'Chip') el.disabled = p.enabled === false;
        if (node.type === 'ChoiceChip' || node.type === 'FilterChip') {
          el.setAttribute('aria-pressed', p.selected ? 'true' : 'false');
        }
        s.background = p.selected && p.selectedColor ? color(p.selectedColor) : color(p.backgroundColor);
        break;
      case 'ListTile':
        interactive(el, node.hit === true);
        el.setAttribute('aria-disabled', p.enabled === false ? 'true' : 'false');
        setFlag(el, 'data-selected', p.selected === true);
        setFlag(el, 'data-dense', p.dense === true);
        if (p.contentPadding) s.padding = insets(p.contentPadding);
        s.background = color(p.tileColor);
        s.borderRadius = shapeRadius(p.shape);
        break;
      case 'InputDecorator':
        setFlag(el, 'data-focused', p.isFocused === true);
        setFlag(el, 'data-error', p.hasError === true);
        setFlag(el, 'data-disabled', p.enabled === false);
        setFlag(el, 'data-filled', p.filled === true);
        el.dataset.border = p.border || 'outline';
        if (p.fillColor) s.setProperty('--input-fill', color(p.fillColor));
        break;
      case 'EditableText':
        updateInput(record, p);
        break;
      case 'DropdownButton':
        el.disabled = p.enabled === false;
        break;
      case 'CalendarDay':
      case 'TimePickerDialNumber':
      case 'TimePickerSegment':
      case 'TimePickerDayPeriod':
      case 'ButtonSegment':
        el.disabled = p.enabled === false;
        el.setAttribute('aria-pressed', p.selected ? 'true' : 'false');
        // A day or a dial number as a person says it, not a bare number.
        if (typeof p.semanticLabel === 'string' && p.semanticLabel !== '')
          el.setAttribute('aria-label', p.semanticLabel);
        else el.removeAttribute('aria-label');
        setFlag(el, 'data-today', p.today === true);
        setFlag(el, 'data-in-range', p.inRange === true);
        setFlag(el, 'data-range-start', p.rangeStart === true);
        setFlag(el, 'data-range-end', p.rangeEnd === true);
        break;
      case 'TimePickerDial':
        el.dataset.mode = p.mode === 'minute' ? 'minute' : 'hour';
        break;
      case 'RefreshIndicator':
        el.dataset.refreshing = p.refreshing ? 'true' : 'false';
        break;
      case 'InteractiveViewer':
        s.setProperty(
          '--view-transform',
          `translate(${px(p.dx || 0)}, ${px(p.dy || 0)}) scale(${typeof p.scale === 'number' ? p.scale : 1})`,
        );
        // A named view is a tab stop that zooms and pans by keyboard as the wheel and a drag do.
        if (p.semanticLabel) {
          el.tabIndex = 0;
          el.setAttribute('role', 'group');
          el.setAttribute('aria-label', p.semanticLabel);
          el.setAttribute('aria-keyshortcuts', '+ - ArrowLeft ArrowRight ArrowUp ArrowDown');
        } else if (el.hasAttribute('aria-keyshortcuts')) {
          el.removeAttribute('tabindex');
          el.removeAttribute('role');
          el.removeAttribute('aria-label');
          el.removeAttribute('aria-keyshortcuts');
        }
        break;
      case 'DropdownMenuEntry':
        el.setAttribute('aria-selected', p.selected ? 'true' : 'false');
        el.setAttribute('aria-disabled', p.enabled === false ? 'true' : 'false');
        break;
      case 'Route':
        if (typeof p.anchorId === 'number') anchored.add(record);
        else anchored.delete(record);
        setFlag(el, 'data-anchored', typeof p.anchorId === 'number');
        el.dataset.kind = p.kind;
        el.dataset.routeId = String(p.routeId);
        record.barrier.hidden = !p.barrier;
        record.barrier.style.background = color(p.barrierColor);
        // A barrier that closes the route is, to a reader, the button that does it.
        if (p.barrierLabel) {
          record.barrier.setAttribute('aria-label', p.barrierLabel);
          record.barrier.setAttribute('role', 'button');
        } else {
          record.barrier.removeAttribute('aria-label');
          record.barrier.removeAttribute('role');
        }
        break;
      case 'AlertDialog':
      case 'Dialog':
        el.open = true;
        s.background = color(p.backgroundColor);
        s.margin = insets(p.insetPadding);
        setFlag(el, 'data-fullscreen', p.fullscreen === true);
        // An explicit inset is the dialog's whole inset: the route adds none of its own.
        setFlag(el, 'data-inset', node.type === 'Dialog' && p.insetPadding !== undefined);
        if (p.shape) s.borderRadius = shapeRadius(p.shape);
        break;
      case 'BottomSheet':
        el.open = true;
        record.handle.hidden = p.showDragHandle !== true;
        s.background = color(p.backgroundColor);
        setFlag(el, 'data-scroll-controlled', p.isScrollControlled === true);
        break;
      case 'DraggableScrollableSheet':
        s.height = `calc(var(--phone-height, 100vh) * ${Number(p.initialChildSize) || 0.5})`;
        break;
      case 'SnackBar':
        setFlag(el, 'data-floating', p.behavior === 'floating');
        s.background = color(p.backgroundColor);
        break;
      case 'Badge':
        s.setProperty('--badge-color', color(p.backgroundColor));
        break;
      case 'CircularProgressIndicator':
      case 'LinearProgressIndicator':
        updateProgress(record, p);
        break;
      case 'ErrorWidget':
        el.textContent = p.message || '';
        break;
      default:
        break;
    }
  }

  // A child's size is clamped to the constraints its parent gives: a fixed width or height is the
  // largest that fits, so a 560 px box inside a 300 px dialog is 300 px wide, not wider than it.
  function clampToParent(el, width, height) {
    el.style.maxWidth = typeof width === 'number' && Number.isFinite(width) ? '100%' : '';
    el.style.maxHeight = typeof height === 'number' && Number.isFinite(height) ? '100%' : '';
  }

  function applyConstraints(el, c) {
    if (!c || typeof c !== 'object') return;
    const finite = (v) => (typeof v === 'number' && Number.isFinite(v) ? px(v) : '');
    // A minimum beyond what the parent offers is the parent's size.
    const atMost = (v) => (finite(v) === '' ? '' : `min(${px(v)}, 100%)`);
    el.style.minWidth = atMost(c.minWidth);
    el.style.minHeight = finite(c.minHeight);
    if (finite(c.maxWidth) !== '') el.style.maxWidth = `min(${px(c.maxWidth)}, 100%)`;
    else if (!el.style.width) el.style.maxWidth = '';
    if (finite(c.maxHeight) !== '') el.style.maxHeight = finite(c.maxHeight);
    else if (!el.style.height) el.style.maxHeight = '';
  }

  function applyButtonStyle(el, style) {
    if (!style || typeof style !== 'object') return;
    el.style.background = color(style.backgroundColor);
    el.style.color = color(style.foregroundColor);
    if (style.padding) el.style.padding = insets(style.padding);
    if (style.minimumSize) {
      el.style.minWidth = px(style.minimumSize.width);
      el.style.minHeight = px(style.minimumSize.height);
    }
    if (style.shape) el.style.borderRadius = shapeRadius(style.shape);
    if (style.side) el.style.border = `${px(style.side.width)} solid ${color(style.side.color)}`;
    applyTextStyle(el, style.textStyle);
  }

  function label(el, text) {
    if (text) {
      el.setAttribute('aria-label', text);
      el.title = text;
    } else {
      el.removeAttribute('aria-label');
      el.removeAttribute('title');
    }
  }

  function interactive(el, on) {
    if (on) {
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      el.dataset.host = 'tap';
    } else {
      el.removeAttribute('role');
      el.removeAttribute('tabindex');
      el.removeAttribute('aria-checked');
      delete el.dataset.host;
      releaseToggle(el);
      releaseStandIn(el);
    }
  }

  function updateText(el, p) {
    el.textContent = typeof p.data === 'string' ? p.data : '';
    el.style.cssText = '';
    applyTextStyle(el, p.style);
    const align = {
      start: 'left',
      end: 'right',
      left: 'left',
      right: 'right',
      center: 'center',
      justify: 'justify',
    };
    if (p.textAlign) {
      el.style.textAlign = align[p.textAlign] || '';
      el.style.display = 'block';
    }
    const clamp = typeof p.maxLines === 'number' && p.maxLines > 1;
    setFlag(el, 'data-clamp', clamp);
    if (clamp) el.style.webkitLineClamp = String(p.maxLines);
    setFlag(el, 'data-nowrap', p.maxLines === 1 || p.softWrap === false);
    setFlag(el, 'data-ellipsis', p.overflow === 'ellipsis');
    // A text held to one line is a block; one that is no longer (its maxLines changed) goes back.
    el.style.display = p.maxLines === 1 ? 'block' : '';
    if (p.semanticsLabel) el.setAttribute('aria-label', p.semanticsLabel);
    else el.removeAttribute('aria-label');
  }

  const iconFamilies = [
    ['_outlined', 'Material Icons Outlined'],
    ['_rounded', 'Material Icons Round'],
    ['_sharp', 'Material Icons Sharp'],
  ];

  /** "pets_outlined" is the ligature "pets" in the outlined font. */
  function iconGlyph(name) {
    for (const [suffix, family] of iconFamilies) {
      if (name.endsWith(suffix)) return [name.slice(0, -suffix.length), family];
    }
    return [name, 'Material Icons'];
  }

  function updateIcon(el, p) {
    const [glyph, family] = iconGlyph(String(p.name || ''));
    // The ligature's letters ("add", "arrow_drop_down") draw the picture and are never read: a
    // labelled icon is read by its label alone, an icon without one not at all.
    let letters = el.firstElementChild;
    if (!letters) {
      letters = document.createElement('span');
      letters.setAttribute('aria-hidden', 'true');
      el.replaceChildren(letters);
    }
    if (letters.textContent !== glyph) letters.textContent = glyph;
    el.dataset.icon = String(p.name || '');
    el.style.fontFamily = `"${family}"`;
    el.style.fontSize = px(p.size);
    el.style.color = color(p.color);
    if (p.semanticLabel) {
      el.setAttribute('role', 'img');
      el.setAttribute('aria-label', p.semanticLabel);
      el.removeAttribute('aria-hidden');
    } else {
      el.removeAttribute('role');
      el.removeAttribute('aria-label');
      el.setAttribute('aria-hidden', 'true');
    }
  }

  function updateImage(record, p) {
    const el = record.el;
    // The id names one version of one picture: the same picture anywhere is one fetch, then the cache's.
    const src = `/image/${encodeURIComponent(String(p.src))}`;
    if (el.getAttribute('src') !== src) el.src = src;
    // An infinite side fills the parent's box, as a picture stretched to its frame.
    const side = (value) => (value === Infinity || value === 'Infinity' ? '100%' : px(value));
    el.style.width = side(p.width);
    el.style.height = side(p.height);
    clampToParent(el, p.width, p.height);
    const fit = { fill: 'fill', contain: 'contain', cover: 'cover', none: 'none', scaleDown: 'scale-down' };
    // Without a fit the picture keeps its proportions, shrunk to its box but never grown.
    el.style.objectFit =
      fit[p.fit] || (p.fit === 'fitWidth' || p.fit === 'fitHeight' ? 'contain' : 'scale-down');
    el.alt = p.semanticLabel || '';
  }

  // The browser's PDF viewer draws the pages; its toolbar only where the app offers printing and saving.
  function updatePdfPreview(record, p) {
    const el = record.el;
    const toolbar = p.controls === 'printAndShare' ? 1 : 0;
    const src = `/pdf/${record.node.id}?v=${encodeURIComponent(String(p.version))}#toolbar=${toolbar}&navpanes=0&view=FitH`;
    if (el.getAttribute('src') !== src) {
      el.src = src;
      hearPagesOnceShown(el);
    }
    el.title = p.semanticLabel || '';
  }

  /**
   * The viewer's own document (ours, around the browser's viewer) hears Escape too, so the back
   * action closes the preview while its pages have the focus; a document of another origin is
   * left alone.
   */
  const heardDocuments = new WeakSet();

  /**
   * The pages' document replaces the empty one a frame starts with, and may hold the focus (the
   * dialog's first control) long before its load: a key pressed into it before we listen reaches
   * no one, so Escape would not close the preview. It is heard from the first frame it stands in.
   */
  function hearPagesOnceShown(frame) {
    const src = frame.getAttribute('src');
    const look = () => {
      if (!frame.isConnected || frame.getAttribute('src') !== src) return;
      let inner;
      try {
        inner = frame.contentDocument;
      } catch {
        return;
      }
      // Another origin's document keeps its keys to itself.
      if (!inner) return;
      if (inner.URL.includes('/pdf/')) hearKeysInside(frame);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }

  function hearKeysInside(frame) {
    let inner;
    try {
      inner = frame.contentWindow;
      if (!inner || !inner.document || heardDocuments.has(inner.document)) return;
      heardDocuments.add(inner.document);
    } catch {
      return;
    }
    inner.addEventListener('blur', () => setTimeout(takeFocusFromViewer, 0));
    inner.addEventListener(
      'keydown',
      (event) => {
        // Tab leaves the pages for the dialog's next control, as from any other control of the
        // app (the browser would take it into its viewer, whose keys we do not hear).
        if (event.key === 'Tab') tabInsideRoute(event);
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        send({ t: 'back' });
      },
      true,
    );
  }

  /**
   * A click on the pages gives the focus to the browser's viewer, a frame of its own whose keys never
   * reach us: once the focus has moved there (from the app or from the document around the viewer),
   * it comes back to our document around it, still inside the pages, so Escape and Tab are heard
   * again. Scrolling the pages by wheel does not need the focus. Run after a blur, once the focus
   * has settled.
   */
  function takeFocusFromViewer() {
    const frame = document.activeElement;
    if (!(frame instanceof HTMLIFrameElement) || !frame.classList.contains('w-PdfPreview')) return;
    try {
      // The document around the viewer is ours; another origin's keeps its focus.
      if (frame.contentDocument) frame.contentWindow.focus();
    } catch {
      return;
    }
  }

  // The page's own blur: the focus went into a frame, or away from the window.
  window.addEventListener('blur', () => setTimeout(takeFocusFromViewer, 0));

  function updateProgress(record, p) {
    const el = record.el;
    const value = typeof p.value === 'number' ? Math.max(0, Math.min(1, p.value)) : null;
    if (p.semanticsLabel) el.setAttribute('aria-label', p.semanticsLabel);
    else el.removeAttribute('aria-label');
    if (value === null) {
      el.removeAttribute('aria-valuenow');
      delete el.dataset.value;
    } else {
      el.setAttribute('aria-valuenow', String(Math.round(value * 100)));
      el.dataset.value = String(value);
    }
    const bar = color(p.color) || 'var(--primary)';
    const track = color(p.backgroundColor) || 'var(--primary-container)';
    if (record.node.type === 'LinearProgressIndicator') {
      record.bar.style.width = value === null ? '40%' : `${value * 100}%`;
      record.bar.style.background = bar;
      el.style.background = track;
    } else {
      el.style.borderWidth = typeof p.strokeWidth === 'number' ? px(p.strokeWidth) : '';
      if (value !== null) {
        el.style.background = `conic-gradient(${bar} ${value * 360}deg, ${track} 0)`;
        el.style.mask = 'radial-gradient(closest-side, transparent 75%, #000 76%)';
      }
    }
  }

  // Text fields ------------------------------------------------------------------------------

  const inputModes = {
    number: 'decimal',
    phone: 'tel',
    emailAddress: 'email',
    url: 'url',
    datetime: 'numeric',
  };

  function updateInput(record, p) {
    const el = record.el;
    inputs.add(record);
    el.readOnly = p.readOnly === true;
    el.disabled = p.enabled === false;
    if (el.tagName === 'INPUT')
      el.type = p.obscureText ? 'password' : p.keyboardType === 'emailAddress' ? 'email' : 'text';
    el.inputMode = inputModes[p.keyboardType] || 'text';
    el.autocapitalize =
      { sentences: 'sentences', words: 'words', characters: 'characters' }[p.textCapitalization] || 'off';
    if (typeof p.maxLength === 'number' && p.maxLength >= 0) el.maxLength = p.maxLength;
    else el.removeAttribute('maxlength');
    if (el.tagName === 'TEXTAREA') {
      const rows = typeof p.minLines === 'number' ? p.minLines : 1;
      el.rows = rows;
      // A field without a line limit grows with its text from its least lines: what holds it
      // scrolls, not the field.
      const grows = p.maxLines === null;
      el.style.fieldSizing = grows ? 'content' : '';
      el.style.minHeight = grows ? `calc(${rows}lh + 32px)` : '';
    }
    applyTextStyle(el, p.style);
    reconcileInput(record);
  }

  /** Shows the process's text unless input of this page is still on its way to it. */
  function reconcileInput(record) {
    const el = record.el;
    const p = record.node.props;
    if (pendingInput.has(record.node.id)) return;
    const text = typeof p.text === 'string' ? p.text : '';
    // An obscured text comes as dots: the page keeps what was typed, unless the field was cleared.
    if (p.obscureText) {
      if (text === '' && el.value !== '') el.value = '';
      return;
    }
    if (el.value !== text) el.value = text;
  }

  /**
   * Set once the process's reveal has scrolled something into sight: a focus the page follows only
   * after it (the process's focus held back while this page's input was on its way) keeps the
   * scroll, so a refusal's message stays in sight when its field takes the focus after it.
   */
  let revealedBeforeFocus = false;

  function followFocus() {
    const keepScroll = revealedBeforeFocus;
    revealedBeforeFocus = false;
    for (const record of inputs) {
      const el = record.el;
      if (!el.isConnected) continue;
      const focused = record.node.props.focused === true;
      if (focused && document.activeElement !== el && !el.closest('[hidden]') && !el.closest('[inert]')) {
        el.focus({ preventScroll: keepScroll });
      } else if (!focused && document.activeElement === el) {
        el.blur();
      }
    }
  }

  // Painting ---------------------------------------------------------------------------------

  function paint(record, p) {
    const size = p.size || { width: 0, height: 0 };
    const canvas = record.canvas;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(size.width * ratio));
    canvas.height = Math.max(1, Math.round(size.height * ratio));
    canvas.style.width = px(size.width);
    canvas.style.height = px(size.height);
    if (p.semanticLabel) {
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', p.semanticLabel);
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    const family =
      getComputedStyle(phone).getPropertyValue('--font-family') || '"Nunito", "Noto Color Emoji", sans-serif';
    for (const command of Array.isArray(p.commands) ? p.commands : []) drawCommand(ctx, command, family);
  }

  function stroke(ctx, paintSpec) {
    ctx.strokeStyle = color(paintSpec.color);
    ctx.fillStyle = color(paintSpec.color);
    ctx.lineWidth = typeof paintSpec.strokeWidth === 'number' ? paintSpec.strokeWidth : 1;
    ctx.lineCap = paintSpec.strokeCap || 'butt';
    ctx.lineJoin = paintSpec.strokeJoin || 'miter';
  }

  function finish(ctx, paintSpec) {
    if (paintSpec.style === 'stroke') ctx.stroke();
    else ctx.fill();
  }

  function drawCommand(ctx, c, family) {
    switch (c.op) {
      case 'line':
        stroke(ctx, c.paint);
        ctx.beginPath();
        ctx.moveTo(c.from.dx, c.from.dy);
        ctx.lineTo(c.to.dx, c.to.dy);
        ctx.stroke();
        break;
      case 'path':
        stroke(ctx, c.paint);
        ctx.beginPath();
        for (const s of c.segments) {
          if (s.op === 'moveTo') ctx.moveTo(s.x, s.y);
          else if (s.op === 'lineTo') ctx.lineTo(s.x, s.y);
          else if (s.op === 'quadraticBezierTo') ctx.quadraticCurveTo(s.x1, s.y1, s.x, s.y);
          else if (s.op === 'cubicTo') ctx.bezierCurveTo(s.x1, s.y1, s.x2, s.y2, s.x, s.y);
          else if (s.op === 'close') ctx.closePath();
        }
        finish(ctx, c.paint);
        break;
      case 'circle':
        stroke(ctx, c.paint);
        ctx.beginPath();
        ctx.arc(c.center.dx, c.center.dy, c.radius, 0, Math.PI * 2);
        finish(ctx, c.paint);
        break;
      case 'rect':
        stroke(ctx, c.paint);
        ctx.beginPath();
        if (typeof c.radius === 'number' && c.radius > 0)
          ctx.roundRect(c.rect.left, c.rect.top, c.rect.width, c.rect.height, c.radius);
        else ctx.rect(c.rect.left, c.rect.top, c.rect.width, c.rect.height);
        finish(ctx, c.paint);
        break;
      case 'text': {
        const st = c.style || {};
        ctx.fillStyle = color(st.color) || '#000';
        ctx.textBaseline = 'top';
        ctx.font = `${st.fontStyle === 'italic' ? 'italic ' : ''}${st.fontWeight || 400} ${st.fontSize || 12}px ${st.fontFamily ? fontStack(st.fontFamily) : family}`;
        ctx.fillText(
          String(c.text),
          c.offset.dx,
          c.offset.dy,
          typeof c.maxWidth === 'number' ? c.maxWidth : undefined,
        );
        break;
      }
      default:
        break;
    }
  }

  // Children ---------------------------------------------------------------------------------

  function container(record, slot) {
    const known = record.boxes.get(slot);
    if (known) return known;
    // Types without named boxes keep their children directly; a slot nobody foresaw gets a box.
    if (record.boxes.size === 0) return record.el;
    return box(record, slot);
  }

  function placeChildren(record) {
    for (const [slot, ids] of record.node.slots) {
      const parent = container(record, slot);
      // A lazily built list keeps its leading room first.
      let index = parent === record.el && record.lead ? 1 : 0;
      // The element the next child belongs before, walked along: a live collection read by index
      // after each insertion counts from the start again, a walk of every sibling per child.
      let at = index === 1 ? record.lead.nextElementSibling : parent.firstElementChild;
      for (const id of ids) {
        const child = records.get(id);
        if (!child) continue;
        if (at === child.el) at = at.nextElementSibling;
        else parent.insertBefore(child.el, at);
        index++;
      }
      if (parent === record.el) continue;
      while (parent.children.length > index) parent.lastElementChild.remove();
    }
    if (record.boxes.size === 0) {
      // Children only: drop what is no longer listed.
      const wanted = new Set();
      for (const [, ids] of record.node.slots) for (const id of ids) wanted.add(String(id));
      for (const child of [...record.el.children]) {
        if (child.dataset.id !== undefined && !wanted.has(child.dataset.id)) child.remove();
      }
    }
    if (record.trail && record.el.lastElementChild !== record.trail) record.el.appendChild(record.trail);
  }

  // Lazily built lists -----------------------------------------------------------------------
  // The process builds the items near the visible part and sends the room the others take; the
  // page keeps that room as spacers and reports scrolling and the sizes it measured.

  const lazyLists = new Set();
  let viewportFrame = 0;
  const scrollerSelector = '.w-ListView:not([data-shrink]), .w-SingleChildScrollView';
  // Scroll events do not bubble; caught on the way down, one listener hears every scroll view.
  document.addEventListener('scroll', () => lazyLists.size > 0 && scheduleViewports(), {
    capture: true,
    passive: true,
  });

  function updateListWindow(record, listWindow) {
    const el = record.el;
    if (!listWindow) {
      if (record.lead) {
        record.lead.remove();
        record.trail.remove();
        record.lead = undefined;
        record.trail = undefined;
      }
      lazyLists.delete(record);
      return;
    }
    if (!record.lead) {
      record.lead = make('div', 'list-room');
      record.trail = make('div', 'list-room');
      el.prepend(record.lead);
      el.append(record.trail);
    }
    const horizontal = record.node.props.scrollDirection === 'horizontal';
    record.lead.style[horizontal ? 'width' : 'height'] = `${listWindow.leadingExtent}px`;
    record.trail.style[horizontal ? 'width' : 'height'] = `${listWindow.trailingExtent}px`;
    lazyLists.add(record);
  }

  function scheduleViewports() {
    if (viewportFrame !== 0) return;
    viewportFrame = requestAnimationFrame(() => {
      viewportFrame = 0;
      for (const record of lazyLists) reportViewport(record);
    });
  }

  /** The scroll view that moves a lazy list: its own element, or the nearest one around a shrink-wrapped list. */
  function listScroller(record) {
    if (record.node.props.shrinkWrap !== true) return record.el;
    return record.el.parentElement && record.el.parentElement.closest(scrollerSelector);
  }

  /** The built items of a list, in order, without the room kept for the others. */
  function builtItems(record) {
    return [...record.el.children].filter((child) => child !== record.lead && child !== record.trail);
  }

  /** The first built item of a list that reaches into `start`..`end` along its axis, and where it begins. */
  function firstItemInSight(record, horizontal, start, end) {
    const items = builtItems(record);
    for (let index = 0; index < items.length; index++) {
      const rect = items[index].getBoundingClientRect();
      const begin = horizontal ? rect.left : rect.top;
      if ((horizontal ? rect.right : rect.bottom) > start && begin < end) return { index, begin };
    }
    return undefined;
  }

  // Chromium's scroll anchoring is off for lazy lists (renderer.css): it holds an element in
  // place, and an element of a list keeps its place in the window while the window moves over the
  // items, so a window moved by three rows moved the view by three more, on to the list's end.
  // The page anchors them by item: before a frame it notes the first built item in sight of each
  // list scrolled into, and after the frame it scrolls the view by however far that item moved,
  // so the room above it, corrected as sizes are measured, never moves what is in sight.
  function holdListAnchors() {
    const held = new Map();
    for (const record of lazyLists) {
      const listWindow = record.node.props.window;
      if (!listWindow || records.get(record.node.id) !== record || record.el.offsetParent === null) continue;
      const scroller = listScroller(record);
      if (!scroller) continue;
      const horizontal = record.node.props.scrollDirection === 'horizontal';
      const view = scroller.getBoundingClientRect();
      const start = horizontal ? view.left : view.top;
      // Nothing of a list whose start (its room before the built items) is in sight lies above what shows.
      const room = record.lead.getBoundingClientRect();
      if ((horizontal ? room.left : room.top) >= start) continue;
      const end = start + (horizontal ? scroller.clientWidth : scroller.clientHeight);
      const item = firstItemInSight(record, horizontal, start, end);
      const kept = held.get(scroller);
      if (item && (!kept || item.begin < kept.begin))
        held.set(scroller, {
          record,
          item: listWindow.first + item.index,
          itemCount: listWindow.itemCount,
          begin: item.begin,
          horizontal,
        });
    }
    return held;
  }

  function keepListAnchors(held) {
    for (const [scroller, { record, item, itemCount, begin, horizontal }] of held) {
      const listWindow = record.node.props.window;
      // Another list (items added or gone): its items stand elsewhere.
      if (!listWindow || listWindow.itemCount !== itemCount) continue;
      if (records.get(record.node.id) !== record || !scroller.contains(record.el)) continue;
      const child = builtItems(record)[item - listWindow.first];
      if (!child) continue;
      const rect = child.getBoundingClientRect();
      const moved = (horizontal ? rect.left : rect.top) - begin;
      if (Math.abs(moved) < 0.5) continue;
      if (horizontal) scroller.scrollLeft += moved;
      else scroller.scrollTop += moved;
    }
  }

  function reportViewport(record) {
    const listWindow = record.node.props.window;
    if (!listWindow || records.get(record.node.id) !== record) return;
    const el = record.el;
    const horizontal = record.node.props.scrollDirection === 'horizontal';
    const style = getComputedStyle(el);
    const padding = parseFloat(horizontal ? style.paddingLeft : style.paddingTop) || 0;
    let extent;
    let offset;
    let start;
    if (record.node.props.shrinkWrap === true) {
      // Laid out whole inside another scroll view: what shows is the part of that view it covers.
      const scroller = listScroller(record);
      const view = scroller ? scroller.getBoundingClientRect() : { top: 0, left: 0 };
      extent = scroller ? (horizontal ? scroller.clientWidth : scroller.clientHeight) : innerHeight;
      start = horizontal ? view.left : view.top;
      const box = el.getBoundingClientRect();
      offset = Math.max(0, start - (horizontal ? box.left : box.top) - padding);
      if (el.offsetParent === null) extent = 0;
    } else {
      extent = horizontal ? el.clientWidth : el.clientHeight;
      const scrolled = horizontal ? el.scrollLeft : el.scrollTop;
      offset = Math.max(0, scrolled - padding);
      const box = el.getBoundingClientRect();
      start = horizontal ? box.left : box.top;
    }
    // Not on screen (another tab, a page below): nothing to measure.
    if (extent === 0) return;
    const sizes = [];
    for (const child of el.children) {
      if (child === record.lead || child === record.trail) continue;
      const rect = child.getBoundingClientRect();
      sizes.push(Math.round((horizontal ? rect.width : rect.height) * 10) / 10);
    }
    // The first built item that reaches into sight: the process keeps the rows around it.
    const inSight = firstItemInSight(record, horizontal, start, start + extent);
    const anchor = inSight === undefined ? undefined : listWindow.first + inSight.index;
    const seen = `${offset}|${extent}|${listWindow.first}|${anchor}|${sizes.join(',')}`;
    if (seen === record.viewport) return;
    record.viewport = seen;
    const message = { t: 'viewport', id: record.node.id, offset, extent, first: listWindow.first };
    message.sizes = sizes.slice(0, 2000);
    if (anchor !== undefined) message.anchor = anchor;
    send(message);
  }

  /** Structure that depends on children: labels, modality, badges. */
  function afterChildren(record) {
    const { node, el } = record;
    switch (node.type) {
      case 'InputDecorator':
        labelField(record);
        break;
      case 'ListTile': {
        // A switch or checkbox at the row's side is named by the row's title.
        const title = record.boxes.get('title');
        title.id = `tile-title-${node.id}`;
        for (const slot of ['leading', 'trailing']) {
          const toggle = record.boxes.get(slot).querySelector(':scope > .w-Switch, :scope > .w-Checkbox');
          if (!toggle) continue;
          const own = records.get(nodeIdOf(toggle));
          if (own && own.node.props.semanticLabel) toggle.removeAttribute('aria-labelledby');
          else if (title.textContent) toggle.setAttribute('aria-labelledby', title.id);
        }
        break;
      }
      case 'AlertDialog': {
        const title = record.boxes.get('title');
        title.id = `dialog-title-${node.id}`;
        if (title.childElementCount > 0) el.setAttribute('aria-labelledby', title.id);
        else el.removeAttribute('aria-labelledby');
        break;
      }
      case 'Navigator':
        markRoutes(record);
        break;
      case 'TimePickerDial':
        placeDialNumbers(record);
        break;
      case 'Badge':
        record.dot.hidden =
          node.props.isLabelVisible === false || record.boxes.get('label').childElementCount > 0;
        record.boxes.get('label').hidden = node.props.isLabelVisible === false;
        break;
      default:
        break;
    }
  }

  /**
   * Names the field of a decorator: by its label, else by its hint (kept as the name while text
   * hides the hint). A text field takes the label as <label for>; a menu's button is named by the
   * label and the value it shows.
   */
  function labelField(record) {
    const { node, el } = record;
    const control = el.querySelector(
      ':scope > .field > .slot-input .w-EditableText, :scope > .field > .slot-input .w-DropdownButton',
    );
    const labelBox = record.boxes.get('label');
    const hintBox = record.boxes.get('hint');
    const labelled = labelBox.textContent !== '';
    labelBox.id = `field-label-${node.id}`;
    if (!control) return;
    const button = control.tagName === 'BUTTON';
    if (labelled && !button) labelBox.htmlFor = control.id;
    else labelBox.removeAttribute('for');
    if (labelled && button) control.setAttribute('aria-labelledby', `${labelBox.id} ${control.id}`);
    else control.removeAttribute('aria-labelledby');
    const hint = typeof node.props.hintText === 'string' ? node.props.hintText : hintBox.textContent;
    if (!labelled && hint) control.setAttribute('aria-label', hint);
    else control.removeAttribute('aria-label');
    if (labelled && hintBox.textContent) control.setAttribute('aria-description', hintBox.textContent);
    else control.removeAttribute('aria-description');
    describeFault(record, control);
  }

  /**
   * A field in fault is invalid and described by its reason: the error under it, or the reason
   * the editor draws elsewhere, which the page keeps out of sight beside the field. Both boxes are
   * live, so the reason is read out when it appears.
   */
  function describeFault(record, control) {
    const { node } = record;
    const errorBox = record.boxes.get('error');
    const helperBox = record.boxes.get('helper');
    const reason = typeof node.props.errorReason === 'string' ? node.props.errorReason : '';
    if (record.reason.textContent !== reason) record.reason.textContent = reason;
    record.reason.setAttribute('aria-live', 'polite');
    errorBox.id = `field-error-${node.id}`;
    record.reason.id = `field-reason-${node.id}`;
    helperBox.id = `field-helper-${node.id}`;
    const described = [];
    if (errorBox.textContent !== '') described.push(errorBox.id);
    if (reason !== '') described.push(record.reason.id);
    if (helperBox.textContent !== '') described.push(helperBox.id);
    if (described.length > 0) control.setAttribute('aria-describedby', described.join(' '));
    else control.removeAttribute('aria-describedby');
    if (control.tagName === 'BUTTON') control.removeAttribute('aria-invalid');
    else control.setAttribute('aria-invalid', node.props.hasError ? 'true' : 'false');
  }

  // Controls inside controls ------------------------------------------------------------------
  // A person with a screen reader or voice control meets one control per thing to do: a tappable
  // box that holds controls of its own is no button itself (the pointer still reaches it), a row
  // whose whole area toggles the switch inside it is that switch, and a Semantics description
  // belongs to the one control it wraps. Settled after each frame for the boxes around what changed.

  const controlSelector = 'button, input, textarea, select, a[href], iframe, [tabindex], [data-hit]';
  /** Tap boxes that stand for the switch or checkbox inside them -> that control. */
  const heldToggles = new WeakMap();
  /** Semantics boxes -> the control their description was put on, and the attributes put. */
  const namedControls = new WeakMap();

  /** The controls inside `host`, those inside another of them left out. */
  function controlsWithin(host) {
    const found = [];
    // In document order a control's descendants come right after it.
    for (const el of host.querySelectorAll(controlSelector)) {
      // A row's text standing for the row's tap is the row's, not a control inside it.
      if (el.hasAttribute('data-tap-for')) continue;
      const last = found[found.length - 1];
      if (last === undefined || !last.contains(el)) found.push(el);
    }
    return found;
  }

  function releaseToggle(host) {
    const toggle = heldToggles.get(host);
    if (toggle === undefined) return;
    heldToggles.delete(host);
    toggle.inert = false;
  }

  function settleTapHost(host) {
    const inner = controlsWithin(host);
    const toggle = inner.length === 1 && inner[0].matches('.w-Switch, .w-Checkbox') ? inner[0] : undefined;
    if (heldToggles.get(host) !== toggle) releaseToggle(host);
    if (toggle !== undefined) {
      // The row is the control; the drawn switch only shows its state and passes taps to the row.
      heldToggles.set(host, toggle);
      toggle.inert = true;
      host.setAttribute('role', toggle.getAttribute('role') || 'switch');
      host.setAttribute('aria-checked', toggle.getAttribute('aria-checked') || 'false');
      host.tabIndex = 0;
      return;
    }
    host.removeAttribute('aria-checked');
    if (inner.length === 0) {
      releaseStandIn(host);
      host.setAttribute('role', 'button');
      host.tabIndex = 0;
      return;
    }
    host.removeAttribute('role');
    // The row's own action stays a stop of its own beside its controls: a list row's text is the
    // button for it (no button inside another for a reader); another box is a stop itself.
    const text = host.classList.contains('w-ListTile') ? host.querySelector(':scope > .mid') : null;
    if (text && controlsWithin(text).length === 0) {
      host.removeAttribute('tabindex');
      if (standIns.get(host) !== text) releaseStandIn(host);
      standIns.set(host, text);
      text.setAttribute('role', 'button');
      text.tabIndex = 0;
      text.dataset.tapFor = host.dataset.id;
      if (host.getAttribute('aria-disabled') === 'true') text.setAttribute('aria-disabled', 'true');
      else text.removeAttribute('aria-disabled');
    } else {
      releaseStandIn(host);
      host.tabIndex = 0;
    }
  }

  /** Row texts that stand for their row's tap beside the row's own controls -> their row. */
  const standIns = new WeakMap();

  function releaseStandIn(host) {
    const text = standIns.get(host);
    if (text === undefined) return;
    standIns.delete(host);
    for (const name of ['role', 'tabindex', 'aria-disabled', 'data-tap-for']) text.removeAttribute(name);
  }

  function settleSemantics(host) {
    const record = records.get(nodeIdOf(host));
    if (!record) return;
    const p = record.node.props;
    const inner = controlsWithin(host);
    const control = inner.length === 1 ? inner[0] : undefined;
    const attributes = {};
    if (p.label) attributes['aria-label'] = p.label;
    if (typeof p.selected === 'boolean') {
      const tab = control !== undefined && control.getAttribute('role') === 'tab';
      attributes[p.button && !tab ? 'aria-pressed' : 'aria-selected'] = String(p.selected);
    }
    if (typeof p.checked === 'boolean') {
      attributes.role = 'checkbox';
      attributes['aria-checked'] = String(p.checked);
      delete attributes['aria-pressed'];
    }
    if (p.enabled === false) attributes['aria-disabled'] = 'true';
    if (p.hint) attributes['aria-description'] = p.hint;
    const before = namedControls.get(host);
    namedControls.delete(host);
    if (before) {
      const dropped = before.attributes.filter((name) => before.control !== control || !(name in attributes));
      if (dropped.length > 0) {
        for (const name of dropped) before.control.removeAttribute(name);
        // The control's own name and state come back.
        const own = records.get(nodeIdOf(before.control));
        if (own && own.el === before.control) {
          update(own);
          if (own.el.dataset.host === 'tap') settleTapHost(own.el);
        }
      }
    }
    const settled = [
      'aria-label',
      'aria-pressed',
      'aria-selected',
      'aria-checked',
      'aria-disabled',
      'aria-description',
    ];
    for (const name of [...settled, 'aria-level', 'role']) host.removeAttribute(name);
    if (control !== undefined) {
      for (const [name, value] of Object.entries(attributes)) control.setAttribute(name, value);
      namedControls.set(host, { control, attributes: Object.keys(attributes) });
      return;
    }
    if (inner.length === 0) {
      if (p.header && !p.button) markHeading(host);
      else if (p.button) host.setAttribute('role', 'button');
      // A picture described in words (an emoji avatar): one image to a reader, not its glyphs.
      else if (p.label && p.excludeSemantics) host.setAttribute('role', 'img');
    } else if (p.label) host.setAttribute('role', 'group');
    for (const [name, value] of Object.entries(attributes)) host.setAttribute(name, value);
  }

  /** A page's title: the heading a reader jumps to, one level above a dialog's (h2). */
  function markHeading(host) {
    host.setAttribute('role', 'heading');
    host.setAttribute('aria-level', '1');
  }

  /** Settles the tap boxes and Semantics around what the frame touched, inner ones first. */
  function settleControls(touched) {
    const hosts = new Set();
    for (const record of touched) {
      let host = record.el.closest('[data-host]');
      while (host && !hosts.has(host)) {
        hosts.add(host);
        host = host.parentElement && host.parentElement.closest('[data-host]');
      }
    }
    for (const host of hosts) if (host.dataset.host === 'tap') settleTapHost(host);
    for (const host of hosts) if (host.dataset.host === 'semantics') settleSemantics(host);
    // An expander's header says whether its children are shown.
    for (const record of touched) {
      if (record.node.type !== 'ExpansionTile') continue;
      const header = record.boxes.get('header').querySelector('[data-host="tap"]');
      if (!header) continue;
      const control = standIns.get(header) || header;
      if (control !== header) header.removeAttribute('aria-expanded');
      control.setAttribute('aria-expanded', String(record.node.props.expanded === true));
    }
  }

  /**
   * Puts the dial's numbers on a clock face: twelve to a ring, the first at the top; on a 24-hour
   * dial the hours from 12 on take the inner ring.
   */
  function placeDialNumbers(record) {
    const cells = [...record.el.children];
    const minute = record.node.props.mode === 'minute';
    cells.forEach((cell) => {
      const value = Number.parseInt(cell.textContent || '', 10);
      if (!Number.isFinite(value)) return;
      const position = minute ? Math.round(value / 5) % 12 : value % 12;
      const inner = !minute && value >= 12 && cells.length > 12;
      const angle = (position / 12) * 2 * Math.PI;
      // Radii as parts of the dial (104 and 68 px of 256), which is smaller on a narrow window.
      const r = (inner ? 68 : 104) / 2.56;
      cell.style.left = `${(50 + Math.sin(angle) * r).toFixed(2)}%`;
      cell.style.top = `${(50 - Math.cos(angle) * r).toFixed(2)}%`;
      setFlag(cell, 'data-inner', inner);
    });
  }

  /** Only the top route takes input; the ones below are inert for the keyboard and readers too. */
  function markRoutes(record) {
    const ids = (record.node.slots.find(([slot]) => slot === 'routes') || [null, []])[1];
    ids.forEach((id, index) => {
      const child = records.get(id);
      if (child) child.el.inert = index < ids.length - 1;
    });
    routesChanged = true;
  }

  // Dialogs, sheets and menus to a reader ---------------------------------------------------------
  //
  // Every route over a page is a modal dialog named by its title (the routes under it are inert,
  // so a reader meets only it): the dialog or sheet the layer draws, else the route's own box (a
  // sheet drawn by the screen itself). A menu opened at its button is a menu of menu items and a
  // drop-down's list a listbox named by its field; the button that opened either says it is open.

  /** Buttons that opened a menu once: they keep saying that they open one. */
  const menuOpeners = new Set();

  /** The text that names a surface: its first text that is not inside a control of it. */
  function firstText(surface) {
    for (const text of surface.querySelectorAll('.w-Text')) {
      if (text.textContent.trim() === '' || text.closest('[hidden]')) continue;
      const control = text.closest(`${focusableSelector}, [role="button"]`);
      if (control && surface.contains(control) && control !== surface) continue;
      return text;
    }
    return undefined;
  }

  function nameBy(surface, text, label) {
    if (label) {
      surface.setAttribute('aria-label', label);
      surface.removeAttribute('aria-labelledby');
    } else if (text) {
      if (!text.id) text.id = `text-${text.dataset.id}`;
      surface.setAttribute('aria-labelledby', text.id);
      surface.removeAttribute('aria-label');
    } else {
      surface.removeAttribute('aria-labelledby');
      surface.removeAttribute('aria-label');
    }
  }

  function settleDialogs() {
    const open = new Set();
    for (const route of phone.querySelectorAll('.w-Route')) {
      const record = records.get(nodeIdOf(route));
      if (!record || route.dataset.kind === 'page') continue;
      const box = record.boxes.get('child');
      const list = route.querySelector('.w-DropdownMenu');
      const anchor = records.get(record.node.props.anchorId);
      if (list) {
        // A drop-down's list, named by the field that opened it (in words: the field lies in the
        // inert route under the list, which a reader's name lookup passes over).
        const button =
          anchor &&
          (anchor.el.matches('.w-DropdownButton') ? anchor.el : anchor.el.querySelector('.w-DropdownButton'));
        const labelId = button && (button.getAttribute('aria-labelledby') || '').split(' ')[0];
        const named = labelId ? document.getElementById(labelId) : null;
        const fieldName = named
          ? named.textContent.trim()
          : button
            ? button.getAttribute('aria-label') || ''
            : '';
        if (fieldName) list.setAttribute('aria-label', fieldName);
        else list.removeAttribute('aria-label');
        if (button) {
          list.id = `listbox-${record.node.id}`;
          button.setAttribute('aria-controls', list.id);
          open.add(button);
        }
        box.removeAttribute('role');
        continue;
      }
      const surface = route.querySelector('.w-AlertDialog, .w-Dialog, .w-BottomSheet');
      const menu = !surface && anchor !== undefined;
      const target = surface || box;
      if (menu) {
        box.setAttribute('role', 'menu');
        box.removeAttribute('aria-modal');
        for (const item of box.querySelectorAll('[data-host="tap"][role="button"]'))
          item.setAttribute('role', 'menuitem');
        const opener = anchor.el.matches('button') ? anchor.el : anchor.el.querySelector('button');
        if (opener) {
          menuOpeners.add(opener);
          open.add(opener);
          const openerName = opener.getAttribute('aria-label') || opener.textContent.trim();
          if (openerName) box.setAttribute('aria-label', openerName);
          else box.removeAttribute('aria-label');
        }
        continue;
      }
      if (!surface) {
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-modal', 'true');
      } else box.removeAttribute('role');
      const own = surface && records.get(nodeIdOf(surface));
      const label =
        own && typeof own.node.props.semanticLabel === 'string' ? own.node.props.semanticLabel : '';
      // An alert dialog is named by its title slot already.
      if (surface && surface.hasAttribute('aria-labelledby') && surface.classList.contains('w-AlertDialog'))
        continue;
      nameBy(target, firstText(target), label);
    }
    for (const button of phone.querySelectorAll('.w-DropdownButton'))
      button.setAttribute('aria-expanded', String(open.has(button)));
    for (const opener of [...menuOpeners]) {
      if (!opener.isConnected) {
        menuOpeners.delete(opener);
        continue;
      }
      opener.setAttribute('aria-haspopup', 'menu');
      opener.setAttribute('aria-expanded', String(open.has(opener)));
    }
  }

  // Arrow keys move in a menu and a list of options; Home and End go to their ends.
  phone.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const steps = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };
    const step = steps[event.key];
    if (step === undefined || !(event.target instanceof Element)) return;
    const holder = event.target.closest('[role="menu"], [role="listbox"]');
    if (!holder) return;
    const items = [...holder.querySelectorAll('[role="menuitem"], [role="option"]')].filter(isTabbable);
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(event.target.closest('[role="menuitem"], [role="option"]'));
    const next =
      step === -Infinity
        ? 0
        : step === Infinity
          ? items.length - 1
          : at < 0
            ? step > 0
              ? 0
              : items.length - 1
            : (at + step + items.length) % items.length;
    items[next].focus();
  });

  // Scroll boxes by keyboard --------------------------------------------------------------------
  //
  // A box whose content overflows and that holds no control of its own (an alert's long text) is
  // a stop for Tab, a region named by its dialog or its first text, so the arrow keys scroll it.

  const scrollBoxes =
    '.w-ListView, .w-SingleChildScrollView, .w-AlertDialog, .w-AlertDialog > .slot-content, .w-Dialog, .w-BottomSheet';

  function holdsControl(box) {
    for (const el of box.querySelectorAll(focusableSelector)) if (isTabbable(el)) return true;
    return false;
  }

  function settleScrollStops() {
    for (const box of phone.querySelectorAll(`${scrollBoxes}, [data-scroll-stop]`)) {
      const shown = !box.closest('[hidden], [inert]');
      const style = shown ? getComputedStyle(box) : undefined;
      const scrolls = (overflow) => overflow === 'auto' || overflow === 'scroll';
      const overflows =
        shown &&
        ((scrolls(style.overflowY) && box.scrollHeight - box.clientHeight > 1) ||
          (scrolls(style.overflowX) && box.scrollWidth - box.clientWidth > 1));
      const stop = overflows && (box.hasAttribute('data-scroll-stop') || !holdsControl(box));
      if (stop === box.hasAttribute('data-scroll-stop')) {
        if (stop) nameScrollStop(box);
        continue;
      }
      if (stop) {
        box.dataset.scrollStop = '';
        box.tabIndex = 0;
        if (box.tagName !== 'DIALOG') box.setAttribute('role', 'region');
        nameScrollStop(box);
      } else {
        delete box.dataset.scrollStop;
        box.removeAttribute('tabindex');
        if (box.tagName !== 'DIALOG') {
          box.removeAttribute('role');
          box.removeAttribute('aria-labelledby');
          box.removeAttribute('aria-label');
        }
      }
    }
  }

  function nameScrollStop(box) {
    if (box.tagName === 'DIALOG') return;
    const dialog = box.closest('.w-AlertDialog, .w-Dialog, .w-BottomSheet, [role="dialog"]');
    const named = dialog && dialog.getAttribute('aria-labelledby');
    if (named) {
      box.setAttribute('aria-labelledby', named);
      return;
    }
    nameBy(box, firstText(box), dialog && dialog.getAttribute('aria-label'));
  }

  // Keyboard focus across routes ---------------------------------------------------------------
  //
  // The keyboard is a way in like a tap. A route pushed over another takes the focus (its first
  // field, else its first control); while a dialog, sheet or popup is on top, Tab and Shift-Tab go
  // round its controls only; when it closes, the focus goes back to the control of the route under
  // it that had it (the one that opened it), or, when that control is gone, to the nearest one
  // left: the control that came after it, else the one before it. The process's own focus comes
  // first: a field it focuses is kept.

  const focusableSelector = 'button, input, textarea, select, a[href], iframe, [tabindex]';
  /**
   * Route id -> the control of that route focused last, with its neighbours in Tab's order and its
   * index among the route's controls: { control, next, previous, index }.
   */
  const routeFocus = new Map();
  /** Routes that have taken the focus once (a route shown again gives it back instead). */
  const enteredRoutes = new Set();
  let routesChanged = false;
  let topRouteId;

  function isTabbable(el) {
    if (!el.isConnected || el.tabIndex < 0 || el.disabled) return false;
    // An inert control (a switch drawn inside the row that stands for it) is passed over.
    if (el.closest('[hidden], [inert]') || el.getClientRects().length === 0) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  }

  /** The controls of a route that Tab reaches, in the order it reaches them. */
  function tabbables(route) {
    return [...route.querySelectorAll(focusableSelector)].filter(isTabbable);
  }

  /** A text field one can type in (a read-only one that opens a picker is a control). */
  function isTextEntry(el) {
    return el.classList.contains('w-EditableText') && !el.readOnly;
  }

  /** The route on top: the last one drawn that neither a route above nor the page keeps inert. */
  function topRoute() {
    const routes = phone.querySelectorAll('.w-Route');
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (!route.closest('[inert]') && !route.closest('[hidden]')) return route;
    }
    return undefined;
  }

  function routeIdOf(route) {
    return Number(route.dataset.routeId);
  }

  /** A route with no control of its own holds the focus on its surface, so Tab stays inside it. */
  function focusSurface(route) {
    const surface = route.querySelector('.w-AlertDialog, .w-Dialog, .w-BottomSheet') || route;
    if (!surface.hasAttribute('tabindex')) surface.tabIndex = -1;
    surface.focus({ preventScroll: true });
  }

  /** A control as kept across frames: its element, and its node for when the element is drawn anew. */
  function keptControl(el) {
    if (!el) return undefined;
    const keyed = el.closest('[data-key]');
    return { el, id: nodeIdOf(el), key: keyed && keyed.dataset.key, keyedSelf: keyed === el };
  }

  phone.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const route = target.closest('.w-Route');
    if (!route || !isTabbable(target)) return;
    const list = tabbables(route);
    const index = list.indexOf(target);
    routeFocus.set(routeIdOf(route), {
      control: keptControl(target),
      next: keptControl(list[index + 1]),
      previous: keptControl(list[index - 1]),
      index,
    });
  });

  /** The element of a kept control while `route` still shows it, else nothing. */
  function stillShown(route, kept) {
    if (!kept) return undefined;
    const byId = kept.id === undefined ? undefined : records.get(kept.id);
    const found = [kept.el, byId && byId.el].find((el) => el && route.contains(el) && isTabbable(el));
    if (found || !kept.key) return found;
    // Drawn anew (a chip rebuilt, a row moved): the control that carries the same key now.
    for (const keyed of route.querySelectorAll(`[data-key="${CSS.escape(kept.key)}"]`)) {
      const control = kept.keyedSelf ? keyed : keyed.matches(focusableSelector) ? keyed : null;
      const target =
        control && isTabbable(control)
          ? control
          : [...keyed.querySelectorAll(focusableSelector)].find(isTabbable);
      if (target) return target;
    }
    return undefined;
  }

  /**
   * The control of `route` that should have the focus back: the same one; when it is gone, the
   * one that came after it, else the one before it, else the one now at its place in the order.
   */
  function returningControl(route, kept) {
    const shown =
      stillShown(route, kept.control) || stillShown(route, kept.next) || stillShown(route, kept.previous);
    if (shown) return shown;
    const list = tabbables(route);
    if (list.length === 0) return undefined;
    return list[Math.min(Math.max(kept.index, 0), list.length - 1)];
  }

  /** After a frame that changed the routes: the route now on top takes or gets back the focus. */
  function settleRouteFocus() {
    if (!routesChanged) return;
    routesChanged = false;
    const route = topRoute();
    const id = route ? routeIdOf(route) : undefined;
    if (id === topRouteId) return;
    topRouteId = id;
    const shown = new Set([...phone.querySelectorAll('.w-Route')].map(routeIdOf));
    for (const known of [...routeFocus.keys()]) if (!shown.has(known)) routeFocus.delete(known);
    for (const known of [...enteredRoutes]) if (!shown.has(known)) enteredRoutes.delete(known);
    if (!route) return;
    const active = document.activeElement;
    const inside = active instanceof Element && active !== route && route.contains(active);
    if (enteredRoutes.has(id)) {
      const kept = routeFocus.get(id);
      const target = kept && !inside ? returningControl(route, kept) : undefined;
      if (target) target.focus();
      return;
    }
    enteredRoutes.add(id);
    // The first page of the app takes nothing: the person starts where the browser starts.
    if (inside || route.parentElement.firstElementChild === route) return;
    const list = tabbables(route);
    const target = list.find(isTextEntry) || list[0];
    // The route shows its start, scrolled only as far as the focused control needs to be in sight
    // (on a small or zoomed window the first control may lie below the fold).
    if (target) {
      target.focus({ preventScroll: true });
      bringIntoSight(target);
    } else focusSurface(route);
  }

  /** Scrolls the nearest way until `el` is inside its scroll views and the window, where it is not. */
  function bringIntoSight(el) {
    const rect = el.getBoundingClientRect();
    let clipped = rect.top < 0 || rect.bottom > innerHeight || rect.left < 0 || rect.right > innerWidth;
    for (let box = el.parentElement; !clipped && box && box !== phone; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const view = box.getBoundingClientRect();
      clipped =
        rect.top < view.top || rect.bottom > view.bottom || rect.left < view.left || rect.right > view.right;
    }
    if (clipped) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  // Focus that is lost ----------------------------------------------------------------------------
  //
  // A control the person pressed may be drawn anew or go away with the frame its press brought
  // (a chip rebuilt, a tab switched, a dial turned to its minutes). The focus never falls to the
  // page's body: it goes to what now stands for the control (the same node or key), else the
  // control after it, else the one before it, else the one at its place in the route.

  /** Where the focus is before a frame, when it is on something of the app. */
  function focusInApp() {
    const active = document.activeElement;
    if (!(active instanceof Element) || !phone.contains(active)) return undefined;
    const route = active.closest('.w-Route');
    return route ? { route } : undefined;
  }

  function focusLost() {
    const active = document.activeElement;
    if (!active || active === document.body || active === document.documentElement) return true;
    if (!phone.contains(active)) return !active.isConnected;
    if (!active.isConnected) return true;
    // A route's surface holding the focus on purpose (it has no control) is kept.
    if (active.matches('.w-Route, .w-AlertDialog, .w-Dialog, .w-BottomSheet') && active.tabIndex === -1)
      return active.closest('[hidden], [inert]') !== null;
    return !isTabbable(active);
  }

  function keepFocus(before) {
    if (!before || !focusLost()) return;
    focusNearest();
  }

  /** Gives the focus to what stands for the control that had it on the top route, else its first one. */
  function focusNearest() {
    const route = topRoute();
    if (!route) return;
    const kept = routeFocus.get(routeIdOf(route));
    const target = kept ? returningControl(route, kept) : tabbables(route)[0];
    if (target) {
      target.focus({ preventScroll: true });
      bringIntoSight(target);
    } else focusSurface(route);
  }

  /** While a dialog, sheet or popup is on top, Tab and Shift-Tab go round its controls. */
  document.addEventListener('keydown', tabInsideRoute);

  function tabInsideRoute(event) {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
      return;
    const route = topRoute();
    if (!route || route.dataset.kind === 'page') return;
    event.preventDefault();
    const list = tabbables(route);
    if (list.length === 0) {
      focusSurface(route);
      return;
    }
    const active = document.activeElement;
    const at = list.indexOf(active);
    let next;
    if (at >= 0) {
      next = list[(at + (event.shiftKey ? list.length - 1 : 1)) % list.length];
    } else if (active instanceof Element && route.contains(active)) {
      // From something inside that Tab does not stop at (the surface): the next control after it.
      const after = list.findIndex(
        (el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      if (event.shiftKey) next = list[(after < 0 ? list.length : after) - 1] || list[list.length - 1];
      else next = list[after < 0 ? 0 : after];
    } else {
      next = event.shiftKey ? list[list.length - 1] : list[0];
    }
    next.focus();
  }

  // Days of a calendar by keyboard: the arrow keys move the focus a day or a week, Page Up and Page
  // Down a month (the same day, or the nearest one that can be picked); Enter or Space picks the
  // day, as the day is a button. A day that cannot be picked is passed over in the arrow's
  // direction. A day of another month is reached through the month buttons of the picker: the page
  // presses the one that shows it (where the bounds allow) and focuses the day once it is drawn.

  const dayKeyPrefix = 'date-picker-day-';
  const dayKeySteps = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
  /** A move that waits for another month to be drawn: { route, shown, date, step, frames }. */
  let pendingDay;

  function isoDay(date) {
    return date.toISOString().slice(0, 10);
  }

  function dayOf(cell) {
    const iso = cell.dataset.key.slice(dayKeyPrefix.length);
    const [year, month, day] = iso.split('-').map(Number);
    return new Date(Date.UTC(year, month - 1, day));
  }

  function addDays(date, days) {
    return new Date(date.getTime() + days * 86400000);
  }

  /** The same day `months` away, or the month's last day where it has fewer. */
  function addMonthsClamped(date, months) {
    const first = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1));
    const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
    return new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(date.getUTCDate(), last)));
  }

  /** The first day the route's calendar shows, as its month. */
  function shownMonth(route) {
    const first = route.querySelector(`.w-CalendarDay[data-key^="${dayKeyPrefix}"]`);
    return first ? isoDay(dayOf(first)).slice(0, 7) : undefined;
  }

  function dayCell(route, date) {
    return route.querySelector(`[data-key="${dayKeyPrefix}${isoDay(date)}"]`);
  }

  /**
   * Focuses `date` in the route's calendar, or the next day `step` away that can be picked. Where
   * none can be in that direction (a bound) after another month was brought up, the nearest one
   * back in the month drawn takes the focus, which the day the move started from took with it.
   */
  function focusDay(route, date, step) {
    let target = date;
    for (let tries = 0; tries < 400; tries++) {
      const cell = dayCell(route, target);
      if (!cell) {
        const shown = shownMonth(route);
        if (shown === undefined) return;
        const forward = isoDay(target).slice(0, 7) > shown;
        const button = route.querySelector(`[data-key="date-picker-${forward ? 'next' : 'previous'}-month"]`);
        const id = button && !button.disabled ? nodeIdOf(button) : undefined;
        if (id !== undefined) {
          pendingDay = { route, shown, date: target, step, frames: 0 };
          send({ t: 'tap', id });
          return;
        }
        break;
      }
      if (!cell.disabled) {
        cell.focus();
        return;
      }
      if (step === 0) break;
      target = addDays(target, step);
    }
    // The day the move started from still has the focus where no other month was brought up.
    if (step === 0 || route.contains(document.activeElement)) return;
    for (let back = addDays(target, -step), tries = 0; tries < 400; back = addDays(back, -step), tries++) {
      const cell = dayCell(route, back);
      if (!cell) return;
      if (!cell.disabled) {
        cell.focus();
        return;
      }
    }
  }

  /** After a frame: a move that waited for its month goes on once another month is drawn. */
  function settlePendingDay() {
    const pending = pendingDay;
    if (!pending) return;
    const shown = pending.route.isConnected ? shownMonth(pending.route) : undefined;
    if (shown === undefined || (shown === pending.shown && ++pending.frames > 10)) {
      pendingDay = undefined;
      return;
    }
    if (shown === pending.shown) return;
    pendingDay = undefined;
    focusDay(pending.route, pending.date, pending.step);
  }

  /**
   * A calendar is one stop for Tab, as its days are walked with the arrows: the day with the
   * focus, else the picked one, else today, else the first that can be picked.
   */
  function settleCalendarStops() {
    for (const grid of phone.querySelectorAll('.w-CalendarGrid')) {
      const days = [...grid.querySelectorAll('.w-CalendarDay')];
      const open = days.filter((day) => !day.disabled);
      const stop =
        open.find((day) => day === document.activeElement) ||
        open.find((day) => day.getAttribute('aria-pressed') === 'true') ||
        open.find((day) => day.hasAttribute('data-today')) ||
        open[0];
      for (const day of days) day.tabIndex = day === stop ? 0 : -1;
    }
  }

  phone.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && event.target.classList.contains('w-CalendarDay'))
      settleCalendarStops();
  });

  phone.addEventListener('keydown', (event) => {
    const cell = event.target;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!(cell instanceof Element) || !cell.classList.contains('w-CalendarDay')) return;
    if (!cell.dataset.key || !cell.dataset.key.startsWith(dayKeyPrefix)) return;
    const route = cell.closest('.w-Route');
    const step = dayKeySteps[event.key];
    const months = event.key === 'PageUp' ? -1 : event.key === 'PageDown' ? 1 : 0;
    if (!route || (step === undefined && months === 0)) return;
    event.preventDefault();
    // While a move waits for its month to be drawn, the focus is still on the day it started from:
    // a key pressed meanwhile moves on from the day that move goes to, once that month is drawn.
    const waiting = pendingDay && pendingDay.route === route ? pendingDay : undefined;
    const from = waiting ? waiting.date : dayOf(cell);
    // A month away: where that day cannot be picked, the nearest one back towards this day.
    const target = months !== 0 ? addMonthsClamped(from, months) : addDays(from, step);
    const towards = months !== 0 ? -months : Math.sign(step);
    if (waiting) {
      waiting.date = target;
      waiting.step = towards;
      return;
    }
    focusDay(route, target, towards);
  });

  /** Keeps the snackbar above the bottom bar of the top page, as the messenger places it. */
  function placeSnackBar() {
    for (const record of messengers) {
      const slot = record.boxes.get('snackBar');
      if (!slot || slot.childElementCount === 0) continue;
      const pages = record.el.querySelectorAll('.w-Route[data-kind="page"]:not([hidden])');
      const top = pages[pages.length - 1];
      const bar = top ? top.querySelector('.w-Scaffold > .slot-bottomNavigationBar:not(:empty)') : null;
      const rect = bar && !bar.closest('[hidden]') ? bar.getBoundingClientRect() : null;
      const above = rect !== null && rect.height > 0;
      setFlag(record.el, 'data-above-bar', above);
      const bottom = above ? Math.max(0, record.el.getBoundingClientRect().bottom - rect.top) : 0;
      slot.style.bottom = `${Math.round(bottom)}px`;
      liftSnackBar(record, slot, bottom, top);
    }
  }

  const routeControls = 'button, input, textarea, select, [role="button"], [data-hit]';

  /**
   * Over a dialog or a sheet, the snackbar rises above the controls of it that it would cover, so
   * that its actions stay in reach, and above its notices (a refusal repeating one leaves it in
   * sight); over a page, above the page's floating button. Where no room is left above them it
   * stays where it was.
   */
  function liftSnackBar(record, slot, bottom, topPage) {
    const routes = record.el.querySelectorAll('.w-Route:not([data-kind="page"]):not([hidden])');
    const route = routes[routes.length - 1];
    const covered = route
      ? route.querySelectorAll(`${routeControls}, [aria-live]`)
      : topPage
        ? topPage.querySelectorAll('.w-Scaffold > .slot-floatingActionButton:not(:empty)')
        : [];
    const screen = record.el.getBoundingClientRect();
    const controls = [...covered]
      .filter((el) => !el.closest('[hidden]'))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    if (controls.length === 0) return;
    let lifted = bottom;
    // Each round clears the controls under the snackbar; a column of them takes a round each.
    for (let round = 0; round < 8; round++) {
      const snack = slot.getBoundingClientRect();
      let lift = 0;
      for (const r of controls) {
        if (r.bottom > snack.top && r.top < snack.bottom && r.right > snack.left && r.left < snack.right)
          lift = Math.max(lift, snack.bottom - r.top);
      }
      if (lift === 0) return;
      lifted += lift + 8;
      if (screen.bottom - lifted - snack.height < screen.top) {
        // Nowhere clear: the snackbar keeps its place rather than leave the screen.
        slot.style.bottom = `${Math.round(bottom)}px`;
        return;
      }
      slot.style.bottom = `${Math.round(lifted)}px`;
    }
  }

  /**
   * Opens a popup at the widget that opened it: below it (or above when there is no room below),
   * its right edge at the anchor's right edge when the anchor is in the right half, kept inside
   * the screen. Without the anchor on screen the popup stays centred.
   */
  function placeAnchored() {
    const margin = 8;
    for (const record of anchored) {
      const menu = record.boxes.get('child');
      const anchor = records.get(record.node.props.anchorId);
      const anchorEl = anchor && anchor.el.isConnected && !anchor.el.closest('[hidden]') ? anchor.el : null;
      setFlag(record.el, 'data-anchored', anchorEl !== null);
      if (!menu || !anchorEl) {
        if (menu) menu.style.left = menu.style.top = '';
        continue;
      }
      const area = record.el.getBoundingClientRect();
      const at = anchorEl.getBoundingClientRect();
      const size = menu.getBoundingClientRect();
      const fromRight = at.left + at.width / 2 > area.left + area.width / 2;
      let left = fromRight ? at.right - size.width : at.left;
      let top = at.bottom;
      if (top + size.height > area.bottom - margin && at.top - size.height >= area.top + margin)
        top = at.top - size.height;
      left = Math.min(Math.max(left, area.left + margin), area.right - margin - size.width);
      top = Math.min(
        Math.max(top, area.top + margin),
        Math.max(area.top + margin, area.bottom - margin - size.height),
      );
      menu.style.left = `${Math.round(left - area.left)}px`;
      menu.style.top = `${Math.round(top - area.top)}px`;
    }
  }

  // Frames -----------------------------------------------------------------------------------

  function applyFrame(message) {
    const listAnchors = lazyLists.size > 0 ? holdListAnchors() : undefined;
    const focusBefore = focusInApp();
    if (message.reset) {
      for (const record of records.values()) record.el.remove();
      records.clear();
      inputs.clear();
      messengers.clear();
      lazyLists.clear();
      anchored.clear();
      pendingReveals.clear();
      if (revealWhenShown) revealWhenShown.disconnect();
      routeFocus.clear();
      enteredRoutes.clear();
      topRouteId = undefined;
    }
    for (const id of message.gone) {
      const record = records.get(id);
      if (!record) continue;
      record.el.remove();
      records.delete(id);
      inputs.delete(record);
      messengers.delete(record);
      anchored.delete(record);
      lazyLists.delete(record);
      pendingInput.delete(id);
      sentText.delete(id);
      if (pendingReveals.delete(id) && revealWhenShown) revealWhenShown.unobserve(record.el);
    }
    const touched = [];
    for (const node of message.nodes) {
      let record = records.get(node.id);
      if (!record || record.node.type !== node.type) {
        if (record) {
          record.el.remove();
          inputs.delete(record);
          messengers.delete(record);
          anchored.delete(record);
        }
        record = create(node);
        records.set(node.id, record);
      }
      record.node = node;
      touched.push(record);
    }
    for (const [id, seq] of pendingInput) if (seq <= message.inputAck) pendingInput.delete(id);
    for (const record of touched) update(record);
    for (const record of touched) placeChildren(record);
    for (const record of touched) afterChildren(record);
    rootId = message.root;
    const root = rootId === null ? undefined : records.get(rootId);
    if (root && phone.firstElementChild !== root.el) phone.replaceChildren(root.el);
    if (!root) phone.replaceChildren();
    settleControls(touched);
    if (listAnchors) keepListAnchors(listAnchors);
    for (const record of inputs) if (!touched.includes(record)) reconcileInput(record);
    placeSnackBar();
    placeAnchored();
    // What the frame drew may not fill the room the process guessed for it: measured again, a
    // window that falls short grows before anyone scrolls.
    if (lazyLists.size > 0) scheduleViewports();
    // While the process has not yet seen all of this page's input and focus changes, its focus is
    // an echo of an earlier moment: following it would move the caret back to the field before.
    if (message.inputAck >= inputSeq) followFocus();
    settleCalendarStops();
    settleDialogs();
    settleScrollStops();
    settleRouteFocus();
    settlePendingDay();
    keepFocus(focusBefore);
    state.frame = message.frame;
    state.frames++;
    phone.dataset.surface = 'ready';
    phone.removeAttribute('aria-busy');
    phone.dataset.frame = String(message.frame);
    const waiting = frameWaiters.splice(0);
    for (const resolve of waiting) resolve(message.frame);
  }

  // Input ------------------------------------------------------------------------------------

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function nodeIdOf(el) {
    const id = el && el.dataset ? Number(el.dataset.id) : NaN;
    return Number.isSafeInteger(id) ? id : undefined;
  }

  function hitTarget(event) {
    const el = event.target instanceof Element ? event.target.closest('[data-hit]') : null;
    if (!el || !phone.contains(el) || el.disabled) return undefined;
    return nodeIdOf(el);
  }

  phone.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.classList.contains('barrier')) {
      const route = target.closest('.w-Route');
      if (route) send({ t: 'barrier', routeId: Number(route.dataset.routeId) });
      return;
    }
    const id = hitTarget(event);
    if (id !== undefined) send({ t: 'tap', id });
  });

  // Zoom and pan of an InteractiveViewer: the wheel zooms, a drag moves the zoomed child; the
  // process holds the transformation and draws it back.
  function viewerOf(event) {
    const el = event.target instanceof Element ? event.target.closest('.w-InteractiveViewer') : null;
    const id = el ? nodeIdOf(el) : undefined;
    const record = id === undefined ? undefined : records.get(id);
    return record ? { el, id, props: record.node.props } : undefined;
  }

  function sendTransform(id, props, scale, dx, dy) {
    const min = typeof props.minScale === 'number' ? props.minScale : 1;
    const max = typeof props.maxScale === 'number' ? props.maxScale : 4;
    const clamped = Math.min(max, Math.max(min, scale));
    send({ t: 'transform', id, scale: clamped, dx: clamped === 1 ? 0 : dx, dy: clamped === 1 ? 0 : dy });
  }

  phone.addEventListener(
    'wheel',
    (event) => {
      const viewer = viewerOf(event);
      if (viewer) {
        event.preventDefault();
        const p = viewer.props;
        const scale = (typeof p.scale === 'number' ? p.scale : 1) * Math.exp(-event.deltaY / 300);
        sendTransform(viewer.id, p, scale, p.dx || 0, p.dy || 0);
        return;
      }
      const pull = event.target instanceof Element ? event.target.closest('.w-RefreshIndicator') : null;
      if (!pull || event.deltaY >= 0 || pull.dataset.refreshing === 'true') return;
      const list = pull.querySelector('.w-ListView, .w-SingleChildScrollView');
      if (list && list.scrollTop > 0) return;
      pull.pulled = (pull.pulled || 0) - event.deltaY;
      if (pull.pulled >= 80) {
        pull.pulled = 0;
        const id = nodeIdOf(pull);
        if (id !== undefined) send({ t: 'refresh', id });
      }
    },
    { passive: false },
  );

  // The keys of a focused view: + and - zoom as a notch of the wheel does, the arrows move the
  // zoomed child the way they point, as far as a short drag.
  const viewerPan = { ArrowLeft: [1, 0], ArrowRight: [-1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] };
  phone.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.matches('.w-InteractiveViewer[tabindex]')) return;
    const viewer = viewerOf(event);
    if (!viewer) return;
    const p = viewer.props;
    const scale = typeof p.scale === 'number' ? p.scale : 1;
    const zoom = event.key === '+' || event.key === '=' ? 1.25 : event.key === '-' ? 0.8 : 0;
    const pan = viewerPan[event.key];
    if (zoom > 0) sendTransform(viewer.id, p, scale * zoom, p.dx || 0, p.dy || 0);
    else if (pan && scale > 1)
      sendTransform(viewer.id, p, scale, (p.dx || 0) + pan[0] * 40, (p.dy || 0) + pan[1] * 40);
    else return;
    event.preventDefault();
  });

  let panning;
  phone.addEventListener('pointerdown', (event) => {
    const viewer = viewerOf(event);
    if (!viewer || !(viewer.props.scale > 1)) return;
    panning = {
      id: viewer.id,
      x: event.clientX,
      y: event.clientY,
      dx: viewer.props.dx || 0,
      dy: viewer.props.dy || 0,
    };
  });
  phone.addEventListener('pointermove', (event) => {
    if (!panning) return;
    const record = records.get(panning.id);
    if (!record) return;
    sendTransform(
      panning.id,
      record.node.props,
      record.node.props.scale,
      panning.dx + event.clientX - panning.x,
      panning.dy + event.clientY - panning.y,
    );
  });
  document.addEventListener('pointerup', () => {
    panning = undefined;
  });

  phone.addEventListener('contextmenu', (event) => {
    const id = hitTarget(event);
    if (id === undefined) return;
    event.preventDefault();
    send({ t: 'longPress', id });
  });

  // Escape is the system back action wherever the focus is (after a click it is often on the body).
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    send({ t: 'back' });
  });

  phone.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const field = target.classList.contains('w-EditableText');
    // A field that only opens a picker (read-only, tappable) answers Enter and Space like a button.
    if (
      (event.key === 'Enter' || event.key === ' ') &&
      field &&
      target.readOnly &&
      target.hasAttribute('data-hit')
    ) {
      event.preventDefault();
      send({ t: 'tap', id: nodeIdOf(target) });
      return;
    }
    if (event.key === 'Enter' && target.tagName === 'INPUT' && field) {
      event.preventDefault();
      send({ t: 'submit', id: nodeIdOf(target) });
      return;
    }
    // Elements drawn as buttons but not <button> answer the keyboard like one: a tap box, and the
    // text of a row that stands for the row's own tap.
    if ((event.key === 'Enter' || event.key === ' ') && target.tagName === 'DIV') {
      const hostId = target.dataset.tapFor === undefined ? NaN : Number(target.dataset.tapFor);
      if (target.hasAttribute('data-tap-for') && Number.isSafeInteger(hostId)) {
        event.preventDefault();
        if (target.getAttribute('aria-disabled') !== 'true') send({ t: 'tap', id: hostId });
      } else if (target.hasAttribute('data-hit') && target.hasAttribute('tabindex')) {
        event.preventDefault();
        send({ t: 'tap', id: nodeIdOf(target) });
      }
    }
  });

  phone.addEventListener('input', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.classList.contains('w-EditableText')) return;
    const id = nodeIdOf(target);
    if (id === undefined) return;
    if (target.value.length > limits.textLength) {
      // The process would refuse the whole text: keep what the field had and say why.
      const record = records.get(id);
      const shown = record ? String(record.node.props.text || '') : '';
      const before = pendingInput.has(id) && sentText.has(id) ? sentText.get(id) : shown;
      target.value = before;
      notify(`Текст длиннее ${formatCount(limits.textLength)} знаков не помещается в поле.`);
      return;
    }
    const seq = ++inputSeq;
    pendingInput.set(id, seq);
    sentText.set(id, target.value);
    send({ t: 'input', id, text: target.value, seq });
  });

  phone.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof Element && target.classList.contains('w-EditableText'))
      send({ t: 'focus', id: nodeIdOf(target), seq: ++inputSeq });
  });

  phone.addEventListener('focusout', (event) => {
    const target = event.target;
    // Leaving the window keeps the field's focus, as switching apps on a phone does. A move to
    // another element of the page is a blur even in a window without the focus (a second window
    // in front): kept, the process would hand the focus back to the field after the next frame.
    if (event.relatedTarget === null && !document.hasFocus()) return;
    if (target instanceof Element && target.classList.contains('w-EditableText'))
      send({ t: 'blur', id: nodeIdOf(target), seq: ++inputSeq });
  });

  document.addEventListener('visibilitychange', () => {
    send({ t: 'visibility', state: document.visibilityState === 'hidden' ? 'hidden' : 'visible' });
  });

  /** The metrics last sent on this connection; the same again is not sent. */
  let sentMetrics;

  function sendMetrics() {
    const rect = phone.getBoundingClientRect();
    phone.style.setProperty('--phone-height', `${Math.round(rect.height)}px`);
    if (rect.width > 0 && rect.height > 0) {
      const metrics = {
        t: 'metrics',
        width: Math.round(rect.width),
        height: Math.round(rect.height),
        devicePixelRatio: window.devicePixelRatio || 1,
      };
      const text = JSON.stringify(metrics);
      if (text === sentMetrics || !socket || socket.readyState !== WebSocket.OPEN) return;
      sentMetrics = text;
      send(metrics);
    }
  }

  function phoneResized() {
    sendMetrics();
    settleScrollStops();
    placeSnackBar();
    placeAnchored();
    if (lazyLists.size > 0) scheduleViewports();
  }
  window.addEventListener('resize', phoneResized);
  // The window's size, and the room the tray of notifications leaves the app.
  if (typeof ResizeObserver === 'function') new ResizeObserver(phoneResized).observe(phone);

  // The browser's back button is the system back action.
  history.replaceState({ brinolu: 'base' }, '');
  history.pushState({ brinolu: 'top' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ brinolu: 'top' }, '');
    send({ t: 'back' });
  });

  // Files ------------------------------------------------------------------------------------

  // A picked file goes in chunks, each the body of its own request (no WebSocket message carries a
  // file, and neither side holds a large file whole); the 'files' message then names what was
  // uploaded. A pick the process gives up is aborted here, the chunk on its way included.
  const openPicks = new Map();

  async function uploadFile(requestId, position, file, signal) {
    let offset = 0;
    do {
      const end = Math.min(file.size, offset + limits.uploadChunkBytes);
      const response = await fetch(`/upload/${requestId}/${position}?offset=${offset}&size=${file.size}`, {
        method: 'POST',
        body: file.slice(offset, end),
        headers: { 'Content-Type': 'application/octet-stream' },
        credentials: 'same-origin',
        signal,
      });
      if (!response.ok) throw new Error(`upload refused: ${response.status}`);
      offset = end;
    } while (offset < file.size);
    return { name: file.name, type: file.type, size: file.size };
  }

  function pickFiles(message) {
    const input = make('input');
    input.type = 'file';
    input.accept = message.accept;
    input.multiple = message.multiple;
    input.hidden = true;
    document.body.appendChild(input);
    const controller = new AbortController();
    openPicks.set(message.requestId, controller);
    let answered = false;
    const answer = (files) => {
      if (answered) return;
      answered = true;
      openPicks.delete(message.requestId);
      input.remove();
      if (!controller.signal.aborted) send({ t: 'files', requestId: message.requestId, files });
    };
    input.addEventListener('change', async () => {
      const files = [...(input.files || [])];
      const tooLarge = files.find((file) => file.size > message.maxBytes);
      if (tooLarge) {
        // Sent, it would be refused as a whole: the pick gives nothing and the person learns why.
        notify(String(message.tooLargeText).split('{name}').join(tooLarge.name));
        answer([]);
        return;
      }
      const sent = [];
      try {
        for (const [position, file] of files.entries())
          sent.push(await uploadFile(message.requestId, position, file, controller.signal));
      } catch {
        answer([]);
        return;
      }
      answer(sent);
    });
    input.addEventListener('cancel', () => answer([]));
    input.click();
  }

  function endPick(message) {
    const controller = openPicks.get(message.requestId);
    if (controller) controller.abort();
  }

  function download(message) {
    const link = make('a');
    link.href = message.url;
    link.download = message.fileName;
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  // Focus on a control the process asks for ---------------------------------------------------
  //
  // The process names nodes, best first, once the frame that draws them is here: the first one
  // shown on the top route that is a control or holds one gives the focus to that control, which
  // is brought into sight. A node hidden, under a dialog or without a control is passed over.

  function focusControl(message) {
    if (!Array.isArray(message.ids)) return;
    const route = topRoute();
    for (const id of message.ids) {
      const record = records.get(id);
      const el = record && record.el;
      if (!el || !el.isConnected || (route && !route.contains(el))) continue;
      if (el.closest('[hidden], [inert]') || el.getClientRects().length === 0) continue;
      const target =
        el.matches(focusableSelector) && isTabbable(el)
          ? el
          : [...el.querySelectorAll(focusableSelector)].find(isTabbable);
      if (!target) continue;
      target.focus({ preventScroll: true });
      bringIntoSight(target);
      return;
    }
  }

  /** view id -> the reveal waiting for its element to be drawn (its page or tab is hidden). */
  const pendingReveals = new Map();
  const revealWhenShown =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const viewId = Number(entry.target.dataset.revealView);
            const message = pendingReveals.get(viewId);
            if (message && reveal(message)) {
              pendingReveals.delete(viewId);
              revealWhenShown.unobserve(entry.target);
            }
          }
        })
      : null;

  /**
   * Scrolls the element into sight in the scroll view that asked (the nearest way, along the axes it
   * scrolls), leaving the views around it where they are; a view that cannot scroll hands the
   * request to the browser. An element not drawn yet (a hidden tab) is revealed once it is drawn.
   */
  function reveal(message) {
    const record = records.get(message.id);
    if (!record) return true;
    revealedBeforeFocus = true;
    const view = records.get(message.view);
    const behavior = message.durationMs > 0 ? 'smooth' : 'auto';
    if (record.el.getClientRects().length === 0) {
      if (view && revealWhenShown) {
        pendingReveals.set(message.view, message);
        view.el.dataset.revealView = String(message.view);
        revealWhenShown.observe(view.el);
      }
      return false;
    }
    const el = view ? view.el : null;
    // A row that scrolls sideways and fits (one or two chips) already shows the element as far as
    // it can; the views around it are not moved for it (a row built again as a lazy list brings
    // it back into its window would throw that list to the row).
    if (el && el.dataset.axis === 'horizontal' && el.scrollWidth <= el.clientWidth) return true;
    if (!el || (el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)) {
      record.el.scrollIntoView({ behavior, block: 'nearest', inline: 'nearest' });
      return true;
    }
    const r = record.el.getBoundingClientRect();
    const v = el.getBoundingClientRect();
    const left = v.left + el.clientLeft;
    const top = v.top + el.clientTop;
    const nearest = (start, end, from, length) =>
      start < from ? start - from : end > from + length ? Math.min(end - from - length, start - from) : 0;
    let dx = nearest(r.left, r.right, left, el.clientWidth);
    const dy = nearest(r.top, r.bottom, top, el.clientHeight);
    // A sideways row keeps the control focused in it in sight (the pet row shows a pet just added
    // while the focus is back on the add button after it): it scrolls only as far as that allows.
    const active = document.activeElement;
    const held =
      active instanceof Element && active !== el && el.contains(active) && !record.el.contains(active);
    if (el.dataset.axis === 'horizontal' && held) {
      const f = active.getBoundingClientRect();
      const least = f.right - left - el.clientWidth;
      const most = f.left - left;
      if (least <= 0 && most >= 0 && least <= most) dx = Math.min(Math.max(dx, least), most);
    }
    el.scrollBy({ left: dx, top: dy, behavior });
    return true;
  }

  // Notifications -----------------------------------------------------------------------------

  // Every notification that waits has a banner in the page's tray, a strip above the app (outside
  // #phone, which every full frame replaces) that takes the room it needs from the app instead of
  // lying over it: nothing of the app is covered, and no tap meant for a control lands on a
  // banner. Folded, the tray shows the newest banner alone, with how many more wait on a button
  // that unfolds them all (in a list of bounded height that scrolls). While the page is out of
  // sight and the browser lets it, a browser notification shows it too. A tap on either brings the
  // tab forward and tells the process; a banner's close tells it the owner dismissed it.
  const banners = make('div', 'notification-banners');
  banners.id = 'notification-banners';
  banners.hidden = true;
  banners.setAttribute('role', 'region');
  const bannerList = make('div', 'notification-banner-list');
  bannerList.setAttribute('aria-live', 'polite');
  banners.append(bannerList);
  document.getElementById('stage').insertBefore(banners, phone);
  // The room the tray takes above the app, which a dialog open over the app keeps below its middle
  // so that it stays where it stood when the tray comes or goes.
  new ResizeObserver(() => {
    document.documentElement.style.setProperty(
      '--tray-room',
      `${banners.hidden ? 0 : banners.offsetHeight}px`,
    );
  }).observe(banners);
  /** The page's own texts, as the process sends them when the page connects. */
  const pageTexts = {};
  /** The count of the ones folded away, or the fold again: in the header of the newest banner. */
  const trayToggle = make('button', 'notification-more');
  trayToggle.type = 'button';
  trayToggle.addEventListener('click', () => {
    trayOpen = !trayOpen;
    drawTray();
  });
  let trayOpen = false;
  /**
   * id -> { message, banner, notification, carried }, oldest first: what the process sent, the
   * banner that shows it (made when it is first drawn: folded, only the newest one is), the browser
   * notification, and `carried` while it was shown before the connection of now, which sends again
   * every one that still waits.
   */
  const shownNotifications = new Map();

  function pageText(name, values = {}) {
    const text = typeof pageTexts[name] === 'string' ? pageTexts[name] : '';
    return text.replace(/\{(\w+)\}/g, (whole, key) => (key in values ? String(values[key]) : whole));
  }

  function setPageTexts(texts) {
    if (!texts || typeof texts !== 'object') return;
    for (const [name, text] of Object.entries(texts)) if (typeof text === 'string') pageTexts[name] = text;
    banners.setAttribute('aria-label', pageText('notificationsLabel'));
    for (const shown of shownNotifications.values()) {
      if (!shown.banner) continue;
      const close = shown.banner.querySelector('.notification-close');
      close.setAttribute('aria-label', pageText('notificationClose'));
      close.title = pageText('notificationClose');
      shown.banner.querySelector('.notification-channel').textContent = pageText('notificationSource', {
        channel: shown.message.channelName,
      });
    }
    drawTray();
  }

  /**
   * Shows the tray as it now is: folded, the newest banner alone (the others are not in the page);
   * unfolded, every one, newest first. Called once for the changes that came together.
   */
  function drawTray() {
    const shown = [...shownNotifications.values()];
    const newest = shown[shown.length - 1];
    if (shown.length < 2) trayOpen = false;
    const focused = document.activeElement;
    const hadFocus = focused instanceof Element && banners.contains(focused);
    placeBanners(trayOpen ? shown.reverse() : newest ? [newest] : []);
    banners.hidden = newest === undefined;
    banners.dataset.open = String(trayOpen);
    if (newest && trayOpen) {
      // Unfolded, the fold stays below the list, in sight however far the list is scrolled.
      if (trayToggle.parentElement !== banners) banners.append(trayToggle);
    } else if (newest) {
      const header = newest.banner.querySelector('.notification-header');
      const close = header.querySelector('.notification-close');
      if (trayToggle.parentElement !== header || trayToggle.nextElementSibling !== close)
        header.insertBefore(trayToggle, close);
    }
    if (newest) {
      trayToggle.hidden = shownNotifications.size < 2;
      trayToggle.textContent = trayOpen
        ? pageText('notificationsLess')
        : pageText('notificationsMore', { count: formatCount(shownNotifications.size - 1) });
      trayToggle.setAttribute('aria-expanded', String(trayOpen));
    } else {
      trayToggle.remove();
    }
    // A focus on a banner folded away or taken down goes to the one shown in its place; one that
    // only moved (the fold, into the newest banner) stays where it is.
    if (hadFocus && !banners.contains(document.activeElement)) {
      if (focused.isConnected && !focused.closest('[hidden]')) focused.focus({ preventScroll: true });
      else if (!trayToggle.hidden && trayToggle.isConnected) trayToggle.focus({ preventScroll: true });
      else if (newest) openerOf(newest).focus({ preventScroll: true });
    }
  }

  /** Puts exactly the banners of `entries` in the list, in that order, moving only what moved. */
  function placeBanners(entries) {
    let at = bannerList.firstElementChild;
    for (const entry of entries) {
      if (!entry.banner) entry.banner = makeBanner(entry.message);
      if (entry.banner === at) {
        at = at.nextElementSibling;
        continue;
      }
      bannerList.insertBefore(entry.banner, at);
    }
    while (at) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
  }

  function openerOf(shown) {
    return shown.banner.querySelector('.notification-title');
  }

  function focusNewest() {
    const newest = [...shownNotifications.values()].pop();
    if (newest && newest.banner && newest.banner.isConnected) openerOf(newest).focus({ preventScroll: true });
    // The last banner gone, the focus goes back to the app rather than to the body.
    else if (!newest) focusNearest();
  }

  function browserPermission() {
    return typeof Notification === 'function' ? Notification.permission : 'unsupported';
  }

  /** Forgets one notification, its browser notification closed; answers whether its banner had the focus. */
  function forgetNotification(id) {
    const shown = shownNotifications.get(id);
    if (!shown) return false;
    shownNotifications.delete(id);
    if (shown.notification) shown.notification.close();
    const banner = shown.banner;
    if (!banner) return false;
    const hadFocus = banner.contains(document.activeElement);
    if (hadFocus && banner.contains(trayToggle)) trayToggle.remove();
    banner.remove();
    return hadFocus;
  }

  function takeDownNotifications(ids) {
    let hadFocus = false;
    for (const id of ids) hadFocus = forgetNotification(id) || hadFocus;
    drawTray();
    if (hadFocus) focusNewest();
  }

  function tapNotification(id) {
    takeDownNotifications([id]);
    window.focus();
    send({ t: 'notificationTap', id });
  }

  function makeBanner(message) {
    // The banner holds two controls, so it is no button itself: its title opens it, its × closes it.
    const banner = make('div', 'notification-banner');
    banner.dataset.notificationId = String(message.id);
    banner.setAttribute('role', 'group');
    const header = make('div', 'notification-header');
    const icon = make('img', 'notification-icon');
    icon.src = message.icon;
    icon.alt = '';
    const source = make('span', 'notification-channel');
    source.textContent = pageText('notificationSource', { channel: message.channelName });
    const close = make('button', 'notification-close');
    close.type = 'button';
    close.setAttribute('aria-label', pageText('notificationClose'));
    close.title = pageText('notificationClose');
    close.textContent = '×';
    header.append(icon, source, close);
    const title = make('div', 'notification-title');
    title.setAttribute('role', 'button');
    title.tabIndex = 0;
    title.id = `notification-title-${message.id}`;
    title.textContent = message.title;
    banner.setAttribute('aria-labelledby', title.id);
    const body = make('div', 'notification-body');
    body.textContent = message.body;
    banner.append(header, title, body);
    banner.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && target.closest('.notification-more')) return;
      if (target && target.closest('.notification-close')) {
        takeDownNotifications([message.id]);
        send({ t: 'notificationDismiss', id: message.id });
        return;
      }
      tapNotification(message.id);
    });
    title.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      tapNotification(message.id);
    });
    return banner;
  }

  /**
   * Takes one notification in (its banner is made when drawn), with a browser notification too when
   * `alsoInBrowser`; answers whether a banner it replaced had the focus.
   */
  function addNotification(sent, icon, alsoInBrowser) {
    if (!sent || typeof sent !== 'object' || !Number.isInteger(sent.id)) return false;
    const texts = [sent.channelName, sent.title, sent.body];
    if (texts.some((text) => typeof text !== 'string')) return false;
    const message = { id: sent.id, channelName: sent.channelName, title: sent.title, body: sent.body, icon };
    // Sent again on connecting while the page still shows it as it is: it stays as shown, and no
    // second browser notification comes up for it.
    const kept = shownNotifications.get(message.id);
    if (
      kept &&
      kept.carried &&
      kept.message.channelName === message.channelName &&
      kept.message.title === message.title &&
      kept.message.body === message.body
    ) {
      kept.carried = false;
      return false;
    }
    const hadFocus = forgetNotification(message.id);
    const shown = { message, banner: undefined, carried: false, notification: undefined };
    if (alsoInBrowser) {
      try {
        const notification = new Notification(message.title, {
          body: `${message.body}\n${message.channelName}`,
          icon: message.icon,
          tag: `brinolu-${message.id}`,
          lang: 'ru',
        });
        notification.addEventListener('click', () => tapNotification(message.id));
        shown.notification = notification;
      } catch {
        // A browser that shows notifications only from a service worker: the banner alone shows it.
      }
    }
    shownNotifications.set(message.id, shown);
    return hadFocus;
  }

  /** The tray's changes that came together, in order; the tray is drawn once for them all. */
  function applyNotifications(message) {
    if (!Array.isArray(message.changes)) return;
    const icon = typeof message.icon === 'string' ? message.icon : '';
    // Asked once: the browser's answer costs a millisecond a read, a thousand of them a second.
    const alsoInBrowser = browserPermission() === 'granted' && !document.hasFocus();
    let hadFocus = false;
    for (const change of message.changes) {
      if (!change || typeof change !== 'object') continue;
      if ('show' in change) hadFocus = addNotification(change.show, icon, alsoInBrowser) || hadFocus;
      else if (Number.isInteger(change.gone)) hadFocus = forgetNotification(change.gone) || hadFocus;
    }
    drawTray();
    if (hadFocus) focusNewest();
  }

  // The system's question: the browser asks only after a tap in the page, so where it has no
  // answer yet the page asks first, and its "Разрешить" is the tap the browser's prompt needs.
  let permissionPrompt;

  function askNotificationPermission(message) {
    const answer = (state) => send({ t: 'notificationPermission', requestId: message.requestId, state });
    const current = browserPermission();
    if (current !== 'default') {
      answer(current);
      return;
    }
    if (permissionPrompt) permissionPrompt.remove();
    const prompt = make('div', 'notification-permission');
    permissionPrompt = prompt;
    prompt.setAttribute('role', 'alertdialog');
    prompt.setAttribute('aria-modal', 'true');
    const card = make('div', 'notification-permission-card');
    const text = make('p');
    text.id = 'notification-permission-text';
    text.textContent = 'Разрешить приложению «Бринолу» отправлять вам уведомления?';
    prompt.setAttribute('aria-labelledby', text.id);
    const allow = make('button', 'btn w-FilledButton');
    allow.type = 'button';
    allow.textContent = 'Разрешить';
    const refuse = make('button', 'btn w-TextButton');
    refuse.type = 'button';
    refuse.textContent = 'Не разрешать';
    // The focus goes back where it was when the question came, as from any dialog.
    const opener = document.activeElement;
    const done = () => {
      const hadFocus = prompt.contains(document.activeElement);
      prompt.remove();
      if (permissionPrompt === prompt) permissionPrompt = undefined;
      if (hadFocus && opener instanceof HTMLElement && opener !== document.body && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
    // A modal question: Tab goes round its two buttons, and Escape puts it away unanswered.
    prompt.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        done();
        answer('default');
      } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        (document.activeElement === refuse ? allow : refuse).focus();
      }
    });
    allow.addEventListener('click', () => {
      done();
      Promise.resolve(Notification.requestPermission()).then(answer, () => answer('default'));
    });
    refuse.addEventListener('click', () => {
      done();
      answer('denied');
    });
    const actions = make('div', 'notification-permission-actions');
    actions.append(refuse, allow);
    card.append(text, actions);
    prompt.append(card);
    document.getElementById('stage').appendChild(prompt);
    allow.focus();
  }

  // Connection -------------------------------------------------------------------------------

  function connect() {
    socket = new WebSocket(`ws://${location.host}/ws`);
    socket.addEventListener('open', () => {
      state.connected = true;
      sentMetrics = undefined;
      for (const shown of shownNotifications.values()) shown.carried = true;
      sendMetrics();
      send({ t: 'visibility', state: document.visibilityState === 'hidden' ? 'hidden' : 'visible' });
      send({ t: 'notificationPermission', state: browserPermission() });
    });
    socket.addEventListener('message', (event) => {
      let message;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      switch (message.t) {
        case 'frame':
          applyFrame(message);
          break;
        case 'pickFiles':
          pickFiles(message);
          break;
        case 'pickEnded':
          endPick(message);
          break;
        case 'download':
          download(message);
          break;
        case 'openUrl':
          // No opener and no referrer: the opened site gets no handle on this page.
          if (typeof message.url === 'string') window.open(message.url, '_blank', 'noopener,noreferrer');
          break;
        case 'reveal':
          requestAnimationFrame(() => reveal(message));
          break;
        case 'focusControl':
          // After the reveals of the same frame, which scroll first.
          requestAnimationFrame(() => focusControl(message));
          break;
        case 'elsewhere':
          showOpenedElsewhere();
          break;
        case 'notifications':
          applyNotifications(message);
          break;
        case 'notificationsSent':
          // What the page showed before this connection and was not sent again no longer waits.
          takeDownNotifications(
            [...shownNotifications].filter(([, shown]) => shown.carried).map(([id]) => id),
          );
          break;
        case 'pageTexts':
          setPageTexts(message.texts);
          break;
        case 'askNotificationPermission':
          askNotificationPermission(message);
          break;
        case 'limits':
          if (Number.isSafeInteger(message.textLength)) limits.textLength = message.textLength;
          if (Number.isSafeInteger(message.uploadChunkBytes) && message.uploadChunkBytes > 0)
            limits.uploadChunkBytes = message.uploadChunkBytes;
          break;
        case 'pong': {
          const resolve = pongWaiters.get(message.n);
          pongWaiters.delete(message.n);
          if (resolve) resolve(message.n);
          break;
        }
        default:
          break;
      }
    });
    socket.addEventListener('close', () => {
      state.connected = false;
      phone.dataset.surface = 'disconnected';
      pendingInput.clear();
      sentText.clear();
      // A new connection is a new session, whose confirmations count from zero again.
      inputSeq = 0;
      if (openedElsewhere) phone.dataset.surface = 'elsewhere';
      else setTimeout(reconnect, 1000);
    });
  }

  // Session check ----------------------------------------------------------------------------

  // Before connecting again the page asks whether its session still holds: a restarted app has a
  // new secret and refuses it, and then retrying cannot help. While nothing answers (the app is
  // stopped) it keeps asking.
  function reconnect() {
    fetch('/session', { cache: 'no-store', credentials: 'same-origin' }).then(
      (response) => {
        if (response.ok) connect();
        else if (response.status === 403)
          response.text().then(showSessionEnded, () => setTimeout(reconnect, 1000));
        else setTimeout(reconnect, 1000);
      },
      () => setTimeout(reconnect, 1000),
    );
  }

  function showSessionEnded(message) {
    phone.dataset.surface = 'ended';
    for (const child of phone.children) child.inert = true;
    const notice = make('div', 'session-ended');
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('aria-modal', 'true');
    const text = make('p');
    text.id = 'session-ended-text';
    text.textContent = message.trim();
    notice.setAttribute('aria-labelledby', text.id);
    notice.append(text);
    phone.appendChild(notice);
  }

  // Made once: a formatter costs milliseconds to make, and the tray's count is drawn often.
  const countFormat = new Intl.NumberFormat('ru-RU');

  function formatCount(value) {
    return countFormat.format(value);
  }

  /** A short message of the page itself, over the app for a few seconds. */
  function notify(text) {
    let notice = document.getElementById('page-notice');
    if (!notice) {
      notice = make('div', 'page-notice');
      notice.id = 'page-notice';
      notice.setAttribute('role', 'alert');
    }
    phone.appendChild(notice);
    notice.textContent = text;
    clearTimeout(notify.timer);
    notify.timer = setTimeout(() => notice.remove(), 6000);
  }

  // Another tab took the app over: this one shows so, takes no input and waits to be asked back.
  let openedElsewhere = false;

  function showOpenedElsewhere() {
    openedElsewhere = true;
    phone.dataset.surface = 'elsewhere';
    for (const child of phone.children) child.inert = true;
    const notice = make('div', 'elsewhere');
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('aria-modal', 'true');
    const text = make('p');
    text.id = 'elsewhere-text';
    text.textContent = 'Бринолу открыт в другой вкладке. Здесь он больше не обновляется.';
    notice.setAttribute('aria-labelledby', text.id);
    const back = make('button', 'btn w-FilledButton');
    back.type = 'button';
    back.textContent = 'Открыть здесь';
    back.addEventListener('click', () => {
      openedElsewhere = false;
      notice.remove();
      connect();
    });
    notice.append(text, back);
    phone.appendChild(notice);
    back.focus();
  }

  // For browser tests and the benchmark: wait for frames and measure a bare round trip.
  window.brinoluSurface = {
    state,
    nextFrame: () => new Promise((resolve) => frameWaiters.push(resolve)),
    ping: () =>
      new Promise((resolve) => {
        const n = ++pingSeq;
        pongWaiters.set(n, resolve);
        send({ t: 'ping', n });
      }),
  };

  // The launch secret did its work (the session cookie); keep it out of the address bar and history.
  if (new URLSearchParams(location.search).has('token')) history.replaceState(null, '', '/');
  connect();
})();
