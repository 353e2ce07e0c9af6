// Runs inside a screenshot page (plain JavaScript: the runner hands its text to
// the browser). Measures the drawn layout and answers the figures and every
// measure that is off. `expected` comes from the job file.

// The layout rules that are plain geometry, over rectangles ({ left, top, right, bottom }), apart
// from the page so that the runner's tests can run them.
globalThis.layoutRules = (() => {
  const TOLERANCE = 1;
  const intersect = (a, b) => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const inside = (a, b) =>
    a.left >= b.left - TOLERANCE &&
    a.top >= b.top - TOLERANCE &&
    a.right <= b.right + TOLERANCE &&
    a.bottom <= b.bottom + TOLERANCE;
  const width = (r) => Math.max(0, r.right - r.left);
  const height = (r) => Math.max(0, r.bottom - r.top);
  // A run of text is as tall as its font's ascent and descent; a line height below that is no cut,
  // so a run counts only as tall as its line.
  const lineBox = (run, lineHeight) => {
    const extra = height(run) - lineHeight;
    if (!(lineHeight > 0) || extra <= 0) return run;
    return { ...run, top: run.top + extra / 2, bottom: run.bottom - extra / 2 };
  };
  // The first of the boxes around a text (innermost first: { rect, clips, ellipsis }) that cuts
  // some of its lines, or -1. A box that ends its text with an ellipsis cuts on purpose; what it
  // hides is not cut again by the boxes further out.
  const cuttingBox = (lines, boxes) => {
    let kept = lines;
    for (let index = 0; index < boxes.length; index += 1) {
      const { rect, clips, ellipsis } = boxes[index];
      if (!clips) continue;
      const next = kept.map((line) => intersect(line, rect));
      const cut = kept.some(
        (line, at) =>
          width(line) - width(next[at]) > TOLERANCE ||
          height(line) - height(next[at]) > TOLERANCE ||
          (width(line) > 0 && (width(next[at]) === 0 || height(next[at]) === 0)),
      );
      if (cut && !ellipsis) return index;
      kept = next.filter((line) => width(line) > 0 && height(line) > 0);
    }
    return -1;
  };
  // The first of the boxes (innermost first) that a control does not lie inside, or -1.
  const firstNotHolding = (rect, boxes) => boxes.findIndex((box) => !inside(rect, box));
  // How many lines the pieces of one run of text lie on.
  const lineCount = (pieces) => {
    const lines = [];
    for (const piece of pieces) {
      const middle = (piece.top + piece.bottom) / 2;
      if (!lines.some((line) => middle > line.top && middle < line.bottom)) lines.push(piece);
    }
    return lines.length;
  };
  // A word of a language that puts blanks between words: a line may break before or after it,
  // never inside. Names joined by other marks (tags, addresses) and texts without blanks are not.
  const isWord = (token) => /^[\p{P}]*[\p{Script=Latin}\p{M}'\u2019]+[\p{P}]*$/u.test(token);
  // Labels that must share one font size ({ text, size }), grouped by the sizes they come in
  // (half a pixel apart or less is one size), in order of first appearance: one group is one size.
  const sizeGroups = (labels) => {
    const groups = [];
    for (const { text, size } of labels) {
      const group = groups.find((one) => Math.abs(one.size - size) <= 0.5);
      if (!group) groups.push({ size, texts: [text] });
      else if (!group.texts.includes(text)) group.texts.push(text);
    }
    return groups;
  };
  // A label and its figure: a short text that ends in a number, with or without its unit
  // ("Preview cache 86.4 MB", "40%", "18"), read for that figure. A longer text (a summary of
  // several settings) is not.
  const MAX_FIGURE_LABEL_WORDS = 4;
  const endsInFigure = (text) =>
    /\d[\d.,]*(?:[\s\u00a0]?(?:[A-Za-z]{1,3}|%))?$/u.test(text.trim()) &&
    text.trim().split(/[\s\u00a0]+/u).length <= MAX_FIGURE_LABEL_WORDS;
  // Whether a box (a control, a line of text) can be brought whole into the band the system bars
  // and an open keyboard leave of the screen ({ top, bottom }), by scrolling the nearest scroll
  // view around it ({ rect: what it shows, before: how far it scrolls back, after: how far on }),
  // or as it stands when `scroller` is null. A box taller than the room needs only to fill it.
  const reachable = (r, band, scroller) => {
    const room = scroller
      ? { top: Math.max(band.top, scroller.rect.top), bottom: Math.min(band.bottom, scroller.rect.bottom) }
      : band;
    if (room.bottom - room.top <= TOLERANCE) return false;
    // Scrolling back moves the box down by up to `before`, scrolling on moves it up by up to `after`.
    const down = scroller ? scroller.before : 0;
    const up = scroller ? scroller.after : 0;
    const alignTops = room.top - r.top;
    const alignBottoms = room.bottom - r.bottom;
    const least = Math.max(Math.min(alignTops, alignBottoms), -up);
    const most = Math.min(Math.max(alignTops, alignBottoms), down);
    return least <= most + TOLERANCE;
  };
  // Whether a dialog's card keeps within the band; a sheet resting on the bottom edge of a screen
  // `screenHeight` high may run under the gesture bar.
  const cardClear = (r, band, screenHeight) =>
    r.top >= band.top - TOLERANCE && (r.bottom <= band.bottom + TOLERANCE || r.bottom >= screenHeight - TOLERANCE);
  return {
    TOLERANCE,
    intersect,
    inside,
    lineBox,
    cuttingBox,
    firstNotHolding,
    lineCount,
    isWord,
    sizeGroups,
    endsInFigure,
    reachable,
    cardClear,
  };
})();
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
  const fontSizeOf = (node) => ({ text: node.textContent.trim(), size: parseFloat(getComputedStyle(node).fontSize) });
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
      if (label.scrollHeight > label.clientHeight + 1) problems.push(`tab label "${want}" is cut at the bottom`);
      if (inner.bottom > window.innerHeight) problems.push(`tab label "${want}" is below the screen`);
      bar = bar ?? button.parentElement;
    });
    figures.tabLabels = labels.join(' / ');
    // The four labels are fitted to one size: four sizes would sit on four baselines.
    const sizes = tabIds
      .map((id, index) =>
        leafTexts(byTestId(id) ?? document.body).find((node) => node.textContent.trim() === t(labelKeys[index])),
      )
      .filter(Boolean)
      .map(fontSizeOf);
    figures.tabLabelSizes = sizes.map(({ size }) => round(size)).join(' / ');
    if (globalThis.layoutRules.sizeGroups(sizes).length > 1)
      problems.push(`the tab labels come in different sizes (${figures.tabLabelSizes})`);
    // Larger text never draws the labels smaller than they are at 1.0: the bar has room for that.
    if (sizes.length > 0 && sizes[0].size < expected.tabLabelSize - 0.05)
      problems.push(
        `the tab labels are drawn at ${round(sizes[0].size)}px, under their ${expected.tabLabelSize}px at 1.0`,
      );
    // Drawn smaller than the usual size, the widest label must nearly fill its room, across or
    // under the icon: an estimate that over-reads a label draws all four smaller than they need.
    const shrunk = sizes.length > 0 && sizes[0].size < expected.tabLabelSize * fontScale - 0.05;
    const filled = Math.max(
      ...tabIds.map((id, index) => {
        const button = byTestId(id);
        const label = button && leafTexts(button).find((node) => node.textContent.trim() === t(labelKeys[index]));
        if (!label) return 0;
        const ink = document.createRange();
        ink.selectNodeContents(label);
        const across = ink.getBoundingClientRect().width / (box(button).width - expected.tabLabelSideRoom);
        return Math.max(across, box(label).height / expected.tabLabelRoomHeight);
      }),
    );
    figures.tabLabelFill = round(filled * 100) / 100;
    if (shrunk && filled < expected.tabLabelLeastFill) {
      problems.push(
        `the tab labels are drawn at ${round(sizes[0].size)}px, yet the widest fills only ${Math.round(filled * 100)}% of its room`,
      );
    }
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
    // A notice stands above the floating bar, not under it nor in the gap below it.
    for (const notice of document.querySelectorAll('[aria-live]:not([aria-live="off"])')) {
      if (bar.contains(notice) || !shown(notice) || notice.textContent.trim() === '') continue;
      const noticeBox = box(notice);
      if (noticeBox.bottom > barBox.y + 0.5) {
        problems.push(
          `the notice "${notice.textContent.trim().slice(0, 48)}" ends at ${round(noticeBox.bottom)}, below the top of the tab bar (${round(barBox.y)})`,
        );
      }
    }
  }

  // Search's grid: every tile's source badge is fitted to one size, whatever the source's name.
  function sourceBadges() {
    const pattern = labelPattern(t('search.tile.resultLabel', { provider: '*', safety: '*', favorite: '*' }));
    const tiles = [...document.querySelectorAll('[role="button"][aria-label]')].filter((tile) =>
      pattern.test(tile.getAttribute('aria-label')),
    );
    if (tiles.length === 0) return problems.push('the search grid shows no tile');
    const badges = [];
    for (const tile of tiles) {
      // The badge is the tile's one text, and it names the source the tile's label names.
      const [badge, ...more] = leafTexts(tile);
      if (!badge || more.length > 0 || !tile.getAttribute('aria-label').includes(badge.textContent.trim())) {
        problems.push(`the tile "${tile.getAttribute('aria-label')}" shows no single source badge`);
      } else badges.push(fontSizeOf(badge));
    }
    const groups = globalThis.layoutRules.sizeGroups(badges);
    figures.sourceBadges = groups.map((group) => `${round(group.size)}px: ${group.texts.join(', ')}`).join(' / ');
    // One source alone would share its size with itself whatever the fitting does.
    const names = new Set(badges.map((badge) => badge.text));
    if (names.size < 2) problems.push(`the search grid shows ${names.size} source name(s): no badges to compare`);
    if (groups.length > 1) problems.push(`the source badges come in different sizes (${figures.sourceBadges})`);
  }

  // A sub-page's stack header: its title in the theme's face, the bar without the default shadow.
  function subpageHeader() {
    const title = [...document.querySelectorAll('[role="heading"]')].find(
      (node) => shown(node) && box(node).y < expected.subpageHeader.maxTop && node.textContent.trim() !== '',
    );
    if (!title) return problems.push('the stack header has no title');
    const style = getComputedStyle(title);
    figures.subpageHeader = `${style.fontFamily} ${style.fontSize}`;
    if (!style.fontFamily.includes(expected.subpageHeader.family)) {
      problems.push(
        `the header title "${title.textContent.trim()}" is drawn in ${style.fontFamily}, not ${expected.subpageHeader.family}`,
      );
    }
    // The header: the largest box around the title that is still only a bar.
    let header = title;
    while (header.parentElement && box(header.parentElement).height < expected.subpageHeader.maxTop) {
      header = header.parentElement;
    }
    const ruled = [header, ...header.querySelectorAll('*')].find((node) => {
      const nodeStyle = getComputedStyle(node);
      return nodeStyle.boxShadow !== 'none' || parseFloat(nodeStyle.borderBottomWidth) > 0;
    });
    if (ruled)
      problems.push(`the stack header "${title.textContent.trim()}" draws the default shadow or rule under it`);
  }

  // The cloud page before a storage is chosen: the hero's text starts where the headings start.
  function heroAlign() {
    const hero = byTestId('cloud-unconfigured');
    const heading = byTestId('storage-pick-heading');
    if (!hero || !heading) return;
    const left = (element) => Math.min(...leafTexts(element).map((node) => box(node).x));
    figures.heroAlign = { hero: round(left(hero)), heading: round(left(heading)) };
    if (!near(left(hero), left(heading))) {
      problems.push(`the cloud hero text starts at x ${round(left(hero))}, the headings at x ${round(left(heading))}`);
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

  // Every segmented control on the page: its labels share one size, none under the floor (the
  // smallest text of the settings screens, times the font scale).
  function segments() {
    const root = globalThis.topLayer() ?? document.body;
    const controls = [...root.querySelectorAll('[role="radiogroup"]')].filter(shown);
    if (controls.length === 0) return problems.push('no segmented control to measure');
    const floor = expected.segmentFloor * fontScale;
    figures.segments = controls.map((control) => {
      const labels = [...control.querySelectorAll('[role="radio"]')].flatMap((radio) =>
        leafTexts(radio).map(fontSizeOf),
      );
      const name = control.getAttribute('aria-label') ?? '';
      const groups = globalThis.layoutRules.sizeGroups(labels);
      const described = groups.map((group) => `${round(group.size)}px: ${group.texts.join(', ')}`).join(' / ');
      if (labels.length === 0) problems.push(`the segmented control "${name}" shows no label`);
      if (groups.length > 1)
        problems.push(`the labels of the segmented control "${name}" come in different sizes (${described})`);
      // A label takes the lines it needs: one cut short or clamped has lost some of its words.
      for (const radio of control.querySelectorAll('[role="radio"]')) {
        for (const node of leafTexts(radio)) {
          if (cutShort(node)) problems.push(`the segment label "${node.textContent.trim()}" is cut`);
        }
      }
      for (const { text, size } of labels) {
        if (size < floor - 0.05) {
          problems.push(
            `the segment label "${text}" is drawn at ${round(size)}px, under the floor of ${round(floor)}px`,
          );
        }
      }
      return `${name}: ${described}`;
    });
  }

  const cutShort = (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight + 1;

  // The Collection's grid keeps at least half the screen to scroll in, however tall the toolbar
  // above it; an empty collection shows no grid.
  function collectionGrid() {
    const grid = document.querySelector(`[aria-label="${t('collection.gridLabel')}"]`);
    if (!grid) return;
    const room = grid.getBoundingClientRect().height;
    figures.collectionGrid = { room: round(room), screen: window.innerHeight };
    if (room < window.innerHeight * expected.gridLeastShare - 0.5) {
      problems.push(
        `the collection grid keeps ${round(room)} of the screen's ${window.innerHeight}, under ${expected.gridLeastShare * 100}%`,
      );
    }
  }

  const table = {
    tabs,
    deck,
    cloudCard,
    pageTitle,
    excludedTags,
    subpageHeader,
    heroAlign,
    sourceBadges,
    segments,
    collectionGrid,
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

// The open dialog or sheet on top, if any: what lies under it cannot be reached, so the checks
// look only at it.
globalThis.topLayer = function topLayer() {
  const layers = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((layer) => {
    const r = layer.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(layer).display !== 'none';
  });
  return layers[layers.length - 1] ?? null;
};

// A pattern for an accessibility label in which "*" stands for any text.
function labelPattern(label) {
  const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${label.split('*').map(escape).join('.*')}$`, 's');
}

// The point to press for a control the job names, scrolled into view: by `testId`, by its
// accessibility label (`label`, a translation key whose values may be "*", any text), or by the
// text it shows (`text`, a translation key); `index` picks among several.
globalThis.pressPoint = function pressPoint(target) {
  const t = (key, values) => window.__shotTranslate(key, values);
  const root = globalThis.topLayer() ?? document.body;
  const controls = [
    ...root.querySelectorAll('[role="button"], [role="radio"], [role="tab"], [role="link"], [role="switch"]'),
  ];
  let matches;
  if (target.testId) {
    matches = [...root.querySelectorAll(`[data-testid="${target.testId}"]`)];
  } else if (target.label) {
    const pattern = labelPattern(t(target.label, target.values));
    matches = controls.filter((control) => pattern.test(control.getAttribute('aria-label') ?? ''));
  } else {
    const want = t(target.text);
    matches = controls.filter((control) =>
      [control, ...control.querySelectorAll('*')].some((node) => node.textContent.trim() === want),
    );
  }
  const element = matches[target.index ?? 0];
  if (!element) throw new Error(`no control ${JSON.stringify(target)} to press`);
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const r = element.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};

// The layout check every picture gets. Texts: none spills out of the boxes around it, none is
// cut by a box that clips it, none overlaps another, none is cut to a stub, no word of it is
// broken across lines, and no notice lies under another element. Controls: none lies off the
// screen where no scroll reaches it, none lies outside the card of its dialog, none lies under
// another element. With a dialog or sheet open, only what is on it counts.
globalThis.checkLayout = function checkLayout(problems, figures) {
  const {
    TOLERANCE,
    intersect,
    inside,
    lineBox,
    cuttingBox,
    firstNotHolding,
    lineCount,
    isWord,
    endsInFigure,
    reachable,
    cardClear,
  } = globalThis.layoutRules;
  // A cut text keeps at least this many characters (or all of a shorter one).
  const MIN_KEPT_CHARACTERS = 8;
  const round = (n) => Math.round(n * 10) / 10;
  // A text whose identifier ends so is meant to give way to the texts beside it, however short
  // it gets (the first excluded tag before the count of the rest).
  const MAY_SHORTEN = '-may-shorten';
  const width = window.innerWidth;
  const height = window.innerHeight;
  const layer = globalThis.topLayer();
  const root = layer ?? document.body;
  const describe = (element) => {
    const label = element.getAttribute('aria-label') || element.getAttribute('data-testid') || element.textContent;
    return `"${(label ?? '').trim().replace(/\s+/g, ' ').slice(0, 48)}"`;
  };
  const rectOf = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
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
  const scrollsAtAll = (style) => scrolls(style, 'x') || scrolls(style, 'y');
  const placed = (style) => style.position === 'absolute' || style.position === 'fixed';
  // A text box that ends its text with an ellipsis (one line or a number of lines).
  const ellipsizes = (style) => style.textOverflow === 'ellipsis' || (style.webkitLineClamp ?? 'none') !== 'none';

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
  // The nearest view around an element that scrolls up and down, whatever its room.
  const scrollViewAround = (element) => {
    for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
      if (scrolls(getComputedStyle(node), 'y')) return node;
    }
    return null;
  };
  // The least height a scroll view must show of a control for a finger to find it.
  const MIN_SCROLL_ROOM = 24;
  // The band of the screen between the status bar and the gesture bar, or the keyboard while one
  // is drawn: what lies outside it and no scroll brings in is out of reach.
  const bars = window.__shotInsets ?? { top: 0, bottom: 0 };
  const keyboard = document.querySelector('[data-testid="shot-keyboard"]');
  const band = { top: bars.top, bottom: keyboard ? keyboard.getBoundingClientRect().top : height - bars.bottom };
  const reach = (element, r) => {
    const scroller = scrollAncestor(element, 'y');
    if (!scroller) return reachable(r, band, null);
    const shows = scroller.getBoundingClientRect();
    const top = shows.top + scroller.clientTop;
    return reachable(r, band, {
      rect: { left: shows.left, right: shows.right, top, bottom: top + scroller.clientHeight },
      before: scroller.scrollTop,
      after: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
    });
  };
  const barOver = (r) => {
    if (r.bottom < 0 || r.top > height) return 'off the screen';
    if (r.top < band.top - TOLERANCE) return 'under the status bar';
    return keyboard ? 'under the keyboard' : 'under the gesture bar';
  };
  // The texts: elements holding text of their own, outside pictures and icons.
  const texts = [...root.querySelectorAll('*')].filter(
    (element) =>
      !element.closest('svg') &&
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '') &&
      visible(element),
  );
  // The inked part of each line: a blank at the end of a wrapped line hangs past the box
  // without being drawn, so only the runs of visible characters count. A word whose pieces lie
  // on two lines is broken.
  const inkOf = (element) => {
    const runs = [];
    const broken = [];
    const range = document.createRange();
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      for (const match of node.textContent.matchAll(/\S+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const pieces = [...range.getClientRects()].map(rectOf).filter((r) => r.right > r.left && r.bottom > r.top);
        if (pieces.length > 1 && isWord(match[0]) && lineCount(pieces) > 1) broken.push(match[0]);
        runs.push(...pieces.map((piece) => lineBox(piece, lineHeight)));
      }
    }
    const lines = [];
    for (const run of runs) {
      const line = lines.find((one) => Math.abs(one.top - run.top) <= 0.5 && Math.abs(one.bottom - run.bottom) <= 0.5);
      if (!line) lines.push({ ...run });
      else Object.assign(line, { left: Math.min(line.left, run.left), right: Math.max(line.right, run.right) });
    }
    return { lines, broken };
  };
  // What of each text is drawn: its lines, cut to every clipping box around it, and each
  // box around it it runs past or that cuts it (up to the nearest scroll view or placed layer).
  const drawn = texts.map((element) => {
    const ink = inkOf(element);
    let lines = ink.lines;
    let spill = null;
    const boxes = [];
    const owners = [];
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      const nodeBox = rectOf(node.getBoundingClientRect());
      if (clips(style)) {
        lines = lines.map((line) => intersect(line, nodeBox)).filter((r) => r.right > r.left && r.bottom > r.top);
      } else if (!spill && node !== element && lines.some((line) => !inside(line, nodeBox))) {
        spill = node;
      }
      // A scroll view cuts what is scrolled out of it on purpose.
      if (!scrollsAtAll(style)) {
        boxes.push({ rect: nodeBox, clips: clips(style), ellipsis: ellipsizes(style) });
        owners.push(node);
      }
      if (scrollsAtAll(style) || placed(style)) break;
    }
    const cutAt = cuttingBox(ink.lines, boxes);
    return { element, ink: ink.lines, lines, spill, cutBy: cutAt >= 0 ? owners[cutAt] : null, broken: ink.broken };
  });
  // A text under a system bar or the keyboard is not read, unless a scroll brings it out; a text
  // a box clips away whole is hidden on purpose.
  for (const { element, ink, lines } of drawn) {
    if (lines.length === 0 && !scrollAncestor(element, 'y')) continue;
    const hidden = ink.find((line) => !reach(element, line));
    if (hidden) problems.push(`text ${describe(element)} lies ${barOver(hidden)}`);
  }
  for (const { element, spill, cutBy, broken } of drawn) {
    if (spill) problems.push(`text ${describe(element)} runs past ${describe(spill)}`);
    if (cutBy) {
      problems.push(
        cutBy === element
          ? `text ${describe(element)} is cut by its own box`
          : `text ${describe(element)} is cut by ${describe(cutBy)}`,
      );
    }
    for (const word of broken) problems.push(`text ${describe(element)} breaks the word "${word}" across lines`);
    const text = element.textContent.trim();
    const cutWidth = element.scrollWidth > element.clientWidth;
    const cutHeight = element.scrollHeight > element.clientHeight + TOLERANCE;
    const mayShorten = (element.getAttribute('data-testid') ?? '').endsWith(MAY_SHORTEN);
    // A figure is what the user reads a text for: one cut from the end of its text is lost.
    if ((cutWidth || cutHeight) && !mayShorten && ellipsizes(getComputedStyle(element)) && endsInFigure(text)) {
      problems.push(`text ${describe(element)} loses its figure`);
    }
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
  const hitAt = (line) => {
    const x = (line.left + line.right) / 2;
    const y = (line.top + line.bottom) / 2;
    if (x < 0 || y < 0 || x >= width || y >= height) return undefined;
    return document.elementFromPoint(x, y);
  };
  const onTop = (element, line) => {
    const hit = hitAt(line);
    if (hit === undefined) return false;
    return (
      !hit ||
      hit === element ||
      element.contains(hit) ||
      hit.contains(element) ||
      getComputedStyle(element).pointerEvents === 'none'
    );
  };
  // A notice is there to be read: no part of it may lie under another element.
  for (const { element, lines } of drawn) {
    if (!element.closest('[aria-live]:not([aria-live="off"])')) continue;
    const covered = lines.find((line) => hitAt(line) !== undefined && !onTop(element, line));
    if (covered) problems.push(`notice ${describe(element)} lies under ${describe(hitAt(covered))}`);
  }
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
    ...root.querySelectorAll(
      '[role="button"], [role="link"], [role="radio"], [role="switch"], [role="checkbox"], [role="tab"], a[href], input, textarea',
    ),
  ].filter((element) => visible(element) && getComputedStyle(element).pointerEvents !== 'none');
  // A box that draws a surface: a fill or a border. The dimming backdrop of a dialog is as large
  // as the screen and holds everything.
  const surface = (style) => {
    const fill = (style.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    const filled = fill.length === 3 || (fill.length === 4 && fill[3] > 0);
    const bordered = ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(style[`border${side}Width`]) > 0);
    return filled || bordered;
  };
  // The cards around a control on a dialog, innermost first, up to the nearest scroll view.
  const cardsAround = (control) => {
    const cards = [];
    for (let node = control.parentElement; node && node !== layer; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (scrollsAtAll(style)) break;
      const r = node.getBoundingClientRect();
      if (surface(style) && (r.width < width - TOLERANCE || r.height < height - TOLERANCE)) cards.push(node);
    }
    return cards;
  };
  for (const control of controls) {
    const r = control.getBoundingClientRect();
    const offX = r.left < -TOLERANCE || r.right > width + TOLERANCE;
    // A backdrop that closes a sheet lies under the sheet, and under the bars, by design.
    const wholeScreen = r.width >= width - TOLERANCE && r.height >= height - TOLERANCE;
    const cards = layer ? cardsAround(control) : [];
    const outside = firstNotHolding(
      rectOf(r),
      cards.map((card) => rectOf(card.getBoundingClientRect())),
    );
    if (outside >= 0) problems.push(`control ${describe(control)} lies outside its card ${describe(cards[outside])}`);
    // A scroll view squeezed below a control's height shows it at no scroll position.
    const squeezedIn = scrollViewAround(control);
    if (squeezedIn && squeezedIn.clientHeight + TOLERANCE < Math.min(r.height, MIN_SCROLL_ROOM)) {
      problems.push(
        `control ${describe(control)} lies in a scroll view ${round(squeezedIn.clientHeight)} high, too low to show it`,
      );
      continue;
    }
    if (offX && !scrollAncestor(control, 'x')) {
      problems.push(`control ${describe(control)} lies off the screen`);
      continue;
    }
    // Only a scroll that brings it whole between the bars (and above the keyboard) reaches it.
    if (!wholeScreen && !reach(control, rectOf(r))) {
      problems.push(`control ${describe(control)} lies ${barOver(r)}`);
      continue;
    }
    if (outside >= 0 || wholeScreen) continue;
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
  // A dialog's card keeps clear of the system bars (and an open keyboard): its edge under the
  // status bar is drawn over, even where its texts and buttons stay clear. A sheet resting on the
  // bottom edge runs under the gesture bar by design. The cards are the outermost surfaces that
  // hold a control and are not themselves scrolled.
  if (layer) {
    const cards = [...layer.querySelectorAll('*')].filter((node) => {
      if (!surface(getComputedStyle(node)) || !controls.some((control) => node.contains(control))) return false;
      const r = node.getBoundingClientRect();
      if (r.width >= width - TOLERANCE && r.height >= height - TOLERANCE) return false;
      for (let up = node.parentElement; up && up !== layer; up = up.parentElement) {
        if (scrollsAtAll(getComputedStyle(up))) return false;
      }
      return true;
    });
    for (const card of cards.filter((one) => !cards.some((other) => other !== one && other.contains(one)))) {
      const r = card.getBoundingClientRect();
      if (!cardClear(r, band, height)) problems.push(`the card ${describe(card)} reaches ${barOver(r)}`);
    }
  }
  // A picture laid out without height (or width) is not drawn at all, and no wait for pictures
  // sees it: a squeezed tile or card would pass unseen.
  const shownAround = (element) => {
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const pictures = [...root.querySelectorAll('img, [style*="background-image"]')].filter(
    (element) => element.tagName === 'IMG' || getComputedStyle(element).backgroundImage.startsWith('url('),
  );
  const flat = new Set();
  for (const picture of pictures) {
    const r = picture.getBoundingClientRect();
    if (r.width > 0 === r.height > 0 || !shownAround(picture)) continue;
    const source = (picture.currentSrc || picture.src || getComputedStyle(picture).backgroundImage).split('/').pop();
    if (flat.has(source)) continue;
    flat.add(source);
    problems.push(`picture "${source.slice(0, 60)}" is drawn ${round(r.width)} x ${round(r.height)}`);
  }
  // On a dialog, a button's label that wraps keeps clear of the button's top and bottom edges.
  const LABEL_EDGE_ROOM = 3;
  if (layer) {
    for (const { element, lines } of drawn) {
      const button = element.closest('[role="button"]');
      if (!button || !layer.contains(button) || lines.length < 2) continue;
      const face = button.getBoundingClientRect();
      const top = Math.min(...lines.map((line) => line.top)) - face.top;
      const bottom = face.bottom - Math.max(...lines.map((line) => line.bottom));
      if (Math.min(top, bottom) < LABEL_EDGE_ROOM) {
        problems.push(
          `the two-line label ${describe(element)} keeps ${round(Math.min(top, bottom))} from its button's edge`,
        );
      }
    }
  }
  figures.layout = { texts: texts.length, controls: controls.length, ...(layer ? { dialog: true } : {}) };
};
