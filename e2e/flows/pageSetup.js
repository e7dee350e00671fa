// Runs in the page before its own scripts (the proxy puts it first in the
// head), as a plain script: the page setup of `AppDriver.setUp` for a
// browser driven over WebDriver. `window.__e2eSetup` and, with a fake clock,
// `window.FakeTimers` are defined just above it.
{
  const { store, position, fakeClock, look } = window.__e2eSetup;

  // Once per tab: a reload after the app wiped the store (logout) does not bring the session back.
  if (store && sessionStorage.getItem('e2e.storeSeeded') !== 'true') {
    sessionStorage.setItem('e2e.storeSeeded', 'true');
    for (const [key, value] of Object.entries(store)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }

  // Room for every request of a long flow in the page's record of them (`answered`).
  performance.setResourceTimingBufferSize(100_000);

  // The iPhone app's look, through the toolkit's own global configuration.
  if (look === 'ios') window.Ionic = { config: { mode: 'ios' } };

  // The engine has no position source here; fixes come from the test, or are refused.
  const geolocation = navigator.geolocation;
  const deny = (error) =>
    error?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 });
  const fix = () => ({
    coords: {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: 10,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  let watches = 0;
  geolocation.getCurrentPosition = (success, error) =>
    position ? setTimeout(() => success(fix()), 0) : setTimeout(() => deny(error), 0);
  geolocation.watchPosition = (success, error) => {
    watches += 1;
    if (position) setTimeout(() => success(fix()), 0);
    else setTimeout(() => deny(error), 0);
    return watches;
  };
  geolocation.clearWatch = () => {};
  const query = navigator.permissions?.query?.bind(navigator.permissions);
  if (query) {
    navigator.permissions.query = (descriptor) =>
      descriptor?.name === 'geolocation'
        ? Promise.resolve({
            state: position ? 'granted' : 'denied',
            addEventListener() {},
            removeEventListener() {},
          })
        : query(descriptor);
  }

  if (fakeClock) {
    // As Playwright's clock.install(): fake time that runs on with real time until stepped.
    window.__e2eClock = window.FakeTimers.withGlobal(window).install({
      now: Date.now(),
      shouldAdvanceTime: true,
      advanceTimeDelta: 20,
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
  }
}
