import type { Page } from '@playwright/test';
import { CSRF_HEADER } from '../../contract/console';
import { SHELL } from '../../server/services/operators';
import { expect, type Backend } from '../fixtures';

/** The console is made for a desktop screen. */
export const DESKTOP = { width: 1440, height: 900 };

export interface Operator {
  login: string;
  password: string;
}

let operators = 0;

/** A new operator of the worker's backend, made through the service layer as the shell makes them. */
export async function newOperator(
  backend: Backend,
  role: 'admin' | 'dispatcher' = 'admin',
): Promise<Operator> {
  operators += 1;
  const login = `${role}-${process.pid}-${operators}`;
  const { password } = await backend.server.services.operators.add(SHELL, {
    name: `Test ${role} ${operators}`,
    login,
    role,
  });
  return { login, password };
}

/** Signs in through the sign-in page, which any console address leads to without a session. */
export async function signInToConsole(page: Page, operator: Operator): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('Login').fill(operator.login);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Load board' })).toBeVisible();
}

export async function openConsolePage(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: title })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** The session's CSRF token, as the console's own requests send it. */
export async function csrfToken(page: Page): Promise<string> {
  const reply = await page.request.get('/console/api/session');
  return ((await reply.json()) as { csrfToken: string }).csrfToken;
}

/** An API request from the signed-in page's context, as the console itself would send it. */
export async function consoleRequest(
  page: Page,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  data: unknown,
  headers: Record<string, string> = {},
) {
  const origin = new URL(page.url()).origin;
  return page.request.fetch(`/console/api${path}`, {
    method,
    data: data as object,
    headers: { origin, [CSRF_HEADER]: await csrfToken(page), ...headers },
  });
}
