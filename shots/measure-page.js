// Runs inside a screenshot page (plain JavaScript: the runner hands its text to
// the browser). Measures the drawn layout and answers the figures and every
// measure that is off. `expected` comes from the job file.
globalThis.measurePage = function measurePage({ measures, expected, fontScale = 1 }) {
  const t = (key, values) => window.__shotTranslate(key, values);
  const problems = [];
  const figures = {};
  const near = (a, b) => Math.abs(a - b) <= 0.5;
  const byTestId = (id) => document.querySelector(`[data-testid="${id}"]`);
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
  };
  const round = (n) => Math.round(n * 10) / 10;
  const shown = (element) => {
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const leafTexts = (element) =>
    [...element.querySelectorAll('*')].filter((node) => node.children.length === 0 && node.textContent.trim() !== '');

  function tabs() {
    const tabIds = ['tab-discover', 'tab-search', 'tab-collection', 'tab-settings'];
    const labelKeys = ['navigation.discover', 'navigation.search', 'navigation.collection', 'navigation.settings'];
    const labels = [];
    let bar = null;
    tabIds.forEach((id, index) => {
      const button = byTestId(id);
      if (!button) return problems.push(`tab ${id} is missing`);
      const want = t(labelKeys[index]);
      const label = leafTexts(button).find((node) => node.textContent.trim() === want);
      if (!label) return problems.push(`tab ${id} shows no label "${want}"`);
      labels.push(want);
      const outer = box(button);
      const inner = box(label);
      if (!shown(label) || inner.width === 0 || inner.height === 0) problems.push(`tab label "${want}" is not visible`);
      if (inner.x < outer.x - 0.5 || inner.right > outer.right + 0.5 || inner.bottom > outer.bottom + 0.5) {
        problems.push(`tab label "${want}" runs outside its tab`);
      }
      // An ellipsis is drawn as soon as the text is wider by any amount.
      if (label.scrollWidth > label.clientWidth) problems.push(`tab label "${want}" is cut short`);
      if (inner.bottom > window.innerHeight) problems.push(`tab label "${want}" is below the screen`);
      bar = bar ?? button.parentElement;
    });
    figures.tabLabels = labels.join(' / ');
    // The bar is the nearest box around the buttons that is as wide as the screen less its side insets.
    while (bar && box(bar).width < window.innerWidth - 2 * expected.tabBarSideInset - 0.5) bar = bar.parentElement;
    if (!bar) return problems.push('the tab bar is missing');
    const barBox = box(bar);
    figures.tabBar = { height: round(barBox.height), gapBelow: round(window.innerHeight - barBox.bottom) };
    if (!near(barBox.height, expected.tabBarHeight)) {
      problems.push(`the tab bar is ${round(barBox.height)} high, not ${expected.tabBarHeight}`);
    }
    if (!near(window.innerHeight - barBox.bottom, expected.tabBarGapBelow)) {
      problems.push(
        `the tab bar ends ${round(window.innerHeight - barBox.bottom)} above the bottom, not ${expected.tabBarGapBelow}`,
      );
    }
  }

  function deck() {
    const layers = [...document.querySelectorAll('[data-testid^="deck-layer-"]')];
    if (layers.length === 0) return problems.push('the deck shows no card');
    // Layout sizes: the card waiting behind is drawn scaled down, but laid out the same.
    const sizes = layers.map((layer) => ({ width: layer.offsetWidth, height: layer.offsetHeight }));
    figures.deck = { width: round(sizes[0].width), height: round(sizes[0].height) };
    for (const size of sizes) {
      if (!near(size.width, expected.deck.width) || !near(size.height, expected.deck.height)) {
        problems.push(
          `a deck card is ${round(size.width)} x ${round(size.height)}, not ${expected.deck.width} x ${expected.deck.height}`,
        );
      }
    }
    const row = document.querySelector(`[aria-label="${t('discover.actions')}"]`);
    if (!row) return problems.push('the action row is missing');
    const buttons = [...row.querySelectorAll('[role="button"]')].map((button) => round(box(button).width));
    figures.actionRow = buttons.join('/');
    if (buttons.join('/') !== expected.actionRow)
      problems.push(`the action row is ${buttons.join('/')}, not ${expected.actionRow}`);
  }

  function cloudCard() {
    const card = byTestId('settings-cloud-card');
    if (!card) return problems.push('the cloud card is missing');
    const cardBox = box(card);
    const groups = [...document.querySelectorAll('[data-testid^="settings-"][data-testid$="-group"]')];
    if (groups.length === 0) return problems.push('no settings group to compare the cloud card with');
    figures.cloudCard = { width: round(cardBox.width), x: round(cardBox.x) };
    figures.groups = groups.map((group) => round(box(group).width));
    const wantWidth = window.innerWidth - 2 * expected.cloudCardGutter;
    if (!near(cardBox.width, wantWidth)) {
      problems.push(`the cloud card is ${round(cardBox.width)} wide, not ${wantWidth}`);
    }
    for (const group of groups) {
      const groupBox = box(group);
      if (!near(groupBox.width, cardBox.width) || !near(groupBox.x, cardBox.x)) {
        problems.push(
          `the cloud card (${round(cardBox.x)}, ${round(cardBox.width)} wide) is not aligned with ${group.dataset.testid} (${round(groupBox.x)}, ${round(groupBox.width)} wide)`,
        );
      }
    }
  }

  function pageTitle() {
    const want = t(expected.pageTitle.key);
    const title = [...document.querySelectorAll('[dir], div, span')].find(
      (node) => node.children.length === 0 && node.textContent.trim() === want && shown(node),
    );
    if (!title) return problems.push(`the page title "${want}" is missing`);
    const style = getComputedStyle(title);
    figures.pageTitle = `${style.fontFamily} ${style.fontSize}`;
    // Larger text draws the title larger by the font scale.
    const wantSize = parseFloat(expected.pageTitle.size) * fontScale;
    if (!style.fontFamily.includes(expected.pageTitle.family) || !near(parseFloat(style.fontSize), wantSize)) {
      problems.push(`the page title is drawn in ${figures.pageTitle}, not ${expected.pageTitle.family} ${wantSize}px`);
    }
  }

  // The excluded tags' summary: however long the first tag, the count after it stays whole.
  function excludedTags() {
    const row = document.querySelector(`[aria-label="${t('settings.filters.editExcludedTags')}"]`);
    if (!row) return problems.push('the excluded tags row is missing');
    const tags = window.__shotExcludedTags ?? [];
    if (tags.length < 2) return; // no count to keep
    const marker = '\u0001';
    const pattern = t('settings.filters.excludedSummary', { first: marker, count: tags.length, rest: tags.length - 1 });
    const tail = pattern.slice(pattern.indexOf(marker) + 1).trim();
    const texts = leafTexts(row).filter((node) => node.textContent.includes(tail));
    figures.excludedTags = texts.map((node) => node.textContent).join(' | ');
    if (texts.length === 0) return problems.push(`the excluded tags summary shows no "${tail}"`);
    for (const node of texts) {
      if (cutShort(node)) problems.push(`the excluded tags summary "${node.textContent}" is cut: "${tail}" is lost`);
    }
  }

  const cutShort = (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight + 1;

  const table = {
    tabs,
    deck,
    cloudCard,
    pageTitle,
    excludedTags,
    layout: () => globalThis.checkLayout(problems, figures),
  };
  for (const name of measures) {
    if (!table[name]) problems.push(`unknown measure "${name}"`);
    else table[name]();
  }
  return { problems, figures };
};

// Larger text, as the phone's font scale draws it: every font size and line height times the
// scale. An element keeps what it inherits from a parent already scaled; elements drawn later
// (rows a list adds after a layout pass) are scaled as they arrive, and a size a screen sets
// anew (a label fitted to its box once measured) is scaled again.
globalThis.scaleText = function scaleText(scale) {
  const scaled = new WeakSet();
  // What this function wrote into each element's own style, to tell a screen's new size from it.
  const written = new WeakMap();
  const scaleOne = (element) => {
    if (scaled.has(element)) return;
    scaled.add(element);
    const style = getComputedStyle(element);
    const parent = element.parentElement;
    const parentStyle = parent && scaled.has(parent) ? getComputedStyle(parent) : null;
    const size = parseFloat(style.fontSize);
    const inheritsSize = parentStyle !== null && style.fontSize === parentStyle.fontSize;
    if (!inheritsSize && size > 0) element.style.fontSize = `${size * scale}px`;
    const inheritsLine = parentStyle !== null && style.lineHeight === parentStyle.lineHeight;
    if (style.lineHeight.endsWith('px') && !inheritsLine) {
      element.style.lineHeight = `${parseFloat(style.lineHeight) * scale}px`;
    }
    written.set(element, { fontSize: element.style.fontSize, lineHeight: element.style.lineHeight });
  };
  const rescale = (element) => {
    const before = written.get(element);
    if (!before) return;
    const after = { fontSize: element.style.fontSize, lineHeight: element.style.lineHeight };
    for (const property of ['fontSize', 'lineHeight']) {
      if (after[property] !== before[property] && after[property].endsWith('px')) {
        element.style[property] = `${parseFloat(after[property]) * scale}px`;
      }
    }
    written.set(element, { fontSize: element.style.fontSize, lineHeight: element.style.lineHeight });
  };
  const scaleTree = (root) => {
    if (!(root instanceof HTMLElement)) return;
    scaleOne(root);
    for (const element of root.querySelectorAll('*')) if (element instanceof HTMLElement) scaleOne(element);
  };
  for (const child of document.body.children) scaleTree(child);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') rescale(record.target);
      for (const node of record.addedNodes) scaleTree(node);
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
};

// The layout check every picture gets. Texts: none spills out of the boxes around it, none
// overlaps another, none is cut to a stub. Controls: none lies off the screen where no scroll
// reaches it, none lies under another element.
globalThis.checkLayout = function checkLayout(problems, figures) {
  const TOLERANCE = 1;
  // A cut text keeps at least this many characters (or all of a shorter one).
  const MIN_KEPT_CHARACTERS = 8;
  // A text whose identifier ends so is meant to give way to the texts beside it, however short
  // it gets (the first excluded tag before the count of the rest).
  const MAY_SHORTEN = '-may-shorten';
  const width = window.innerWidth;
  const height = window.innerHeight;
  const describe = (element) => {
    const label = element.getAttribute('aria-label') || element.getAttribute('data-testid') || element.textContent;
    return `"${(label ?? '').trim().replace(/\s+/g, ' ').slice(0, 48)}"`;
  };
  const rectOf = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const inside = (a, b) =>
    a.left >= b.left - TOLERANCE &&
    a.top >= b.top - TOLERANCE &&
    a.right <= b.right + TOLERANCE &&
    a.bottom <= b.bottom + TOLERANCE;
  const intersect = (a, b) => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const overlaps = (a, b) => {
    const i = intersect(a, b);
    return i.right - i.left > TOLERANCE && i.bottom - i.top > TOLERANCE;
  };
  const visible = (element) => {
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    const r = element.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const clips = (style) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
  const scrolls = (style, axis) => ['auto', 'scroll'].includes(axis === 'x' ? style.overflowX : style.overflowY);

  // The nearest view around an element that scrolls along the axis and has room to.
  const scrollAncestor = (element, axis) => {
    for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      const room =
        axis === 'x'
          ? node.scrollWidth > node.clientWidth + TOLERANCE
          : node.scrollHeight > node.clientHeight + TOLERANCE;
      if (scrolls(style, axis) && room) return node;
    }
    return null;
  };
  // The texts: elements holding text of their own, outside pictures and icons.
  const texts = [...document.body.querySelectorAll('*')].filter(
    (element) =>
      !element.closest('svg') &&
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '') &&
      visible(element),
  );
  // What of each text is drawn: its lines, cut to every clipping box around it, and each
  // box around it it runs past (up to the nearest scroll view or placed layer).
  // The inked part of each line: a blank at the end of a wrapped line hangs past the box
  // without being drawn, so only the runs of visible characters count.
  const inkedLines = (element) => {
    const runs = [];
    const range = document.createRange();
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      for (const match of node.textContent.matchAll(/\S+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        runs.push(...[...range.getClientRects()].map(rectOf).filter((r) => r.right > r.left && r.bottom > r.top));
      }
    }
    const lines = [];
    for (const run of runs) {
      const line = lines.find((one) => Math.abs(one.top - run.top) <= 0.5 && Math.abs(one.bottom - run.bottom) <= 0.5);
      if (!line) lines.push({ ...run });
      else Object.assign(line, { left: Math.min(line.left, run.left), right: Math.max(line.right, run.right) });
    }
    return lines;
  };
  const drawn = texts.map((element) => {
    let lines = inkedLines(element);
    let spill = null;
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      const nodeBox = rectOf(node.getBoundingClientRect());
      if (clips(style)) {
        lines = lines.map((line) => intersect(line, nodeBox)).filter((r) => r.right > r.left && r.bottom > r.top);
      } else if (!spill && node !== element && lines.some((line) => !inside(line, nodeBox))) {
        spill = node;
      }
      if (scrolls(style, 'x') || scrolls(style, 'y') || style.position === 'absolute' || style.position === 'fixed') {
        break;
      }
    }
    return { element, lines, spill };
  });
  for (const { element, spill } of drawn) {
    if (spill) problems.push(`text ${describe(element)} runs past ${describe(spill)}`);
    const text = element.textContent.trim();
    const cutWidth = element.scrollWidth > element.clientWidth;
    const cutHeight = element.scrollHeight > element.clientHeight + TOLERANCE;
    const mayShorten = (element.getAttribute('data-testid') ?? '').endsWith(MAY_SHORTEN);
    if ((cutWidth || cutHeight) && !mayShorten && getComputedStyle(element).overflow !== 'visible') {
      const kept = cutWidth
        ? (text.length * element.clientWidth) / element.scrollWidth
        : (text.length * element.clientHeight) / element.scrollHeight;
      if (kept < Math.min(text.length, MIN_KEPT_CHARACTERS)) {
        problems.push(`text ${describe(element)} is cut to about ${Math.floor(kept)} of its ${text.length} characters`);
      }
    }
  }
  // A text under another element (a card behind the front one) is not drawn where it overlaps.
  const onTop = (element, line) => {
    const x = (line.left + line.right) / 2;
    const y = (line.top + line.bottom) / 2;
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    const hit = document.elementFromPoint(x, y);
    return (
      !hit ||
      hit === element ||
      element.contains(hit) ||
      hit.contains(element) ||
      getComputedStyle(element).pointerEvents === 'none'
    );
  };
  const shownTexts = drawn.filter(
    ({ element, lines }) => lines.length > 0 && lines.some((line) => onTop(element, line)),
  );
  const opaque = (style) => {
    const channels = style.backgroundColor.match(/[\d.]+/g) ?? [];
    return channels.length === 3 || (channels.length === 4 && Number(channels[3]) === 1);
  };
  // A text that scrolls under an opaque bar floating over its scroll view is hidden where the
  // bar's own texts lie, not overlapped by them: the user scrolls it out.
  const coveredBy = (below, above, area) => {
    const scroller = scrollAncestor(below, 'y');
    if (!scroller || scroller.contains(above)) return false;
    const x = (area.left + area.right) / 2;
    const y = (area.top + area.bottom) / 2;
    for (let node = above; node && !node.contains(scroller); node = node.parentElement) {
      const r = node.getBoundingClientRect();
      if (opaque(getComputedStyle(node)) && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
    }
    return false;
  };
  for (let a = 0; a < shownTexts.length; a += 1) {
    for (let b = a + 1; b < shownTexts.length; b += 1) {
      const first = shownTexts[a];
      const second = shownTexts[b];
      if (first.element.contains(second.element) || second.element.contains(first.element)) continue;
      const shared = first.lines.flatMap((one) =>
        second.lines.filter((other) => overlaps(one, other)).map((other) => intersect(one, other)),
      );
      const seen = shared.filter(
        (area) => !coveredBy(first.element, second.element, area) && !coveredBy(second.element, first.element, area),
      );
      if (seen.length > 0) {
        problems.push(`text ${describe(first.element)} overlaps text ${describe(second.element)}`);
      }
    }
  }

  // The controls: what a finger can press.
  const controls = [
    ...document.body.querySelectorAll(
      '[role="button"], [role="link"], [role="radio"], [role="switch"], [role="checkbox"], [role="tab"], a[href], input, textarea',
    ),
  ].filter((element) => visible(element) && getComputedStyle(element).pointerEvents !== 'none');
  for (const control of controls) {
    const r = control.getBoundingClientRect();
    const offX = r.left < -TOLERANCE || r.right > width + TOLERANCE;
    const offY = r.top < -TOLERANCE || r.bottom > height + TOLERANCE;
    if ((offX && !scrollAncestor(control, 'x')) || (offY && !scrollAncestor(control, 'y'))) {
      problems.push(`control ${describe(control)} lies off the screen`);
      continue;
    }
    const inset = (size) => Math.min(4, size / 4);
    const points = [
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      [r.left + inset(r.width), (r.top + r.bottom) / 2],
      [r.right - inset(r.width), (r.top + r.bottom) / 2],
      [(r.left + r.right) / 2, r.top + inset(r.height)],
      [(r.left + r.right) / 2, r.bottom - inset(r.height)],
    ].filter(([x, y]) => x >= 0 && y >= 0 && x < width && y < height);
    const scroller = scrollAncestor(control, 'y');
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      // A hit on a box around the control is a rounded corner of the control, not a cover.
      if (!hit || hit === control || control.contains(hit) || hit.contains(control)) continue;
      // A bar floating over a scroll view covers what a scroll brings out from under it.
      if (scroller && !scroller.contains(hit)) continue;
      problems.push(`control ${describe(control)} lies under ${describe(hit)}`);
      break;
    }
  }
  figures.layout = { texts: texts.length, controls: controls.length };
};
