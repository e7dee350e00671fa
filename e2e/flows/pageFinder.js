// Sent to the page by the WebDriver driver as a script body: finds the
// elements of a target (see appDriver.ts) the way Playwright's locators do,
// through open shadow roots. Arguments: the target, and 'element' for the
// first visible match (else the first, else null) or 'state' for what the
// expectations read of it, and the name of the attribute that state reads.
const [target, mode, attribute] = arguments;

const normalise = (text) => (text ?? '').replace(/\s+/g, ' ').trim();

/** The text shown in an element, its shadow root's too (a toast draws its message there), as Playwright reads it. */
const shownText = (el) => {
  if (!el.shadowRoot) return normalise(el.textContent);
  const own = normalise(el.shadowRoot.textContent);
  return normalise(`${own} ${own.length ? '' : el.textContent}`);
};

const deep = (root, selector) => {
  const found = [...root.querySelectorAll(selector)];
  for (const el of root.querySelectorAll('*')) {
    if (el.shadowRoot) found.push(...deep(el.shadowRoot, selector));
  }
  return found;
};

const visible = (el) => {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  if (style.visibility !== 'visible') return false;
  return el.checkVisibility ? el.checkVisibility({ opacityProperty: false }) : true;
};

const nameOf = (el) => normalise(el.getAttribute('aria-label') ?? el.textContent);

const labelText = (label) =>
  normalise(label.querySelector('.label-text')?.textContent ?? label.textContent);

const matchesIn = (root, t) => {
  if ('button' in t) {
    return deep(root, 'button, [role="button"], ion-button').filter(
      (el) =>
        nameOf(el) === t.button &&
        // The toolkit's button is found as itself, not as the native button in its shadow root.
        !(
          el.getRootNode() instanceof ShadowRoot && el.getRootNode().host.localName === 'ion-button'
        ),
    );
  }
  if ('heading' in t) {
    return deep(root, 'h1, h2, h3, h4, h5, h6, [role="heading"]').filter(
      (el) => nameOf(el) === t.heading,
    );
  }
  if ('field' in t) {
    const inputs = [];
    for (const label of deep(root, 'label')) {
      if (labelText(label) !== t.field) continue;
      const input = label.htmlFor
        ? label.getRootNode().getElementById(label.htmlFor)
        : label.querySelector('input, textarea');
      if (input) inputs.push(input);
    }
    for (const el of deep(root, 'input[aria-label], textarea[aria-label]')) {
      if (normalise(el.getAttribute('aria-label')) === t.field) inputs.push(el);
    }
    return inputs;
  }
  if ('text' in t) {
    return deep(root, '*').filter(
      (el) =>
        normalise(el.textContent) === t.text &&
        ![...el.children].some((child) => normalise(child.textContent) === t.text),
    );
  }
  if ('testId' in t) return deep(root, `[data-testid="${CSS.escape(t.testId)}"]`);
  const css = deep(root, t.css);
  return t.hasText === undefined
    ? css
    : css.filter((el) => normalise(el.textContent).includes(normalise(t.hasText)));
};

const find = (t) => {
  let roots = [document];
  if (t.within) {
    const scope = find(t.within);
    roots = scope.length ? [scope.find(visible) ?? scope[0]] : [];
  }
  return roots.flatMap((root) => matchesIn(root, t));
};

const matches = find(target);
const first = matches.find(visible) ?? matches[0] ?? null;
if (mode === 'element') return first;
const inner = first?.shadowRoot?.querySelector('button, input');
return {
  count: matches.length,
  visible: first !== null && visible(first),
  text: first ? shownText(first) : null,
  value: first && 'value' in first ? String(first.value) : null,
  enabled:
    first !== null &&
    !first.disabled &&
    first.getAttribute('aria-disabled') !== 'true' &&
    !inner?.disabled,
  focused:
    first !== null && (document.activeElement === first || first.contains(document.activeElement)),
  rawText: first ? first.textContent : null,
  attribute: first && attribute ? first.getAttribute(attribute) : null,
  classes: first ? [...first.classList] : [],
  width: first ? first.getBoundingClientRect().width : null,
};
