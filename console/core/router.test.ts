/*
 * Drives the router through an in-memory address bar, checking the page it opens, the record it
 * names and the history it leaves. Following an address rewrites the current entry, while a plain
 * go() adds one only when the path changes.
 */
import { describe, expect, it } from 'vitest';
import { pageOfPath, Router, type AddressBar } from './router';

/**
 * The last entry is the current address, so the array shows whether a move pushed or replaced.
 */
function addressBar(start: string) {
  const history = [start];
  const bar: AddressBar = {
    path: () => history[history.length - 1]!,
    push: (path) => void history.push(path),
    replace: (path) => void (history[history.length - 1] = path),
  };
  return { bar, history };
}

describe('Router', () => {
  it.each([
    ['/console', 'board'],
    ['/console/', 'board'],
    ['/console/loads', 'loads'],
    ['/console/sign-in', 'sign-in'],
    ['/console/nowhere', 'board'],
    ['/console/audit/extra', 'audit'],
  ])('%s opens %s', (path, page) => {
    expect(pageOfPath(path)).toBe(page);
  });

  it('opens the board instead of an admin page for a dispatcher, and every move opens the page afresh', () => {
    let admin = false;
    const { bar, history } = addressBar('/console/operators');
    // Asked again on each move, so flipping `admin` below takes effect without a new router.
    const router = new Router(bar, () => admin);
    router.follow();
    expect(router.state.page).toBe('board');
    expect(history).toEqual(['/console/board']);
    admin = true;
    router.go('audit');
    router.go('audit');
    // One follow and two go calls make three visits, though the repeated audit adds no history
    // entry.
    expect(router.state).toEqual({ page: 'audit', param: '', visit: 3 });
    expect(history).toEqual(['/console/board', '/console/audit']);
  });

  it('opens a load timeline from its address, and the board for a timeline that names no load', () => {
    const { bar, history } = addressBar('/console/timeline/abc%2Fdef');
    const router = new Router(bar, () => false);
    router.follow();
    expect(router.state).toMatchObject({ page: 'timeline', param: 'abc/def' });
    router.go('timeline');
    expect(router.state).toMatchObject({ page: 'board', param: '' });
    router.go('timeline', false, 'L1');
    expect(history).toEqual([
      '/console/timeline/abc%2Fdef',
      '/console/board',
      '/console/timeline/L1',
    ]);
  });
});
