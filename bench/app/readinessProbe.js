// Runs in the page before its own scripts (see readiness.ts), as a plain script.
{
  const { check, store, readyPrefix, reportTo } = window.__benchProbeArgs;
  for (const [key, value] of Object.entries(store)) {
    localStorage.setItem(`CapacitorStorage.${key}`, value);
  }

  /**
   * 'enabled' or 'disabled' once the button is rendered (and, for the
   * toolkit's button element, hydrated), else null.
   */
  const buttonState = (label) => {
    for (const el of document.querySelectorAll('button, ion-button')) {
      if (el.textContent?.trim() !== label) continue;
      const isElement = el.localName === 'ion-button';
      const inner = isElement ? el.shadowRoot?.querySelector('button') : el;
      if ((isElement && !el.classList.contains('hydrated')) || !inner) return null;
      // Layout is read only at this last step, so the watch forces none earlier.
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility !== 'visible') {
        return null;
      }
      return el.disabled || inner.disabled ? 'disabled' : 'enabled';
    }
    return null;
  };

  const readyAt = () => {
    if (check.kind === 'firstPaint') {
      // WebKit reports only the first contentful paint; the blank page paints its text at once.
      const paint =
        performance.getEntriesByName('first-paint')[0] ??
        performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? paint.startTime : null;
    }
    if (check.kind === 'buttonUsable') {
      return buttonState(check.label) === 'enabled' ? performance.now() : null;
    }
    const text = (document.body?.textContent ?? '').replace(/\s+/g, ' ');
    return text.includes(check.text) &&
      buttonState(check.enabled) === 'enabled' &&
      buttonState(check.disabled) === 'disabled'
      ? performance.now()
      : null;
  };

  const frame = () => {
    const at = readyAt();
    if (at === null) {
      requestAnimationFrame(frame);
      return;
    }
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at)
      .map((entry) => entry.name);
    // A console message, not a value the harness polls for: waiting on a page
    // function makes Playwright evaluate its own script in the page, which
    // would land in the middle of the app's start-up and be counted as its.
    const report = JSON.stringify({ readyAt: at, resources: [location.href, ...resources] });
    // A browser driven over WebDriver has no console to read: there it is sent to the page's server.
    if (reportTo) navigator.sendBeacon(reportTo, report);
    else console.debug(readyPrefix + report);
  };
  requestAnimationFrame(frame);
}
