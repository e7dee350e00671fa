import { randomBytes } from 'node:crypto';

/**
 * A tag of this run for the names and numbers it makes: a database kept from
 * an earlier run refuses a company name or load number a second time.
 */
export const RUN_TAG = randomBytes(3).toString('hex').toUpperCase();

/** POST to the dispatcher API with its token; rejects on any answer but 2xx. */
export function dispatcherPost(url: string, token: string) {
  return async <T>(path: string, body: object): Promise<T> => {
    const response = await fetch(`${url}/dispatch${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`dispatcher POST ${path}: ${response.status} ${reply.error}`);
    return reply;
  };
}
