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
