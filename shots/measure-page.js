// Runs inside a screenshot page (plain JavaScript: the runner hands its text to
// the browser). Measures the drawn layout and answers the figures and every
// measure that is off. `expected` comes from the job file.
globalThis.measurePage = function measurePage({ measures, expected }) {
  const t = (key) => window.__shotTranslate(key);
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
      if (label.scrollWidth > label.clientWidth + 1) problems.push(`tab label "${want}" is cut short`);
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
    if (!near(cardBox.width, expected.cloudCardWidth)) {
      problems.push(`the cloud card is ${round(cardBox.width)} wide, not ${expected.cloudCardWidth}`);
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
    if (!style.fontFamily.includes(expected.pageTitle.family) || style.fontSize !== expected.pageTitle.size) {
      problems.push(
        `the page title is drawn in ${figures.pageTitle}, not ${expected.pageTitle.family} ${expected.pageTitle.size}`,
      );
    }
  }

  const table = { tabs, deck, cloudCard, pageTitle };
  for (const name of measures) {
    if (!table[name]) problems.push(`unknown measure "${name}"`);
    else table[name]();
  }
  return { problems, figures };
};
